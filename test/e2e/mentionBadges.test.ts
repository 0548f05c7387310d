// The room list's mention badge under sliding sync, the sync a person gets:
// the homeserver's sliding sync sends no real notification counts, so the
// badge must come from what the page holds, and reading must clear it.
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

function say(sender: TestUser, roomId: string, content: Record<string, unknown>): Promise<unknown> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('t')}`;
  return clientApi(homeserver, sender, path, { method: 'PUT', body: { msgtype: 'm.text', ...content } });
}

function badgeOf(page: Page, roomId: string): Promise<string | null> {
  const badge = page
    .getByRole('navigation', { name: 'Rooms' })
    .locator(`[data-room-id="${roomId}"] [data-highlight-badge]`);
  return badge.count().then((count) => (count === 0 ? null : badge.textContent()));
}

it('counts the mentions a room holds that the person has not read, and clears the badge once it is read', async () => {
  const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  const roomId = await createRoom(homeserver, alice, { name: 'Mentions', invite: [bob.userId] });
  await joinRoom(homeserver, bob, roomId);
  const quiet = await createRoom(homeserver, alice, { name: 'Quiet' });
  const mention = { 'm.mentions': { user_ids: [alice.userId] } };
  // Sent before the page opens: the first sync brings only the room's latest event.
  await say(bob, roomId, { body: `while you were away, ${alice.localpart}`, ...mention });

  const page = await openShell(browser, homeserver, alice);
  const list = page.getByRole('navigation', { name: 'Rooms' });
  // Another room stays open: the open room's row shows no badge.
  await list.locator(`[data-room-id="${quiet}"] .main`).click();
  await expect.poll(() => badgeOf(page, roomId), { timeout: 20_000 }).toBe('1');

  await say(bob, roomId, { body: 'nothing for anyone' });
  await say(bob, roomId, { body: `again ${alice.localpart}`, ...mention });
  await expect.poll(() => badgeOf(page, roomId), { timeout: 20_000 }).toBe('2');

  await list.locator(`[data-room-id="${roomId}"] .main`).click({ button: 'right' });
  await page
    .getByRole('dialog', { name: /^Options for / })
    .getByRole('button', { name: 'Mark as Read' })
    .click();
  await expect.poll(() => badgeOf(page, roomId), { timeout: 20_000 }).toBeNull();
});
