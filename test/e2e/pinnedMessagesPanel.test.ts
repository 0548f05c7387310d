// The pinned messages panel in Chromium against the homeserver: the room's
// pins newest first, opened from the header or a phone's "More" menu, a jump
// to a pinned message, unpinning by whoever the room allows, and a refused
// unpin.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { row, sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import {
  escapeCloses,
  focusInside,
  openFromMoreMenu,
  panelDrawerShows,
  roomHeader,
  sidePanel,
} from './fixtures/sidePanels.ts';
import { phoneContext } from './phoneSession.ts';
import { routableContext } from './shellSession.ts';

/**
 * Prepares each room's messages and pins through the bots of a two-person scene, then works the
 * panel in the browser as alice or bob. Results are checked on two sides: in the panel's rows,
 * found by their event ids, and on the server through serverPins. Three tests cover the list with
 * its focus and jump, the right to unpin, and the phone's drawer.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };

/**
 * Asks the server directly, so the answer does not depend on what a page shows. The room must
 * already have a pins event, since the list is read straight off its content.
 */
async function serverPins(scene: Awaited<ReturnType<typeof twoPersonRoom>>): Promise<string[]> {
  const content = (await scene.aliceBot.getStateEvent(scene.roomId, 'm.room.pinned_events', '')) as {
    pinned: string[];
  };
  return content.pinned;
}

describe('the pinned messages panel', () => {
  it('lists the pins newest first, jumps to one, and takes the focus in and back out', async () => {
    const scene = await twoPersonRoom();
    const older = await sendText(scene.aliceBot, scene.roomId, 'the older pin');
    // Puts 25 messages between the two pins, so the jump to the older one has a distance to cover.
    // Each send is awaited, which keeps them in order.
    for (let n = 0; n < 25; n++) await sendText(scene.bobBot, scene.roomId, `chatter ${n}`);
    const newer = await sendText(scene.bobBot, scene.roomId, 'the newer pin');
    // The event holds the pins oldest first, and the panel is expected to turn them round: [older,
    // newer] is listed as newer, older. The casts to never get past the typed event names and
    // contents of the client.
    await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'm.room.pinned_events' as never,
      { pinned: [older, newer] } as never,
      '',
    );
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });

    // The title contains the number of pins, so finding the button also shows that both have
    // reached the page.
    const button = roomHeader(page).getByTitle('Pinned messages (2)');
    await button.click();
    const panel = sidePanel(page, 'pinned');
    await panel.getByRole('heading', { name: 'Pinned messages' }).waitFor();
    const rows = panel.locator('[data-pinned-event-id]');
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-pinned-event-id'))))
      .toEqual([newer, older]);
    // The first row is the newer pin, which Bob's bot sent.
    expect(await rows.first().textContent()).toContain('Bob');
    await expect.poll(() => focusInside(page, panel)).toBe(true);
    await escapeCloses(page, panel, 'Pinned messages (2)');

    // Its row's "Jump" brings the older message into view, highlighted, and closes the panel.
    await button.click();
    // Index 1 is the older pin, because the newest stands first.
    await rows.nth(1).hover();
    await rows.nth(1).getByRole('button', { name: 'Jump' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'the older pin').getAttribute('class')).toContain('message-highlight');
    await expect.poll(() => row(page, 'the older pin').isVisible()).toBe(true);
  });

  it('offers Unpin by the level the room asks, rewrites the pins on the server, and tells a refused unpin', async () => {
    const scene = await twoPersonRoom();
    const first = await sendText(scene.aliceBot, scene.roomId, 'keep me');
    const second = await sendText(scene.aliceBot, scene.roomId, 'unpin me');
    await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'm.room.pinned_events' as never,
      { pinned: [first, second] } as never,
      '',
    );

    // Bob stands at 0, under the default 50 for state events: he sees the pins, without Unpin.
    const bobPage = await openRoom(scene.bob, scene.roomId, { viewport: WIDE });
    await roomHeader(bobPage).getByTitle('Pinned messages (2)').click();
    const bobRows = sidePanel(bobPage, 'pinned').locator('[data-pinned-event-id]');
    await expect.poll(() => bobRows.count()).toBe(2);
    // count() does not wait, and an empty panel has no Unpin button either. The zero means
    // something only because both rows were waited for just before.
    expect(await sidePanel(bobPage, 'pinned').getByRole('button', { name: 'Unpin' }).count()).toBe(0);

    // A routable context, because this page's requests are intercepted further down. Bob's page
    // stays open beside it for the last check of the test.
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await routableContext(browser),
      viewport: WIDE,
    });
    await roomHeader(page).getByTitle('Pinned messages (2)').click();
    const panel = sidePanel(page, 'pinned');
    // Found by event id and not by position, so the locator keeps meaning this row when the list
    // changes.
    const target = panel.locator(`[data-pinned-event-id="${second}"]`);
    await target.hover();

    // A refusal leaves the row and says so.
    await page.route('**/state/m.room.pinned_events/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } })
        : route.fallback(),
    );
    // The route answers the PUT itself, so the request does not reach the server and both pins
    // must still be there afterwards. Requests with other methods fall through, and the page can
    // go on reading the state.
    await target.getByRole('button', { name: 'Unpin' }).click();
    await page.getByText('Failed to unpin message').waitFor();
    expect(await serverPins(scene)).toEqual([first, second]);
    // Takes the same pattern as the route above. With the route still in place the second attempt
    // would be refused as well.
    await page.unroute('**/state/m.room.pinned_events/**');

    await target.hover();
    await target.getByRole('button', { name: 'Unpin' }).click();
    await target.waitFor({ state: 'detached' });
    // An unpin writes the whole list again without the one entry: [first, second] becomes [first].
    expect(await serverPins(scene)).toEqual([first]);
    // Bob's panel follows the room's state.
    await expect.poll(() => bobRows.count()).toBe(1);
  });

  it('opens from "More" on a phone, in the 280 px drawer, and a room without pins says so', async () => {
    const scene = await twoPersonRoom();
    await sendText(scene.aliceBot, scene.roomId, 'nothing pinned here');
    const page = await openRoom(scene.alice, scene.roomId, { context: await phoneContext(browser) });
    // The context brings the phone's size, so no viewport is passed, and the panel is opened from
    // the menu instead of the header's own button.
    await openFromMoreMenu(page, /^Pinned messages/);
    await panelDrawerShows(page, 'pinned');
    const panel = sidePanel(page, 'pinned');
    await panel.getByText('No pinned messages.').waitFor();
    await expect.poll(() => focusInside(page, panel)).toBe(true);
    await panel.getByRole('button', { name: 'Close panel' }).click();
    // On the phone the drawer element remains in the page when it closes, so the test waits for
    // inert; in the wide layout above it waits for the panel to be detached.
    await expect
      .poll(() => page.locator('[data-slot="panel-drawer"]').evaluate((d) => (d as HTMLElement).inert))
      .toBe(true);
    // An inert element cannot keep the focus, so the focus has to have left the panel.
    await expect.poll(() => focusInside(page, panel)).toBe(false);
  });
});
