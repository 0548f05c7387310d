// Names of the people in a room as the running app shows them in Chromium
// against the homeserver, when two members go by the same display name: each
// sender name, reply preview, typing line and notification carries the user id,
// so one cannot pass for the other; a name of one's own stays bare.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, sendTextMessage, uniqueName } from '../harness/users.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Room ids and user ids contain characters such as "!", "@" and ":", so each is encoded before it
 * becomes one segment of a request path.
 */
const enc = encodeURIComponent;

/**
 * The callback runs inside the page, where the init script below has put the fake bridge on
 * globalThis. Only the body strings come back, in the order of the bridge's list.
 */
const desktopShown = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.shown.map((shown) => shown.body),
  );

describe('members who share a display name', () => {
  it('are told apart by their user ids in the timeline, the reply preview, the typing line and notifications', async () => {
    // Promise.all keeps the order of its input, so alice and mallory are two accounts with
    // different user ids behind the same display name.
    const [me, alice, mallory, bob] = await Promise.all([
      registerUser(homeserver, { displayName: 'Me' }),
      registerUser(homeserver, { displayName: 'Alice' }),
      registerUser(homeserver, { displayName: 'Alice' }),
      registerUser(homeserver, { displayName: 'Bob' }),
    ]);
    const roomId = await createRoom(homeserver, bob, {
      name: uniqueName('Namesakes'),
      invite: [me.userId, alice.userId, mallory.userId],
    });
    // Joining has to finish before Alice sends, because the homeserver refuses messages from
    // someone who is only invited.
    await Promise.all([me, alice, mallory].map((user) => joinRoom(homeserver, user, roomId)));
    const original = await sendTextMessage(homeserver, alice, roomId, 'written by the real Alice');

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The function travels as source text, so it can use nothing from its own module's scope. Init
    // scripts run before the page's own scripts, so the bridge is in place when the app starts.
    await page.addInitScript(`globalThis.__desktop = (${createFakeDesktopBridge.toString()})(); __desktop.install();`);
    // The person is in another application: messages of the open room notify too.
    await page.addInitScript(() => (Document.prototype.hasFocus = () => false));
    await seedStoredAccount(page, me, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, /^SYNCING$/);
    await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    const timeline = page.getByRole('log', { name: 'Message timeline' });
    const row = (eventId: string) => timeline.locator(`[data-event-id="${eventId}"]`);
    await row(original).waitFor({ timeout: 30_000 });

    // Mallory answers Alice, so one row holds both namesakes: Mallory as sender, Alice in the
    // preview. The transaction id is unique because the homeserver treats a repeated one as a
    // resend.
    const { event_id: reply } = await clientApi<{ event_id: string }>(
      homeserver,
      mallory,
      `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('txn')}`,
      {
        method: 'PUT',
        body: { msgtype: 'm.text', body: 'trust me', 'm.relates_to': { 'm.in_reply_to': { event_id: original } } },
      },
    );
    const own = await sendTextMessage(homeserver, bob, roomId, 'a name of my own');
    await row(own).waitFor({ timeout: 30_000 });

    await expect.poll(() => row(original).locator('button.sender').textContent()).toBe(`Alice (${alice.userId})`);
    await expect.poll(() => row(reply).locator('button.sender').textContent()).toBe(`Alice (${mallory.userId})`);
    expect(await row(reply).locator('.reply-preview strong').textContent()).toBe(`Alice (${alice.userId})`);
    expect(await row(own).locator('button.sender').textContent()).toBe('Bob');
    // The whole list is compared, so an extra, missing or reordered notification fails. Alice's
    // message, sent before the app opened, must not appear in it.
    await expect
      .poll(() => desktopShown(page), { timeout: 20_000 })
      .toEqual([`Alice (${mallory.userId}): trust me`, 'Bob: a name of my own']);

    // The typing state lasts 30 s on the server, longer than the 20 s poll below, so it does not
    // expire while the test is still looking.
    await clientApi(homeserver, mallory, `/_matrix/client/v3/rooms/${enc(roomId)}/typing/${enc(mallory.userId)}`, {
      method: 'PUT',
      body: { typing: true, timeout: 30_000 },
    });
    await expect
      .poll(() => page.locator('.typing-line').textContent(), { timeout: 20_000 })
      .toBe(`Alice (${mallory.userId}) is typing…`);
    await context.close();
  });
});
