// The notifications inbox in Chromium against the homeserver: what notified
// the user across rooms, a row taking the user to the message, the device's
// own record in place of a list the server lacks or failed to give, and the
// phone's drawer.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { uniqueName } from '../harness/users.ts';
import { row, sendText, timeline, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';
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

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };

const NOTIFICATIONS = '**/_matrix/client/*/notifications?*';

/**
 * Bob's message naming Alice. A message in the open room is read at once, and
 * the server drops a plain notification from its list once it has handled the
 * read receipt (every 30 s or so); a mention stays listed.
 */
async function mentionOfAlice(scene: Scene, roomId: string, text: string): Promise<string> {
  const { event_id: eventId } = await scene.bobBot.sendMessage(roomId, {
    msgtype: 'm.text' as never,
    body: `Alice: ${text}`,
    'm.mentions': { user_ids: [scene.alice.userId] },
  });
  return eventId;
}

function notificationRows(page: Page) {
  return sidePanel(page, 'notifications').locator('[data-notified-event-id]');
}

describe('the notifications inbox', () => {
  it("lists another room's mention, follows new ones while open, and takes the user to the message", async () => {
    const scene = await twoPersonRoom();
    const otherName = uniqueName('Orchard');
    const { room_id: otherRoom } = await scene.bobBot.createRoom({ name: otherName, invite: [scene.alice.userId] });
    await scene.aliceBot.joinRoom(otherRoom);
    const mention = await mentionOfAlice(scene, otherRoom, 'the orchard needs you');
    for (let n = 0; n < 25; n++) await sendText(scene.bobBot, otherRoom, `orchard chatter ${n}`);
    await sendText(scene.aliceBot, scene.roomId, 'here first');

    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/notifications?')) requests.push(new URL(request.url()).search);
    });
    const button = roomHeader(page).getByTitle('Notifications inbox');
    await button.click();
    const panel = sidePanel(page, 'notifications');
    await panel.getByRole('heading', { name: 'Notifications' }).waitFor();
    const mentionRow = panel.locator(`[data-notified-event-id="${mention}"]`);
    await mentionRow.waitFor();
    expect(await mentionRow.textContent()).toContain(`in #${otherName}`);
    expect(await mentionRow.textContent()).toContain('Bob');
    expect(requests).toEqual(['?limit=100']);
    await expect.poll(() => focusInside(page, panel)).toBe(true);

    // A message arriving while the panel is open brings a fresh list. It comes to a room the user
    // is not reading: one in the open room is read at once, and the server drops a plain
    // notification from its list once it has handled the read receipt (every 30 s or so).
    const later = await sendText(scene.bobBot, otherRoom, 'a newer one, there');
    await expect
      .poll(() => notificationRows(page).first().getAttribute('data-notified-event-id'), { timeout: 15_000 })
      .toBe(later);
    await escapeCloses(page, panel, 'Notifications inbox');

    await button.click();
    await mentionRow.click();
    await panel.waitFor({ state: 'detached' });
    await expect
      .poll(() => row(page, 'the orchard needs you').getAttribute('class'), { timeout: 15_000 })
      .toContain('message-highlight');
    expect(await timeline(page).getByText('here first').count()).toBe(0);
  });

  it('shows the device record with "Clear all" when the server fails or lacks the list, and the list again on retry', async () => {
    const scene = await twoPersonRoom();
    const served = await mentionOfAlice(scene, scene.roomId, 'from the server');
    // A room this client does not know: the row names it by its id, and opening the room clears nothing of it.
    const elsewhere = '!elsewhere:localhost';
    const record = {
      [elsewhere]: [
        {
          roomId: elsewhere,
          eventId: '$kept-here',
          ts: 1_700_000_000_000,
          sender: scene.bob.userId,
          body: 'kept on this device',
        },
      ],
    };
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await routableContext(browser),
      viewport: WIDE,
      storage: { [`matrix_loud_notifications:${scene.alice.userId}`]: JSON.stringify(record) },
    });
    let answer: 'fail' | 'lacking' = 'fail';
    const refuse = (route: Route) =>
      answer === 'fail'
        ? route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } })
        : route.fulfill({ status: 404, json: { errcode: 'M_UNRECOGNIZED', error: 'no' } });
    await page.route(NOTIFICATIONS, refuse);

    await roomHeader(page).getByTitle('Notifications inbox').click();
    const panel = sidePanel(page, 'notifications');
    const retry = panel.getByRole('button', { name: 'Could not refresh server notifications. Tap to retry.' });
    const clearAll = panel.getByRole('button', { name: 'Clear all' });
    await retry.waitFor();
    const kept = panel.locator('[data-notified-event-id="$kept-here"]');
    await kept.getByText('kept on this device').waitFor();
    expect(await kept.textContent()).toContain(`in #${elsewhere}`);
    expect(await kept.textContent()).toContain(scene.bob.userId);
    await clearAll.waitFor();

    // A server without the list is no failure: no retry, the record stays with "Clear all".
    answer = 'lacking';
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    await clearAll.click();
    await panel.getByText('No notifications.').waitFor();
    expect(await clearAll.count()).toBe(0);

    answer = 'fail';
    await panel.getByRole('button', { name: 'Close panel' }).click();
    await roomHeader(page).getByTitle('Notifications inbox').click();
    await retry.waitFor();
    await page.unroute(NOTIFICATIONS, refuse);
    await retry.click();
    await panel.locator(`[data-notified-event-id="${served}"]`).waitFor();
    expect([await retry.count(), await clearAll.count()]).toEqual([0, 0]);
  });

  it('opens from "More" on a phone in the 280 px drawer and goes with Escape', async () => {
    const scene = await twoPersonRoom();
    const message = await mentionOfAlice(scene, scene.roomId, 'hello from Bob');
    const page = await openRoom(scene.alice, scene.roomId, { context: await phoneContext(browser) });
    await openFromMoreMenu(page, /^Notifications inbox/);
    await panelDrawerShows(page, 'notifications');
    const panel = sidePanel(page, 'notifications');
    await panel.locator(`[data-notified-event-id="${message}"]`).waitFor();
    await expect.poll(() => focusInside(page, panel)).toBe(true);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('[data-slot="panel-drawer"]').evaluate((d) => (d as HTMLElement).inert))
      .toBe(true);
  });
});
