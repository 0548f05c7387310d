// The space rail in Chromium against the homeserver: the way back Home from
// a space, the entries and their marks, the menus and what they change on the
// server, the arrangement in account data by mouse, touch and keyboard.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  membershipOf,
  openRoomId,
  openShell,
  routableContext,
  seriousViolations,
  stateContent,
  waitForOpenRoom,
} from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const rail = (page: Page) => page.getByRole('navigation', { name: 'Spaces' });
const list = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
/**
 * Limited to the main area, so a region of the same name elsewhere on the page cannot match.
 */
const landing = (page: Page, name: string) => page.locator('main').getByRole('region', { name });

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/**
 * The children are part of the creation request, so the space has its links from its first moment
 * and no sync can show it without them. Their ids must exist beforehand, which is why the tests
 * create rooms and inner spaces first.
 */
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

/**
 * The link exists only in the formatted body; the plain body is the fallback text. The caller
 * supplies finished HTML, which is sent as it is.
 */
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
    // Being invited to a direct chat does not fill this list on the server; clients keep it
    // themselves. It maps a user id to room ids, and the PUT replaces the whole content.
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [friend.userId]: [chat] },
    });
    // Left unanswered, so exactly one invitation is pending when the count is read at Home.
    await createRoom(homeserver, friend, { name: 'Invitation', invite: [me.userId] });
    const inner = await createRoom(homeserver, me, { name: 'Inner room' });
    const spaceName = uniqueName('Garden');
    // Inner room belongs to the space, so opening the space gives the list something other than
    // the rooms expected at Home.
    const space = await createSpace(me, spaceName, [inner]);
    await sendHtml(me, lobby, 'see the garden', `see <a href="https://matrix.to/#/${space}">the garden</a>`);

    const page = await openShell(browser, homeserver, me);
    // The message with the link is in Lobby, so that room has to be open before the link can be
    // clicked.
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(lobby);
    await page.locator('main').getByRole('link', { name: 'the garden' }).click();
    await list(page).getByRole('heading', { name: spaceName }).waitFor({ timeout: 30_000 });
    expect(await rail(page).getByRole('button', { name: spaceName }).getAttribute('aria-current')).toBe('page');
    // Invitations are listed at Home only, so the section must be gone while a space is shown.
    expect(await list(page).getByText('Pending Invites').count()).toBe(0);

    const home = rail(page).getByRole('button', { name: 'Home', exact: true });
    // A null means the attribute is absent, so just one of the two entries is marked as current.
    expect(await home.getAttribute('aria-current')).toBeNull();
    await home.click();
    // Run once after the click on Home and once after the reload, so both ways of arriving are
    // held to the same list: the invitation, the room and the direct chat.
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
    // The space was opened earlier in this session, so the reload also shows that Home, and not
    // that space, is what gets restored.
    await page.reload();
    await atHome();
  });

  it('shows a new space in the rail and opens it on its landing page, not as a chat', async () => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me);
    // With no space: home, one divider, "Add a space" and "Explore rooms".
    expect(await rail(page).locator('hr').count()).toBe(1);
    // "Explore rooms" opens the room directory.
    await rail(page).getByRole('button', { name: 'Explore rooms' }).click();
    await page.getByRole('dialog', { name: 'Explore rooms' }).waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next click, or it could still cover the rail.
    await page.getByRole('dialog', { name: 'Explore rooms' }).waitFor({ state: 'detached' });

    const add = rail(page).getByRole('button', { name: 'Add a space' });
    await add.click();
    const menu = page.getByRole('menu', { name: 'Add a space' });
    expect(await add.getAttribute('aria-expanded')).toBe('true');
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents())
      .toEqual(['Create new space', 'Join room by address']);
    // Polled because the focus may move into the menu a moment after its entries are drawn.
    await expect.poll(() => menu.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // The button must report the menu's state in both directions, so it is read again after
    // Escape.
    expect(await add.getAttribute('aria-expanded')).toBe('false');
    await add.click();
    await menu.getByRole('menuitem', { name: 'Create new space' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create a space' });
    await dialog.getByPlaceholder('My Space').fill('Allotment');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await landing(page, 'Allotment').waitFor({ timeout: 30_000 });
    // A space is itself a room, so it could wrongly be opened as a conversation; no open room id
    // means only the landing page is shown.
    expect(await openRoomId(page)).toBeNull();
    const entry = rail(page).getByRole('button', { name: 'Allotment' });
    await entry.waitFor({ timeout: 30_000 });
    expect(await entry.getAttribute('aria-current')).toBe('page');
    // The second divider comes with the first space: one was counted above while the rail had
    // none.
    expect(await rail(page).locator('hr').count()).toBe(2);
    // Found again after going home.
    await rail(page).getByRole('button', { name: 'Home', exact: true }).click();
    await list(page).getByRole('heading', { name: 'Home' }).waitFor();
    await entry.click();
    await landing(page, 'Allotment').waitFor();
  });
});

/** The bar beside a rail entry, as "32", "16 alert"...; null when none shows. */
function barOf(page: Page, name: string): Promise<string | null> {
  // The bar is not inside the button but elsewhere in the button's parent. Evaluating waits for
  // the button first, so null means that the entry is there without a bar, not that the entry is
  // missing.
  return rail(page)
    .getByRole('button', { name, exact: true })
    .evaluate((button) => button.parentElement?.querySelector<HTMLElement>('[data-bar]')?.dataset.bar ?? null);
}

/**
 * A muted room has an override rule whose id is the room id, so the caller can look for room ids
 * in this list.
 */
async function overrideRuleIds(user: TestUser): Promise<string[]> {
  const rules = await clientApi<{ global: { override: { rule_id: string }[] } }>(
    homeserver,
    user,
    '/_matrix/client/v3/pushrules/',
  );
  return rules.global.override.map((rule) => rule.rule_id);
}

/**
 * The sender must already be in the room. The target is named both in the text and in m.mentions,
 * and a fresh transaction id keeps a repeated call from being taken for the same message.
 */
async function mention(sender: TestUser, roomId: string, target: TestUser): Promise<void> {
  await clientApi(
    homeserver,
    sender,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`,
    {
      method: 'PUT',
      body: { msgtype: 'm.text', body: `hello ${target.userId}`, 'm.mentions': { user_ids: [target.userId] } },
    },
  );
}

describe('entries, marks and menus', () => {
  it('lists top-level spaces only, marks a mention deep in a tree, and mutes the tree but not the child space', async () => {
    const me = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    // In no space, so it is the room that opens at Home and the mention arrives in a room that is
    // not on screen.
    const lobby = await createRoom(homeserver, me, { name: 'Lobby' });
    const upper = await createRoom(homeserver, me, { name: 'Upper room', preset: 'public_chat' });
    const deep = await createRoom(homeserver, me, { name: 'Deep room', preset: 'public_chat' });
    // Built from the inside out, because a space needs its children's ids: Top holds Sub and Upper
    // room, and Sub holds Deep room.
    const sub = await createSpace(me, 'Sub', [deep]);
    const top = await createSpace(me, 'Top', [sub, upper]);
    // A space outside the tree, to show that the mark does not spread to unrelated entries.
    await createSpace(me, 'Lone');
    // The friend has to be a member to send the mention; the room's public preset lets them in
    // without an invitation.
    await joinRoom(homeserver, friend, deep);

    const context = await browser.newContext({ bypassCSP: true });
    // Without the permission, reading the clipboard back from the page would be refused or would
    // wait for a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openShell(browser, homeserver, me, { context });
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(lobby);
    await rail(page).getByRole('button', { name: 'Lone' }).waitFor();
    const names = () =>
      rail(page)
        .locator('[data-drag-id]')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title')));
    // Sorted because no order has been stored and the order is not the point here. Sub is missing
    // from the result since it is a child of Top.
    await expect.poll(() => names().then((list) => [...list].sort())).toEqual(['Lone', 'Top']);
    // Home is the current entry and has the full bar, while Top has none yet, so a bar on Top
    // later must come from the mention.
    expect(await barOf(page, 'Home')).toBe('32');
    expect(await barOf(page, 'Top')).toBeNull();

    await mention(friend, deep, me);
    // The mention is two levels down, in a room of Sub, and still has to reach Top, the only entry
    // of that tree in the rail.
    await expect.poll(() => barOf(page, 'Top'), { timeout: 30_000 }).toBe('16 alert');
    expect(await barOf(page, 'Lone')).toBeNull();

    await rail(page).getByRole('button', { name: 'Top' }).click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: 'Options for Top' });
    // The menu draws on the update after the click, which a busy page may hold past the click's return.
    await expect
      .poll(() => menu.getByRole('button').allTextContents())
      .toEqual([
        'Space Settings',
        'Copy Space Link',
        'Mark as Read',
        'Default',
        'All Messages',
        'Mentions Only',
        'Mute',
        'Create Room',
        'Add Existing Room',
        'New Folder',
        'Leave Space',
      ]);
    // Checked while the menu is open, so the menu is part of what is examined.
    expect(await seriousViolations(page)).toEqual([]);
    await menu.getByRole('button', { name: 'Copy Space Link' }).click();
    await menu.waitFor({ state: 'detached' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The id may be percent-encoded in the link, hence the decoding. Dots and dollar signs are
    // escaped because they mean something in a pattern: "!a.b" becomes "!a\.b". The pattern has no
    // end mark, so a query string may follow the id.
    expect(decodeURIComponent(copied)).toMatch(new RegExp(`^https://matrix\\.to/#/${top.replace(/[.$]/g, '\\$&')}`));

    await rail(page).getByRole('button', { name: 'Top' }).click({ button: 'right' });
    await menu.getByRole('button', { name: 'Mute' }).click();
    await menu.waitFor({ state: 'detached' });
    await expect
      .poll(
        async () => {
          const ids = await overrideRuleIds(me);
          // Gives one flag per id in a fixed order. Top itself and the rooms at both depths must
          // have a rule, while Sub, the child space, must not: true, true, true, false.
          return [top, upper, deep, sub].map((id) => ids.includes(id));
        },
        { timeout: 30_000 },
      )
      .toEqual([true, true, true, false]);
    await rail(page).getByRole('button', { name: 'Top' }).click({ button: 'right' });
    // The menu was opened anew, so the pressed state reflects the stored rules and not just the
    // last click. It is polled because the menu is drawn after the click returns.
    await expect.poll(() => menu.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe('true');

    // Marking the space read clears the mark its tree gave it.
    await menu.getByRole('button', { name: 'Mark as Read' }).click();
    await expect.poll(() => barOf(page, 'Top'), { timeout: 30_000 }).toBeNull();
  });

  it('asks twice before leaving, and adds and creates rooms in a space', async () => {
    const me = await registerUser(homeserver);
    await createRoom(homeserver, me, { name: 'Lobby' });
    // Linked to no space, so that it is on offer when an existing room is added to Garden.
    const loose = await createRoom(homeserver, me, { name: 'Loose room' });
    const garden = await createSpace(me, 'Garden');
    const shed = await createSpace(me, 'Shed');
    const page = await openShell(browser, homeserver, me, {
      context: await routableContext(browser, { bypassCSP: true }),
    });
    // Kept so that the room created at the end can be told from the one that was open at the
    // start.
    const first = await waitForOpenRoom(page);
    const spaceButton = (name: string) => rail(page).getByRole('button', { name, exact: true });
    await spaceButton('Shed').waitFor();

    const menuOf = (name: string) => page.getByRole('dialog', { name: `Options for ${name}` });
    await spaceButton('Shed').click({ button: 'right' });
    await menuOf('Shed').getByRole('button', { name: 'Leave Space' }).click();
    // The first click only arms the button and changes its label; nothing has been left yet.
    await menuOf('Shed').getByRole('button', { name: 'Click again to leave' }).waitFor();
    await page.keyboard.press('Escape');
    await spaceButton('Shed').click({ button: 'right' });
    // Finding the plain label again shows that closing the menu took back the first click. This
    // click arms it once more, for the switch to Garden's menu.
    await menuOf('Shed').getByRole('button', { name: 'Leave Space' }).click();
    // Another space's menu starts unarmed (its request comes from the keyboard: the open menu covers it).
    await spaceButton('Garden').dispatchEvent('contextmenu');
    await menuOf('Garden').getByRole('button', { name: 'Leave Space' }).waitFor();
    await page.keyboard.press('Escape');
    // A fresh menu again needs both clicks, and this time the second one is made.
    await spaceButton('Shed').click({ button: 'right' });
    await menuOf('Shed').getByRole('button', { name: 'Leave Space' }).click();
    await menuOf('Shed').getByRole('button', { name: 'Click again to leave' }).click();
    await spaceButton('Shed').waitFor({ state: 'detached', timeout: 30_000 });
    // The entry's disappearance only shows what the page thinks, so the membership is read from
    // the server as well.
    await expect.poll(() => membershipOf(homeserver, me, shed, me.userId), { timeout: 10_000 }).toBe('leave');

    await spaceButton('Garden').click({ button: 'right' });
    await menuOf('Garden').getByRole('button', { name: 'Add Existing Room' }).click();
    const add = page.getByRole('dialog', { name: 'Add existing room to space' });
    // A refused addition keeps the dialog open and says why.
    const link = `**/rooms/${encodeURIComponent(garden)}/state/m.space.child/**`;
    // The pattern ends in a wildcard because the child's id follows in the path. The refusal is
    // made in the browser, so the server has no link after this attempt.
    await page.route(link, (route) =>
      route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'You may not add rooms here' } }),
    );
    await add.getByRole('button', { name: 'Loose room' }).click();
    await add.getByRole('alert').filter({ hasText: 'You may not add rooms here' }).waitFor();
    // Lifted before the second try, which must reach the server for the link to be recorded.
    await page.unroute(link);
    await add.getByRole('button', { name: 'Loose room' }).click();
    await add.waitFor({ state: 'detached', timeout: 30_000 });
    // The link is a state event of the space with the added room's id as its state key; via names
    // the server through which the room can be reached.
    expect(await stateContent(homeserver, me, garden, 'm.space.child', loose)).toMatchObject({ via: [serverOf(me)] });

    await spaceButton('Garden').click({ button: 'right' });
    await menuOf('Garden').getByRole('button', { name: 'Create Room' }).click();
    const create = page.getByRole('dialog', { name: 'Create room in space' });
    const createButton = create.getByRole('button', { name: 'Create' });
    // Three spaces are a non-empty value but no name, so the button must stay disabled.
    await create.getByPlaceholder('my-room').fill('   ');
    expect(await createButton.isDisabled()).toBe(true);
    await create.getByPlaceholder('my-room').fill('Potting bench');
    // Submits from the text field, so the form is shown to work without clicking the button.
    await create.getByPlaceholder('my-room').press('Enter');
    await create.waitFor({ state: 'detached', timeout: 30_000 });
    // The starting room is passed in so that the wait ends on another room, the newly created one,
    // and does not return at once.
    const created = await waitForOpenRoom(page, first);
    expect(await stateContent(homeserver, me, garden, 'm.space.child', created)).not.toBeNull();
    // Nothing in the dialog asked for encryption, so the room must have no encryption state.
    expect(await stateContent(homeserver, me, created, 'm.room.encryption')).toBeNull();
    // Opening the new room must not throw the list back to Home: it still shows the space the room
    // was created in.
    await list(page).getByRole('heading', { name: 'Garden' }).waitFor();
  });
});

/**
 * The order mixes space ids and folder ids. A space inside a folder is named only in that folder's
 * spaceIds, not in the order. The colour is absent until one is picked.
 */
interface StoredLayout {
  order: string[];
  folders: Record<string, { name: string; spaceIds: string[]; color?: string }>;
}

/**
 * Account data that was never written makes the server answer with an error, which becomes null
 * here. Any other failed request also gives null, so callers waiting for a value poll.
 */
async function accountData<T>(user: TestUser, type: string): Promise<T | null> {
  try {
    return await clientApi<T>(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${type}`,
    );
  } catch {
    return null;
  }
}

/** The rail's top-level entries as a person reads them: a space by its name, a folder as [its spaces]. */
function railOutline(page: Page): Promise<string[]> {
  // Reads the entries in DOM order. Alpha alone followed by an open folder of Beta and Gamma gives
  // "Alpha" and "[Beta, Gamma]".
  return rail(page).evaluate((nav) =>
    [...nav.querySelectorAll<HTMLElement>('[data-top-level]')].map((entry) => {
      const names = [...entry.querySelectorAll<HTMLElement>('[data-drag-kind="space"]')].map(
        (button) => button.getAttribute('title') ?? '',
      );
      const tile = entry.querySelector('[data-drag-kind="folder"]');
      // Without a folder tile the entry is a single space, so its only name is the answer.
      if (!tile) return names[0] ?? '';
      // A closed folder is reported without names, which lets a test tell folding apart from a
      // change in the folder's contents.
      return tile.getAttribute('aria-expanded') === 'true' ? `[${names.join(', ')}]` : '[closed]';
    }),
  );
}

/**
 * Called before the shell opens, so that the rail starts in a known order. The PUT replaces the
 * whole layout, and with no folders every entry is a plain space.
 */
async function storeLayout(user: TestUser, order: string[]): Promise<void> {
  await clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/im.client.space_layout`,
    { method: 'PUT', body: { order, folders: {} } },
  );
}

/** Touches sent through one DevTools session, which keeps the touch going between its events. */
async function touchscreen(page: Page) {
  // DevTools sessions exist in Chromium only. Keeping one for all events makes a start, a move and
  // an end belong to the same touch.
  const cdp = await page.context().newCDPSession(page);
  // The end of a touch is sent with an empty list of points, so the coordinates given with it have
  // no effect; the last move decides where the finger was.
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** The entry's centre once it stands still and nothing covers it: a folder that just formed may still be opening. */
async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const button = rail(page).getByRole('button', { name, exact: true });
  // No measured box equals the empty string, so the first poll cannot succeed and at least two
  // equal measurements are needed.
  let last = '';
  let centre = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      const box = (await button.boundingBox())!;
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Asks the page what lies on top at that point. An icon or label inside the button counts as
      // the button; an overlay or a neighbouring entry does not.
      const hit = await button.evaluate(
        (element, point) => element.contains(document.elementFromPoint(point.x, point.y)),
        centre,
      );
      const seen = JSON.stringify(box);
      const still = seen === last;
      last = seen;
      // Both are needed: an entry can stand still under a cover, or be uncovered while it is still
      // moving.
      return still && hit;
    })
    .toBe(true);
  return centre;
}

describe('arranging the rail', () => {
  it('follows the older order, makes a folder by dragging a space onto another, and stores it as the layout', async () => {
    const me = await registerUser(homeserver);
    const alpha = await createSpace(me, 'Alpha');
    const beta = await createSpace(me, 'Beta');
    const gamma = await createSpace(me, 'Gamma');
    // Only the older kind of arrangement is stored, and it leaves Beta out. Listed spaces come
    // first and the rest follow, which gives Gamma, Alpha, Beta.
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/im.client.space_order`,
      { method: 'PUT', body: { order: [gamma, alpha] } },
    );
    const page = await openShell(browser, homeserver, me, { context: await browser.newContext({ bypassCSP: true }) });
    await expect.poll(() => railOutline(page), { timeout: 30_000 }).toEqual(['Gamma', 'Alpha', 'Beta']);

    // The middle of Beta: a new folder in Beta's place holding [Beta, Alpha].
    await rail(page)
      .getByRole('button', { name: 'Alpha', exact: true })
      .dragTo(rail(page).getByRole('button', { name: 'Beta', exact: true }));
    // The space that was dropped on comes first in the folder and the dragged one second, while
    // Gamma keeps its place.
    await expect.poll(() => railOutline(page)).toEqual(['Gamma', '[Beta, Alpha]']);
    // The rail changes before the server has the layout, so the test waits for the write to arrive
    // before reading ids from it.
    await expect.poll(() => accountData(me, 'im.client.space_layout'), { timeout: 30_000 }).not.toBeNull();
    const layout = await accountData<StoredLayout>(me, 'im.client.space_layout');
    expect(layout!.order).toHaveLength(2);
    expect(layout!.order[0]).toBe(gamma);
    // The page makes up the folder's id, so it has to be read back here before later steps can
    // refer to it.
    const folderId = layout!.order[1]!;
    expect(folderId).toMatch(/^folder_\d+$/);
    // The new folder has an empty name and no colour; only the two spaces are filled in.
    expect(layout!.folders[folderId]).toEqual({ name: '', spaceIds: [beta, alpha] });
    // The older order is read but not rewritten: it still holds the two ids stored at the start.
    expect(await accountData(me, 'im.client.space_order')).toEqual({ order: [gamma, alpha] });
    expect(await seriousViolations(page)).toEqual([]);

    // Dragged onto the upper edge of Gamma, the folder goes before it.
    const tile = rail(page).locator('[data-drag-kind="folder"]');
    // The drop point decides the outcome: 4 px from the top means before Gamma, whereas a drop on
    // the middle would mean joining it.
    await tile.dragTo(rail(page).getByRole('button', { name: 'Gamma', exact: true }), {
      targetPosition: { x: 24, y: 4 },
    });
    await expect.poll(() => railOutline(page)).toEqual(['[Beta, Alpha]', 'Gamma']);
    // The same folder id must come back in first place, so moving a folder does not recreate it.
    await expect
      .poll(async () => (await accountData<StoredLayout>(me, 'im.client.space_layout'))?.order)
      .toEqual([folderId, gamma]);

    // A colour from the swatches, stored as six lower-case digits.
    await tile.click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Folder options' }).getByRole('button', { name: 'Set Color' }).click();
    const colours = page.getByRole('dialog', { name: 'Folder Color' });
    const code = colours.getByRole('textbox', { name: 'Colour code' });
    // The dialog starts from the first swatch; a typed "#" and six digits sets the colour, anything else nothing.
    expect(await code.inputValue()).toBe('#7289DA');
    await code.fill('#eb459e');
    // Typing a full code presses the matching swatch. The partial "#12" below must leave that
    // swatch pressed.
    expect(await colours.getByRole('button', { name: '#eb459e' }).getAttribute('aria-pressed')).toBe('true');
    await code.fill('#12');
    expect(await colours.getByRole('button', { name: '#eb459e' }).getAttribute('aria-pressed')).toBe('true');
    await colours.getByRole('button', { name: '#3ba55c' }).click();
    // The field shows capitals although the swatch is named in lower case; the value stored after
    // saving is lower case again.
    expect(await code.inputValue()).toBe('#3BA55C');
    await colours.getByRole('button', { name: 'Save' }).click();
    await colours.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await accountData<StoredLayout>(me, 'im.client.space_layout'))?.folders[folderId]?.color)
      .toBe('#3ba55c');

    // Dissolving the folder leaves its spaces in its place.
    await tile.click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Folder options' }).getByRole('button', { name: 'Dissolve Folder' }).click();
    // The folder stood first, so its two spaces take that position in their inner order and Gamma
    // stays last.
    await expect.poll(() => railOutline(page)).toEqual(['Beta', 'Alpha', 'Gamma']);
    // The folder must vanish from both parts of the layout: its id from the order and its record
    // from the folders.
    await expect
      .poll(() => accountData<StoredLayout>(me, 'im.client.space_layout'))
      .toEqual({ order: [beta, alpha, gamma], folders: {} });
  });

  it('drags by touch, and gives the menu to a finger held still', async () => {
    const me = await registerUser(homeserver);
    const alphaId = await createSpace(me, 'Alpha');
    const beta = await createSpace(me, 'Beta');
    const gamma = await createSpace(me, 'Gamma');
    // A stored order makes the starting positions certain, since the drags below depend on which
    // entry is where.
    await storeLayout(me, [alphaId, beta, gamma]);
    const context = await browser.newContext({ bypassCSP: true, hasTouch: true });
    const shell = await openShell(browser, homeserver, me, { context });
    // The gesture timers run on the test's clock.
    await shell.clock.install();
    await expect.poll(() => railOutline(shell), { timeout: 30_000 }).toEqual(['Alpha', 'Beta', 'Gamma']);
    const touch = await touchscreen(shell);

    // Held still for 300 ms: a drag, onto the middle of Gamma.
    const alpha = await centreOf(shell, 'Alpha');
    // Both centres are measured before the touch begins, because the rail may shift once something
    // is being dragged.
    const target = await centreOf(shell, 'Gamma');
    await touch('touchStart', alpha.x, alpha.y);
    // Past the 300 ms that start a drag, yet well short of the 600 ms that would open the menu.
    await shell.clock.runFor(320);
    await shell.locator('.ghost').waitFor();
    await touch('touchMove', target.x, target.y - 2);
    // Ends exactly on the target, because lifting the finger carries no position of its own.
    await touch('touchMove', target.x, target.y);
    await touch('touchEnd', target.x, target.y);
    // Alpha has left the front and joined Gamma's place, behind Gamma, which was there first.
    await expect.poll(() => railOutline(shell)).toEqual(['Beta', '[Gamma, Alpha]']);
    expect(await shell.locator('.ghost').count()).toBe(0);

    // A space dragged out of its folder and let go outside the rail goes to the end.
    const inner = await centreOf(shell, 'Gamma');
    await touch('touchStart', inner.x, inner.y);
    await shell.clock.runFor(320);
    await shell.locator('.ghost').waitFor();
    // A point in the window outside the rail, so no entry lies under the finger when it is lifted.
    await touch('touchMove', 700, 400);
    await touch('touchEnd', 700, 400);
    // The folder keeps its place with the one space left in it; taking one of two spaces out does
    // not dissolve it.
    await expect.poll(() => railOutline(shell)).toEqual(['Beta', '[Alpha]', 'Gamma']);
    await expect
      .poll(async () => {
        // The folder's id is not known beforehand, so it is filtered out. Alpha is missing from
        // the rest because a space in a folder is not in the order: Beta and Gamma remain.
        const stored = await accountData<StoredLayout>(me, 'im.client.space_layout');
        return stored?.order.filter((id) => !id.startsWith('folder_'));
      })
      .toEqual([beta, gamma]);

    // Held still for 600 ms: the menu as a sheet, and no drag.
    const still = await centreOf(shell, 'Beta');
    await touch('touchStart', still.x, still.y);
    // The finger stays down past both the 300 ms and the 600 ms mark, so the menu must win over a
    // drag that may already have begun.
    await shell.clock.runFor(650);
    const sheet = shell.getByRole('dialog', { name: 'Options for Beta' });
    await sheet.waitFor();
    expect(await shell.locator('.ghost').count()).toBe(0);
    // Lifting the finger ends the touch but must not close the sheet or press something in it; the
    // entry looked up next has to be there still.
    await touch('touchEnd', still.x, still.y);
    await sheet.getByRole('button', { name: 'Mark as Read' }).waitFor();
    // A tap above the sheet, which now reaches past the middle of the window.
    await shell.getByRole('button', { name: 'Close menu' }).click({ position: { x: 640, y: 40 } });
    await sheet.waitFor({ state: 'detached' });

    // A finger that travels more than 8 px within 300 ms starts nothing.
    await touch('touchStart', still.x, still.y);
    // The 20 px are more than the 8 px allowed, and they are travelled before the clock is moved
    // on.
    await touch('touchMove', still.x, still.y + 20);
    // Runs beyond both limits, 300 and 600 ms, so neither a drag nor a menu can still be on its
    // way when the counts are taken.
    await shell.clock.runFor(700);
    expect(await shell.locator('.ghost').count()).toBe(0);
    expect(await sheet.count()).toBe(0);
    await touch('touchEnd', still.x, still.y + 20);
  });

  it('keeps a change and the focus through the syncs that come before the server has it, and gives the stored arrangement back when the write fails', async () => {
    const me = await registerUser(homeserver);
    // The two awaits run from left to right, so Alpha exists before Beta is created and the layout
    // receives the ids in that order.
    await storeLayout(me, [await createSpace(me, 'Alpha'), await createSpace(me, 'Beta')]);
    const page = await openShell(browser, homeserver, me, {
      context: await routableContext(browser, { bypassCSP: true }),
    });
    await expect.poll(() => railOutline(page), { timeout: 30_000 }).toEqual(['Alpha', 'Beta']);
    // Each write of the arrangement waits here until the test lets it through, as on a slow server.
    const writes: Route[] = [];
    // A route that is neither continued nor answered keeps its request pending. Only writes are
    // held: reads go on to the next handler, and void drops the number that push returns.
    await page.route('**/account_data/im.client.space_layout', (route) =>
      route.request().method() === 'PUT' ? void writes.push(route) : route.fallback(),
    );
    const newFolderFrom = async (name: string) => {
      await rail(page).getByRole('button', { name, exact: true }).click({ button: 'right' });
      await page
        .getByRole('dialog', { name: `Options for ${name}` })
        .getByRole('button', { name: 'New Folder' })
        .click();
    };

    await newFolderFrom('Alpha');
    // The folder is shown while its write is still held, so the page does not wait for the server.
    await expect.poll(() => railOutline(page)).toEqual(['[Alpha]', 'Beta']);
    const tile = rail(page).locator('[data-drag-kind="folder"]');
    await tile.focus();
    // A handle stays with this one element, whereas a locator would find a replacement. If the
    // tile were drawn anew, the old element would be disconnected and the check would fail.
    const focusedTile = await tile.elementHandle();
    const keepsFocus = () => focusedTile!.evaluate((button) => button.isConnected && button === document.activeElement);
    // Makes sure that the write is really waiting before a sync is provoked; otherwise the sync
    // could come too early to prove anything.
    await expect.poll(() => writes.length).toBe(1);
    // A space joined meanwhile comes with a sync that lists the rail afresh.
    await createSpace(me, 'Gamma');
    // The server still has the layout without a folder, and the sync must not bring that back.
    // Gamma is in no stored order and so goes to the end.
    await expect.poll(() => railOutline(page)).toEqual(['[Alpha]', 'Beta', 'Gamma']);
    expect(await keepsFocus()).toBe(true);

    await writes[0]!.continue();
    // Waits until the server holds the one folder, so the next sync comes after the write and not
    // during it.
    await expect
      .poll(async () => Object.keys((await accountData<StoredLayout>(me, 'im.client.space_layout'))?.folders ?? {}))
      .toHaveLength(1);
    // The same check on the other side of the write: the list is drawn afresh again, and both the
    // folder and the focus have to survive.
    await createSpace(me, 'Delta');
    await expect.poll(() => railOutline(page)).toEqual(['[Alpha]', 'Beta', 'Gamma', 'Delta']);
    expect(await keepsFocus()).toBe(true);
    // The key goes to whatever has the focus, so the folder closing also shows that the tile kept
    // it and still responds.
    await page.keyboard.press('Enter');
    await expect.poll(() => railOutline(page)).toEqual(['[closed]', 'Beta', 'Gamma', 'Delta']);

    await newFolderFrom('Beta');
    await expect.poll(() => railOutline(page)).toEqual(['[closed]', '[Beta]', 'Gamma', 'Delta']);
    // The second write is held like the first and has index 1 in the list.
    await expect.poll(() => writes.length).toBe(2);
    // The server never sees this write, so what it has stored is still the layout with Alpha's
    // folder alone.
    await writes[1]!.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'Internal server error' } });
    await page.getByText('Could not save the arrangement of your spaces').waitFor();
    await createSpace(me, 'Epsilon');
    // Beta is back outside a folder, while the first folder, whose write went through, stays and
    // is still closed. The new space goes to the end as the others did.
    await expect.poll(() => railOutline(page)).toEqual(['[closed]', 'Beta', 'Gamma', 'Delta', 'Epsilon']);
  });

  it('is operable by keyboard: folders open and close, menus open from the keyboard and make folders', async () => {
    const me = await registerUser(homeserver);
    await storeLayout(me, [await createSpace(me, 'Alpha'), await createSpace(me, 'Beta')]);
    const page = await openShell(browser, homeserver, me, { context: await browser.newContext({ bypassCSP: true }) });
    await expect.poll(() => railOutline(page), { timeout: 30_000 }).toEqual(['Alpha', 'Beta']);

    // Gives Tab a known starting point, so that the next stop must be the first space of the
    // stored order.
    await rail(page).getByRole('button', { name: 'Home', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Alpha');
    await page.keyboard.press('Enter');
    // Waiting for the heading makes Alpha the active space, on which the bar checks further down
    // rely.
    await list(page).getByRole('heading', { name: 'Alpha' }).waitFor();
    await rail(page).getByRole('button', { name: 'Alpha', exact: true }).focus();
    // The usual key combination for a context menu, which stands in for the right click.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: 'Options for Alpha' });
    await menu.waitFor();
    // The focus must move to the menu's first entry; Tab can then walk on from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Space Settings');
    const newFolder = menu.getByRole('button', { name: 'New Folder' });
    // Looks at the focus before each Tab and stops on New Folder. The limit ends the walk if the
    // focus never gets there; Enter would then press something else and the next check would fail.
    for (let step = 0; step < 12 && !(await newFolder.evaluate((b) => b === document.activeElement)); step++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => railOutline(page)).toEqual(['[Alpha]', 'Beta']);

    // The space's own tile is drawn anew inside the folder: the keyboard goes to the new folder.
    const tile = rail(page).locator('[data-drag-kind="folder"]');
    await expect.poll(() => tile.evaluate((b) => b === document.activeElement)).toBe(true);
    // The tile has the focus from the step before, so Enter alone must close the folder, without a
    // click or a new focus.
    await page.keyboard.press('Enter');
    await expect.poll(() => railOutline(page)).toEqual(['[closed]', 'Beta']);
    // The active space inside a closed folder gives the folder the selected bar.
    expect(await tile.evaluate((b) => b.parentElement?.querySelector<HTMLElement>('[data-bar]')?.dataset.bar)).toBe(
      '32',
    );
    // Space must work on the tile just as Enter does, here to open it again.
    await page.keyboard.press('Space');
    await expect.poll(() => railOutline(page)).toEqual(['[Alpha]', 'Beta']);
    // The bar belongs to the folder only while it is closed; once it is open, the active space
    // inside shows its own, with the value "24" in place of the folder's "32".
    expect(await tile.evaluate((b) => b.parentElement?.querySelector('[data-bar]'))).toBeNull();
    await expect.poll(() => barOf(page, 'Alpha')).toBe('24');
    expect(await seriousViolations(page)).toEqual([]);

    await rail(page).getByRole('button', { name: 'Alpha', exact: true }).focus();
    await page.keyboard.press('Shift+F10');
    await menu.getByRole('button', { name: 'Remove from folder' }).focus();
    await page.keyboard.press('Enter');
    // Alpha was the folder's only space, so the folder disappears with it and Alpha takes its
    // place before Beta.
    await expect.poll(() => railOutline(page)).toEqual(['Alpha', 'Beta']);
    await page.keyboard.press('Escape');
  });
});
