// What one person's tile of the call view shows of them, in Chromium with
// fake microphones against the real homeserver and SFU: the accent ring while
// the SFU hears them speak, and their menu opened by a right click, kept
// 4 px inside a small window and opening upwards near its bottom.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import type { TestUser } from '../harness/users.ts';
import { roomPair, requireCallFocus, openRoomFromList } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

// The fake microphone only beeps for a moment every half second, which the
// SFU may not count as speech at all while the machine is busy: Bob's
// microphone hums a steady tone instead, and muting it still silences it.
const STEADY_VOICE = `
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    if (!constraints?.audio) return stream;
    const context = new AudioContext();
    const tone = context.createOscillator();
    const voice = context.createMediaStreamDestination();
    tone.connect(voice);
    tone.start();
    await context.resume();
    for (const track of stream.getAudioTracks()) {
      stream.removeTrack(track);
      track.stop();
    }
    stream.addTrack(voice.stream.getAudioTracks()[0]);
    return stream;
  };
`;

/** Alice starts a call in a room both are in and looks at it; Bob joins from the room's banner, speaking steadily. */
async function bothInCall(viewport?: { width: number; height: number }) {
  const { a, b, roomId } = await roomPair(homeserver, { direct: false });
  const bobContext = await browser.newContext();
  await bobContext.addInitScript(STEADY_VOICE);
  const [alice, bob] = await Promise.all([
    openShell(browser, homeserver, a, { viewport }),
    openShell(browser, homeserver, b, { context: bobContext }),
  ]);
  await openRoomFromList(alice, roomId);
  await alice.locator('main').getByRole('button', { name: 'Start voice call' }).click();
  await alice.locator('main').getByRole('button', { name: 'Show call' }).click({ timeout: 30_000 });
  const view = alice.locator(`[data-call-view="${roomId}"]`);
  await openRoomFromList(bob, roomId);
  await bob.locator('[data-active-call-banner]').getByRole('button', { name: 'Join', exact: true }).click({
    timeout: 30_000,
  });
  await expect.poll(() => view.locator('[data-participant]').count(), { timeout: 30_000 }).toBe(2);
  return { a, b, roomId, alice, bob, view };
}

/**
 * Watches a participant's tile from now on: whether it is lit at this moment,
 * the border colour it settled on the first time it lit (its colour
 * transition run to the end), and the theme's accent in the same notation.
 * The SFU may report a speaker for moments at a time, which a sampled
 * reading of the border can keep missing on a busy machine.
 */
async function watchTileRing(page: Page, user: TestUser) {
  await page.evaluate((userId) => {
    const selector = `[data-call-view] [data-participant="${CSS.escape(userId)}"]`;
    const record = { litBorder: null as string | null };
    const look = () => {
      const tile = document.querySelector<HTMLElement>(selector);
      if (!tile?.classList.contains('lit') || record.litBorder !== null) return;
      for (const animation of tile.getAnimations()) animation.finish();
      record.litBorder = getComputedStyle(tile).borderTopColor;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    look();
    (window as unknown as { tileRing: typeof record }).tileRing = record;
  }, user.userId);
  return () =>
    page.evaluate((userId) => {
      const tile = document.querySelector<HTMLElement>(`[data-call-view] [data-participant="${CSS.escape(userId)}"]`);
      for (const animation of tile?.getAnimations() ?? []) animation.finish();
      const probe = document.createElement('span');
      probe.style.color = 'var(--theme-accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      const { litBorder } = (window as unknown as { tileRing: { litBorder: string | null } }).tileRing;
      return { litNow: tile ? getComputedStyle(tile).borderTopColor === accent : null, litBorder, accent };
    }, user.userId);
}

describe('a participant’s tile', () => {
  it('rings in the accent colour while the other person speaks, and not once they mute', async () => {
    const { b, alice, bob } = await bothInCall();
    const ring = await watchTileRing(alice, b);
    // Bob's microphone hums: the SFU hears him speak.
    await expect
      .poll(
        async () => {
          const { litBorder, accent } = await ring();
          return litBorder === accent;
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    await bob.locator('[data-voice-call-panel]').getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(async () => (await ring()).litNow, { timeout: 30_000 }).toBe(false);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 120_000);

  it('keeps to its column when the window is narrow, and opens its menu at the pointer, 4 px inside the window at its corner, upwards near the bottom', async () => {
    const { a, b, alice, bob, view } = await bothInCall({ width: 800, height: 560 });
    // Two columns narrower than a 16 by 9 tile of the least height: each tile still keeps to its own.
    const overflowing = () =>
      view.locator('.grid .cell').evaluateAll((cells) =>
        cells.flatMap((cell) => {
          const outer = cell.getBoundingClientRect();
          const inner = cell.firstElementChild!.getBoundingClientRect();
          return inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5 ? [Math.round(inner.width)] : [];
        }),
      );
    await expect.poll(overflowing).toEqual([]);
    expect(await view.locator('.grid .cell').count()).toBe(2);

    // One column at the narrowest desktop window: Bob's tile spans the stage, its foot hidden under the controls.
    const viewport = { width: 768, height: 600 };
    await alice.setViewportSize(viewport);
    const boxOf = (userId: string) =>
      view.locator(`[data-participant="${userId}"]`).evaluate((element) => {
        const tile = element.getBoundingClientRect();
        const stage = element.closest('.stage')!.getBoundingClientRect();
        return {
          left: Math.ceil(tile.left),
          top: Math.ceil(tile.top),
          right: Math.floor(tile.right),
          bottom: Math.floor(Math.min(tile.bottom, stage.bottom)),
        };
      });
    const nameOf = async (userId: string) =>
      (await view.locator(`[data-participant="${userId}"] .name`).innerText()).trim();

    /** Right-clicks at the point and gives the box of the menu it opens, once placed. */
    async function openAt(userId: string, point: { x: number; y: number }) {
      const menu = alice.getByRole('dialog', { name: await nameOf(userId) });
      await alice.mouse.click(point.x, point.y, { button: 'right' });
      await expect.poll(() => menu.evaluate((frame) => getComputedStyle(frame).visibility)).toBe('visible');
      const box = await menu.evaluate((frame) => {
        const { left, top, right, bottom, height } = frame.getBoundingClientRect();
        return { left, top, right, bottom, height };
      });
      await alice.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
      return box;
    }

    // At the corner of what shows of Bob's tile there is no room right of or below the point.
    await expect.poll(async () => (await boxOf(a.userId)).right === (await boxOf(b.userId)).right).toBe(true);
    const bobTile = await boxOf(b.userId);
    const corner = { x: bobTile.right - 3, y: bobTile.bottom - 3 };
    const atCorner = await openAt(b.userId, corner);
    expect(corner.y + atCorner.height).toBeGreaterThan(viewport.height - 4);
    expect({ right: atCorner.right, bottom: atCorner.bottom }).toEqual({ right: viewport.width - 4, bottom: corner.y });

    // Where it fits, as near Alice's own tile's top start, the menu's corner is the point itself.
    const aliceTile = await boxOf(a.userId);
    const topLeft = { x: aliceTile.left + 3, y: aliceTile.top + 3 };
    const atTopLeft = await openAt(a.userId, topLeft);
    expect(topLeft.y + atTopLeft.height).toBeLessThan(viewport.height - 4);
    expect({ left: atTopLeft.left, top: atTopLeft.top }).toEqual({ left: topLeft.x, top: topLeft.y });
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 120_000);
});
