// The space rail in Chromium against the homeserver: the way back Home from
// a space, the entries and their marks, the menus and what they change on the
// server, the arrangement in account data by mouse, touch and keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openRoomId, openShell, seriousViolations, waitForOpenRoom } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const rail = (page: Page) => page.getByRole('navigation', { name: 'Spaces' });
const list = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
const landing = (page: Page, name: string) => page.locator('main').getByRole('region', { name });

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

async function createSpace(owner: TestUser, name: string, children: string[] = []): Promise<string> {
  const { room_id: spaceId } = await clientApi<{ room_id: string }>(
    homeserver,
    owner,
    '/_matrix/client/v3/createRoom',
    {
      method: 'POST',
      body: {
        name,
        preset: 'public_chat',
        creation_content: { type: 'm.space' },
        initial_state: children.map((child) => ({
          type: 'm.space.child',
          state_key: child,
          content: { via: [serverOf(owner)] },
        })),
      },
    },
  );
  return spaceId;
}

async function sendHtml(sender: TestUser, roomId: string, body: string, html: string): Promise<void> {
  await clientApi(
    homeserver,
    sender,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`,
    { method: 'PUT', body: { msgtype: 'm.text', body, format: 'org.matrix.custom.html', formatted_body: html } },
  );
}

describe('the way home', () => {
  it('brings back the invites, rooms and direct chats after a space link, also after a reload', async () => {
    const me = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    const lobby = await createRoom(homeserver, me, { name: 'Lobby' });
    const chat = await createRoom(homeserver, friend, { invite: [me.userId], isDirect: true });
    await joinRoom(homeserver, me, chat);
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [friend.userId]: [chat] },
    });
    await createRoom(homeserver, friend, { name: 'Invitation', invite: [me.userId] });
    const inner = await createRoom(homeserver, me, { name: 'Inner room' });
    const spaceName = uniqueName('Garden');
    const space = await createSpace(me, spaceName, [inner]);
    await sendHtml(me, lobby, 'see the garden', `see <a href="https://matrix.to/#/${space}">the garden</a>`);

    const page = await openShell(browser, homeserver, me);
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(lobby);
    await page.locator('main').getByRole('link', { name: 'the garden' }).click();
    await list(page).getByRole('heading', { name: spaceName }).waitFor({ timeout: 30_000 });
    expect(await rail(page).getByRole('button', { name: spaceName }).getAttribute('aria-current')).toBe('page');
    expect(await list(page).getByText('Pending Invites').count()).toBe(0);

    const home = rail(page).getByRole('button', { name: 'Home', exact: true });
    expect(await home.getAttribute('aria-current')).toBeNull();
    await home.click();
    const atHome = async () => {
      await list(page).getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
      await list(page)
        .getByRole('button', { name: /Pending Invites/ })
        .waitFor();
      await expect.poll(() => list(page).locator('[data-invite-count]').textContent()).toBe('1');
      await list(page).locator(`[data-room-id="${lobby}"]`).waitFor();
      await list(page).locator(`[data-room-id="${chat}"]`).waitFor();
      expect(await home.getAttribute('aria-current')).toBe('page');
    };
    await atHome();
    await page.reload();
    await atHome();
  });

  it('shows a new space in the rail and opens it on its landing page, not as a chat', async () => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me);
    // With no space: home, one divider, "Add a space" and "Explore rooms".
    expect(await rail(page).locator('hr').count()).toBe(1);
    await rail(page).getByRole('button', { name: 'Add a space' }).click();
    const menu = page.getByRole('menu', { name: 'Add a space' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Create new space', 'Join room by address']);
    await menu.getByRole('menuitem', { name: 'Create new space' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create a space' });
    await dialog.getByPlaceholder('My Space').fill('Allotment');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await landing(page, 'Allotment').waitFor({ timeout: 30_000 });
    expect(await openRoomId(page)).toBeNull();
    const entry = rail(page).getByRole('button', { name: 'Allotment' });
    await entry.waitFor({ timeout: 30_000 });
    expect(await entry.getAttribute('aria-current')).toBe('page');
    expect(await rail(page).locator('hr').count()).toBe(2);
    // Found again after going home.
    await rail(page).getByRole('button', { name: 'Home', exact: true }).click();
    await list(page).getByRole('heading', { name: 'Home' }).waitFor();
    await entry.click();
    await landing(page, 'Allotment').waitFor();
  });
});
