// How the call view's tiles come, go and make room, in Chromium against the
// real homeserver and SFU: a person joining grows a tile in 180 ms, a stopped
// share shrinks away in 140 ms while the others slide over in 200 ms, all
// easing out; with reduced motion nothing animates at all. The person's own
// tile stays put while the room loses their membership for a moment.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi } from '../harness/users.ts';
import { CALL_MEMBER_TYPE, roomPair, requireCallFocus, openRoomFromList } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

interface CellAnimation {
  /** The participant's user id, or "screen" for a shared screen. */
  tile: string;
  duration: number;
  frames: { opacity?: string; transform?: string }[];
}

declare global {
  interface Window {
    __cellAnimations: CellAnimation[];
  }
}

// Every animation the browser runs on a cell of a call view's grid, as it starts.
const RECORD_CELL_ANIMATIONS = `
  window.__cellAnimations = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    if (this.classList.contains('cell') && this.closest('[data-call-view]')) {
      window.__cellAnimations.push({
        tile: this.querySelector('[data-screen-share]') ? 'screen' : this.querySelector('[data-participant]')?.dataset.participant ?? '?',
        duration: Number(animation.effect?.getTiming().duration ?? 0),
        frames: (Array.isArray(keyframes) ? keyframes : []).map((frame) => ({ opacity: frame.opacity, transform: frame.transform })),
      });
    }
    return animation;
  };
`;

type Kind = 'appear' | 'disappear' | 'move';

function kindOf(animation: CellAnimation): Kind {
  if (animation.frames[0]?.opacity === '0') return 'appear';
  if (animation.frames.at(-1)?.opacity === '0') return 'disappear';
  return 'move';
}

const cubicOut = (x: number) => 1 - (1 - x) ** 3;

/** How far the animation has come at its middle keyframe, against how far a cubic ease-out would be. */
function easingAtMiddle(animation: CellAnimation): { progress: number; expected: number } {
  const steps = animation.frames.length - 1;
  const middle = Math.round(steps / 2);
  const kind = kindOf(animation);
  let progress: number;
  if (kind === 'appear') progress = Number(animation.frames[middle].opacity);
  else if (kind === 'disappear') progress = 1 - Number(animation.frames[middle].opacity);
  else {
    const offset = (frame: { transform?: string }) => {
      const [, x, y] = /translate\(([-\d.e]+)px,\s*([-\d.e]+)px\)/.exec(frame.transform ?? '') ?? ['', '0', '0'];
      return Math.hypot(Number(x), Number(y));
    };
    progress = 1 - offset(animation.frames[middle]) / offset(animation.frames[0]);
  }
  return { progress: Math.round(progress * 100) / 100, expected: Math.round(cubicOut(middle / steps) * 100) / 100 };
}

const recorded = (page: Page) => page.evaluate(() => window.__cellAnimations.splice(0));

/** Alice, her cell animations recorded, in a call she started and looks at; Bob in the room, not in the call. */
async function aliceInCallBobLooking() {
  const { a, b, roomId } = await roomPair(homeserver, { direct: false });
  const aliceContext = await browser.newContext();
  await aliceContext.addInitScript(RECORD_CELL_ANIMATIONS);
  const [alice, bob] = await Promise.all([
    openShell(browser, homeserver, a, { context: aliceContext }),
    openShell(browser, homeserver, b),
  ]);
  await openRoomFromList(alice, roomId);
  await alice.locator('main').getByRole('button', { name: 'Start voice call' }).click();
  await alice.locator('main').getByRole('button', { name: 'Show call' }).click({ timeout: 30_000 });
  const view = alice.locator(`[data-call-view="${roomId}"]`);
  await expect.poll(() => view.getByRole('button', { name: 'Disconnect' }).count(), { timeout: 30_000 }).toBe(1);
  await openRoomFromList(bob, roomId);
  return { a, b, roomId, alice, bob, view, bobBanner: bob.locator('[data-active-call-banner]') };
}

describe('the call view’s tiles in motion', () => {
  it('grows, shrinks and slides tiles in 180, 140 and 200 ms with an ease-out, and not at all under reduced motion', async () => {
    const { a, b, alice, bob, view, bobBanner } = await aliceInCallBobLooking();
    const cells = view.locator('.grid .cell');
    const screenCells = view.locator('.grid .cell:has([data-screen-share])');
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(1);

    const summary = (animations: CellAnimation[]) =>
      animations
        .filter((animation) => animation.duration > 0)
        .map((animation) => `${kindOf(animation)} ${animation.tile} ${animation.duration}`)
        .sort();

    /** Shares Alice's screen and hands the spotlight back to the grid. */
    async function shareIntoGrid(): Promise<void> {
      await view.getByRole('button', { name: 'Share your screen' }).click();
      await alice
        .getByRole('dialog', { name: 'Screen share quality' })
        .getByRole('button', { name: 'Go Live' })
        .click();
      // A new share takes the spotlight; Escape puts it first in the grid.
      await view.locator('.spotlight').waitFor({ timeout: 30_000 });
      await alice.keyboard.press('Escape');
      await expect.poll(() => screenCells.count()).toBe(1);
    }

    async function stopSharing(): Promise<void> {
      await view.getByRole('button', { name: 'Stop sharing' }).click();
      await expect.poll(() => screenCells.count(), { timeout: 30_000 }).toBe(0);
    }

    // Bob joins: his tile grows in.
    await bobBanner.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
    await expect
      .poll(async () => summary(await alice.evaluate(() => window.__cellAnimations)))
      .toEqual([`appear ${b.userId} 180`]);
    const [joined] = (await recorded(alice)).filter((animation) => animation.duration > 0);
    // From a 0.85 scale and no opacity.
    expect([joined.frames[0].opacity, /scale\(0\.85\)/.test(joined.frames[0].transform ?? '')]).toEqual(['0', true]);
    expect(easingAtMiddle(joined).progress).toBeCloseTo(easingAtMiddle(joined).expected, 1);

    // The stopped share shrinks away, and both people's tiles slide into its place.
    await shareIntoGrid();
    await recorded(alice);
    await stopSharing();
    const stopped = (await recorded(alice)).filter((animation) => animation.duration > 0);
    expect(summary(stopped)).toEqual([`disappear screen 140`, `move ${a.userId} 200`, `move ${b.userId} 200`].sort());
    for (const animation of stopped) {
      const { progress, expected } = easingAtMiddle(animation);
      expect(progress, kindOf(animation)).toBeCloseTo(expected, 1);
    }

    // With the system asking for reduced motion, the same changes happen at once.
    await alice.emulateMedia({ reducedMotion: 'reduce' });
    await recorded(alice);
    await bobBanner.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(1);
    await bobBanner.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
    await shareIntoGrid();
    await stopSharing();
    await bobBanner.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(1);
    expect(summary(await recorded(alice))).toEqual([]);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);

  it('keeps the own tile, in its place, while the room loses the own membership for a moment', async () => {
    const { a, b, roomId, alice, bob, view, bobBanner } = await aliceInCallBobLooking();
    const people = view.locator('.grid .cell [data-participant]');
    await bobBanner.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 30_000 });
    await expect
      .poll(() => people.evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.participant)), {
        timeout: 30_000,
      })
      .toEqual([a.userId, b.userId]);
    await alice.evaluate((userId) => {
      Object.assign(window, { __ownTile: document.querySelector(`[data-participant="${userId}"]`) });
    }, a.userId);
    // Bob's tile comes in with an animation of its own, which a busy page may start a frame after the tile shows.
    let joining: CellAnimation[] = [];
    await expect
      .poll(async () => {
        joining = joining.concat(await recorded(alice));
        return joining.some((animation) => kindOf(animation) === 'appear' && animation.tile === b.userId);
      })
      .toBe(true);

    // What the homeserver's delayed leave does when a renewal came too late: the page then joins again.
    type StateEvent = { type: string; sender: string; state_key: string; content: Record<string, unknown> };
    const statePath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`;
    const ownMembership = async () =>
      (await clientApi<StateEvent[]>(homeserver, b, statePath)).find(
        (event) => event.type === CALL_MEMBER_TYPE && event.sender === a.userId,
      );
    const before = await ownMembership();
    if (!before) throw new Error('no call membership of the caller');
    await clientApi(homeserver, a, `${statePath}/${CALL_MEMBER_TYPE}/${encodeURIComponent(before.state_key)}`, {
      method: 'PUT',
      body: {},
    });
    await expect
      .poll(async () => Object.keys((await ownMembership())?.content ?? {}).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Bob leaving comes to Alice's page after both changes of her own membership.
    await bobBanner.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect
      .poll(() => people.evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.participant)), {
        timeout: 30_000,
      })
      .toEqual([a.userId]);
    expect(
      await alice.evaluate(
        (userId) =>
          (window as unknown as { __ownTile: Element }).__ownTile ===
          document.querySelector(`[data-participant="${userId}"]`),
        a.userId,
      ),
    ).toBe(true);
    const animated = (await recorded(alice)).filter((animation) => animation.duration > 0);
    expect(animated.map((animation) => `${kindOf(animation)} ${animation.tile}`)).toEqual([`disappear ${b.userId}`]);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);
});
