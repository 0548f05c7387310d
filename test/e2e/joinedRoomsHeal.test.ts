// The boot heal in Chromium against the homeserver: joining a room while the
// sync is slow to bring it must not wipe the sync cache and reload the page.
// The heal compares the server's joined rooms with the client's under classic
// sync only, so this page runs classic sync.
import { expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, registerUser } from '../harness/users.ts';
import { openRoomId, openShell, routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const SYNC_ANSWER_DELAY_MS = 4_000;

it('joining a room while every sync answer comes 4 s late neither reloads the page nor marks the room as reloaded for', async () => {
  const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  const enc = encodeURIComponent;
  const create = async (body: Record<string, unknown>) =>
    (await clientApi<{ room_id: string }>(homeserver, alice, '/_matrix/client/v3/createRoom', { method: 'POST', body }))
      .room_id;
  const spaceId = await create({ name: 'Garden', preset: 'public_chat', creation_content: { type: 'm.space' } });
  const roomId = await create({ name: 'Chess', preset: 'public_chat' });
  const server = alice.userId.slice(alice.userId.indexOf(':') + 1);
  await clientApi(homeserver, alice, `/_matrix/client/v3/rooms/${enc(spaceId)}/state/m.space.child/${enc(roomId)}`, {
    method: 'PUT',
    body: { via: [server] },
  });
  await clientApi(homeserver, bob, `/_matrix/client/v3/join/${enc(spaceId)}`, { method: 'POST', body: {} });

  const context = await routableContext(browser);
  // Every answer is held back, the long poll in flight at the join included.
  await context.route(
    (url) => url.pathname === '/_matrix/client/v3/sync',
    async (route) => {
      try {
        const response = await route.fetch({ timeout: 0 });
        await new Promise((resolve) => setTimeout(resolve, SYNC_ANSWER_DELAY_MS));
        await route.fulfill({ response });
      } catch {
        // The page closed while the answer was held.
      }
    },
  );
  const page = await openShell(browser, homeserver, bob, {
    context,
    sync: 'classic',
    storage: { [`matrix_last_space:${bob.userId}`]: spaceId },
  });
  await page.evaluate(() => ((window as unknown as { firstDocument: boolean }).firstDocument = true));
  const card = page.locator(`main [data-room-id="${roomId}"]`);
  const healAsked = page.waitForResponse((answer) => answer.url().endsWith('/_matrix/client/v3/joined_rooms'), {
    timeout: 30_000,
  });
  await card.getByRole('button', { name: 'Join' }).click({ timeout: 30_000 });
  // The heal asks the server while the room is still on its way.
  await healAsked;
  await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(roomId);
  await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"]`).waitFor();

  expect(await page.evaluate(() => (window as unknown as { firstDocument?: boolean }).firstDocument)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('syncReconcileReloadedRooms'))).toBeNull();
});
