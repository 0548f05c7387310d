// The room list's "+" menu in Chromium against the homeserver: the people
// picker of a new direct message, creating rooms and spaces, joining by
// address and asking to join, each read back from the server.
import { randomBytes } from 'node:crypto';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  chooseQuickAction,
  membershipOf,
  openRoomId,
  openShell,
  routableContext,
  seriousViolations,
  stateContent,
  waitForDirectoryListing,
  waitForOpenRoom,
} from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Locators look up their element anew at each use, so these helpers also work for a dialog opened
 * after an earlier one has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const picker = (page: Page) => page.getByRole('combobox', { name: 'Find someone to message…' });
/**
 * Playwright refuses to act on a locator that matches several elements, so the first status region
 * in the dialog is taken explicitly.
 */
const status = (page: Page) => dialog(page).getByRole('status').first();
/** A picker row by the user id it offers: the directory may answer before it has the display name. */
const optionFor = (page: Page, user: TestUser) =>
  dialog(page).locator(`[role="option"][data-user-id="${user.userId}"]`);
const isDirectorySearch = (request: Request) => request.url().includes('/user_directory/search');

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/** A word only this test's users carry, so the directory answers with them alone. */
function uniqueWord(prefix: string): string {
  // Strips everything but letters and digits, so a-b_1 becomes ab1. The result can serve as a
  // search word, a local part or a room alias without escaping.
  return uniqueName(prefix).replace(/[^a-z0-9]/gi, '');
}

describe('the people picker of a new direct message', () => {
  it('searches from two characters, 300 ms after the last key, and lists a user made on the server', async () => {
    // Its first eight letters are what is searched: they must be this run's alone.
    const word = `h${randomBytes(4).toString('hex').slice(0, 7)}${uniqueWord('eron')}`;
    // The searching user and the user to be found are separate accounts, and only the second
    // carries the word.
    const me = await registerUser(homeserver);
    const other = await registerUser(homeserver, { localpart: `${word}other`, displayName: `${word} Other` });
    // The server may list a new user in its directory with a delay. Waiting here keeps a slow
    // directory from looking like a broken picker.
    await waitForDirectoryListing(homeserver, me, word, other.userId);
    // The search's wait after the last key runs on the test's clock.
    const page = await openShell(browser, homeserver, me, { beforeLoad: (opened) => opened.clock.install() });
    // Collects the terms the page really sends. The listener is attached before the dialog opens,
    // so an early search would be caught as well.
    const searches: string[] = [];
    page.on('request', (request) => {
      if (isDirectorySearch(request)) searches.push((request.postDataJSON() as { search_term: string }).search_term);
    });
    await chooseQuickAction(page, 'New DM');
    await dialog(page).getByRole('heading', { name: 'New direct message' }).waitFor();
    // The focus may move shortly after the dialog appears, so this is polled and not read once.
    await expect.poll(() => picker(page).evaluate((field) => field === document.activeElement)).toBe(true);
    expect(
      await dialog(page)
        .getByRole('checkbox', { name: /Encrypt this DM/ })
        .isChecked(),
    ).toBe(true);

    await picker(page).pressSequentially('h');
    // A one-letter local part is still offered as a user id, and nothing is searched.
    const candidate = dialog(page).getByRole('option', { name: new RegExp(`^Invite @h:${serverOf(me)}`) });
    await candidate.waitFor();
    expect(await candidate.textContent()).toContain('Send an invite to this exact user ID');
    expect(await status(page).textContent()).toBe('1 result available');
    // The installed clock still runs with real time here, so 500 ms is longer than the 300 ms
    // delay. A search for the single letter would have gone out by now.
    await page.waitForTimeout(500);
    expect(searches).toEqual([]);

    // Keys typed while the clock stands still make one search, 300 ms after the last of them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The field already holds the h, so these seven characters complete the first eight of the
    // word.
    await picker(page).pressSequentially(word.slice(1, 8));
    // 250 ms on the stopped clock is short of the 300 ms delay. The real wait after it leaves time
    // for a request to show up, but does not move the page's timers.
    await page.clock.runFor(250);
    await page.waitForTimeout(300);
    expect(searches).toEqual([]);
    // 250 and 60 make 310 ms since the last key, just past the delay. The clock then resumes so
    // that the rest of the page works normally again.
    await page.clock.runFor(60);
    await page.clock.resume();
    await optionFor(page, other).waitFor();
    // One entry holding all eight characters: neither the single h nor any of the stages in
    // between was searched.
    expect(searches).toEqual([word.slice(0, 8)]);
    // The two are the typed text offered as an exact user id and the user found in the directory.
    expect(await status(page).textContent()).toBe('2 results available');
    const row = optionFor(page, other);
    expect(await row.textContent()).toContain(other.userId);

    // The keys move the active option while the focus stays in the field.
    expect(await picker(page).getAttribute('aria-expanded')).toBe('true');
    // The first press reaches the exact-id row and the second the directory row, which is why the
    // checks below expect the second.
    await picker(page).press('ArrowDown');
    await picker(page).press('ArrowDown');
    const activeId = await picker(page).getAttribute('aria-activedescendant');
    // The field points at the active row by its id, so both attributes have to agree for a screen
    // reader to announce the right person.
    expect(await row.getAttribute('id')).toBe(activeId);
    expect(await row.getAttribute('aria-selected')).toBe('true');
    // With an option active, Escape only clears that choice. The dialog must still be there
    // afterwards.
    await picker(page).press('Escape');
    expect(await picker(page).getAttribute('aria-activedescendant')).toBeNull();
    expect(await dialog(page).count()).toBe(1);

    // Text with a blank is no user id: with nothing found the hint shows.
    await picker(page).fill(`zz ${word}`);
    await dialog(page)
      .getByText("No matches. Type a full user ID like @user:server to invite someone the directory doesn't list.")
      .waitFor();
    expect(await status(page).textContent()).toBe('No matching users');
    // With no rows left the list counts as closed, so the field must not claim to be expanded.
    expect(await picker(page).getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps only the newest answer, and after a failed search still offers the typed id', async () => {
    const word = uniqueWord('crane');
    const me = await registerUser(homeserver);
    const first = await registerUser(homeserver, { localpart: `${word}first`, displayName: `${word} First` });
    await waitForDirectoryListing(homeserver, me, word, first.userId);
    // The test stubs requests with page.route, and its page is opened in a context from
    // routableContext for that, as in the other tests that stub.
    const page = await openShell(browser, homeserver, me, { context: await routableContext(browser) });
    await chooseQuickAction(page, 'New DM');
    await picker(page).waitFor();

    // The first answer is held back until the second has been shown.
    let releaseFirst!: () => void;
    // The promise constructor runs its callback at once, so releaseFirst is set before anything
    // can call it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    // The first search gets the server's real answer, held back; later ones get an invented row at
    // once. The late answer contains the real user, so that user's row would appear if the page
    // accepted it.
    await page.route('**/user_directory/search', async (route: Route) => {
      // Counted before anything is awaited, so the second search is recognised as such while the
      // first is still being held.
      calls += 1;
      if (calls === 1) {
        const response = await route.fetch();
        await firstHeld;
        await route.fulfill({ response });
      } else {
        await route.fulfill({
          json: { limited: false, results: [{ user_id: `@second-${word}:x`, display_name: 'Second' }] },
        });
      }
    });
    await picker(page).fill(word);
    // The first search must be under way before the text changes. Otherwise the typing delay would
    // merge both texts into one search and there would be no old answer to ignore.
    await expect.poll(() => calls).toBe(1);
    await picker(page).fill(`${word}x`);
    await dialog(page)
      .getByRole('option', { name: /Second/ })
      .waitFor();
    releaseFirst();
    // Gives the released answer time to reach the page. Checking at once would pass even if the
    // page were about to show it.
    await page.waitForTimeout(500);
    expect(await optionFor(page, first).count()).toBe(0);
    // Removes the counting stub, so that the failing one below is the only handler for searches.
    await page.unroute('**/user_directory/search');

    await page.route('**/user_directory/search', (route) =>
      route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN' } }),
    );
    // A complete user id needs no directory to be offered, which is what makes the picker usable
    // when the search fails.
    await picker(page).fill(`@someone-${word}:${serverOf(me)}`);
    await dialog(page).getByRole('alert').filter({ hasText: 'User search failed' }).waitFor();
    expect(await dialog(page).getByRole('alert').first().textContent()).toBe(
      'User search failed - you can still enter a full user ID.',
    );
    // The single row is the typed id; rows from the earlier searches must not remain beside the
    // error.
    expect(await dialog(page).getByRole('option').count()).toBe(1);
    expect(await status(page).textContent()).toBe('1 result available');
  });
});

describe('a new direct message', () => {
  it('creates an encrypted chat that invites the person, recorded as direct, and opens it', async () => {
    const word = uniqueWord('ibis');
    const me = await registerUser(homeserver);
    const friend = await registerUser(homeserver, { localpart: `${word}friend`, displayName: `${word} Friend` });
    await waitForDirectoryListing(homeserver, me, word, friend.userId);
    const page = await openShell(browser, homeserver, me);
    await chooseQuickAction(page, 'New DM');
    await picker(page).fill(word);
    await optionFor(page, friend).click();
    // The dialog closes once the chat has been created, which takes several server requests, hence
    // the longer timeout.
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const roomId = await waitForOpenRoom(page);
    expect(await stateContent(homeserver, me, roomId, 'm.room.encryption')).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    // The friend never accepts in this test, so the membership stays at invite.
    expect(await membershipOf(homeserver, me, roomId, friend.userId)).toBe('invite');
    // The m.direct account data maps a user id to a list of room ids. Comparing the whole list
    // shows that the new room was recorded once and that nothing else was.
    const direct = await clientApi<Record<string, string[]>>(
      homeserver,
      me,
      `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`,
    );
    expect(direct[friend.userId]).toEqual([roomId]);
  });

  it('warns about an existing unencrypted chat and opens it only on "Open the DM"', async () => {
    const me = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    // Creating a room as direct marks the invite, but does not write the creator's m.direct list.
    // The request below adds that entry, and both happen before the page opens so that it starts
    // out knowing the chat.
    const existing = await createRoom(homeserver, me, { invite: [friend.userId], isDirect: true });
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [friend.userId]: [existing] },
    });
    const lobby = await createRoom(homeserver, me, { name: 'Lobby' });
    const page = await openShell(browser, homeserver, me);
    // Establishes that another room than the existing chat is open. Without this starting point
    // the later change could not be told from a chat that had been open all along.
    await expect.poll(() => openRoomId(page)).toBe(lobby);
    await chooseQuickAction(page, 'New DM');
    await picker(page).fill(friend.userId);
    // Enter is pressed without choosing a row first: the full user id in the field is enough to
    // start the chat.
    await picker(page).press('Enter');
    const warning = dialog(page).getByRole('alert').filter({ hasText: 'You already have a direct message' });
    await warning.waitFor();
    // The warning alone must not navigate; the lobby stays open until the button is pressed.
    await expect.poll(() => openRoomId(page)).toBe(lobby);
    await dialog(page).getByRole('button', { name: 'Open the DM' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => openRoomId(page)).toBe(existing);
    // The old chat was opened as it is. No encryption was added to it on the way.
    expect(await stateContent(homeserver, me, existing, 'm.room.encryption')).toBeNull();
  });
});

describe('creating rooms and spaces', () => {
  it('makes an encrypted room, a plain video room and a space, each opened and checked on the server', async () => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me);
    // A new account has no rooms, so the first room found open later must be the one created here.
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();

    await chooseQuickAction(page, 'Create new room');
    await dialog(page).getByRole('heading', { name: 'Create a room' }).waitFor();
    const create = dialog(page).getByRole('button', { name: 'Create' });
    // A blank name keeps the button disabled, and the Enter key has to respect the same rule
    // below.
    expect(await create.isDisabled()).toBe(true);
    // Enter with a blank name does nothing.
    await dialog(page).getByPlaceholder('my-room').press('Enter');
    expect(await dialog(page).count()).toBe(1);
    const encryptBox = dialog(page).getByRole('checkbox', { name: /Enable encryption/ });
    // Encryption starts switched off for a room, unlike in the dialog for a direct message, where
    // it starts switched on.
    expect(await encryptBox.isChecked()).toBe(false);
    await dialog(page).getByPlaceholder('my-room').fill('Secret plans');
    await dialog(page).getByPlaceholder("What's this room about?").fill('Only for us');
    await encryptBox.check();
    // Submits with the key this time, so both ways of creating are covered: Enter here and the
    // button for the video room.
    await dialog(page).getByPlaceholder('my-room').press('Enter');
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const encrypted = await waitForOpenRoom(page);
    expect(await stateContent(homeserver, me, encrypted, 'm.room.encryption')).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    expect(await stateContent(homeserver, me, encrypted, 'm.room.name')).toEqual({ name: 'Secret plans' });
    expect(await stateContent(homeserver, me, encrypted, 'm.room.topic')).toMatchObject({ topic: 'Only for us' });

    // Enter on the focused Cancel button cancels: it does not create the room.
    await chooseQuickAction(page, 'Create new room');
    await dialog(page).getByPlaceholder('my-room').fill('Never made');
    await dialog(page).getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    const joined = await clientApi<{ joined_rooms: string[] }>(homeserver, me, '/_matrix/client/v3/joined_rooms');
    // The server's list is the proof: a room created by mistake would appear here even if the page
    // did not show it.
    expect(joined.joined_rooms).toEqual([encrypted]);

    await chooseQuickAction(page, 'Create new room');
    // Opening the action again starts from an empty form.
    expect(await dialog(page).getByPlaceholder('my-room').inputValue()).toBe('');
    await dialog(page).getByPlaceholder('my-room').fill('Daily call');
    await dialog(page)
      .getByRole('checkbox', { name: /Video room/ })
      .check();
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    // The encrypted room is still open when the dialog goes, so its id is passed along to tell the
    // new room from it.
    const video = await waitForOpenRoom(page, encrypted);
    // A room's type is fixed in its create event and cannot be added afterwards, so it has to be
    // right in the creation request.
    expect(await stateContent(homeserver, me, video, 'm.room.create')).toMatchObject({ type: 'm.video_room' });
    expect(await stateContent(homeserver, me, video, 'm.room.encryption')).toBeNull();

    await chooseQuickAction(page, 'Create new space');
    await dialog(page).getByRole('heading', { name: 'Create a space' }).waitFor();
    // The space form offers neither encryption nor the video option, as both apply to chat rooms.
    expect(await dialog(page).getByRole('checkbox').count()).toBe(0);
    await dialog(page).getByPlaceholder('My Space').fill('Team');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const rooms = await clientApi<{ joined_rooms: string[] }>(homeserver, me, '/_matrix/client/v3/joined_rooms');
    // A space does not open as a chat room, so its id cannot be read from the page. Instead the
    // create event of each joined room is fetched and the one of type m.space is picked.
    const creates = await Promise.all(
      rooms.joined_rooms.map(async (roomId) => ({
        roomId,
        create: await stateContent(homeserver, me, roomId, 'm.room.create'),
      })),
    );
    const space = creates.find((entry) => entry.create?.type === 'm.space');
    expect(space).toBeDefined();
    // The topic was left blank, and a blank topic must not be written as an empty state event.
    expect(await stateContent(homeserver, me, space!.roomId, 'm.room.topic')).toBeNull();
    // The new space opens on its landing page, not as a chat room.
    await page.locator('main').getByRole('region', { name: 'Team' }).waitFor({ timeout: 30_000 });
    expect(await openRoomId(page)).toBeNull();
  });

  it('creates a room inside the active space, linked on the server, and offers a retry when the link failed', async () => {
    const me = await registerUser(homeserver);
    // The space is made directly on the server, and the stored last-space entry lets the page
    // start inside it. The test thus does not depend on the dialog for creating spaces.
    const { room_id: spaceId } = await clientApi<{ room_id: string }>(homeserver, me, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { name: 'Garden space', creation_content: { type: 'm.space' }, preset: 'private_chat' },
    });
    const page = await openShell(browser, homeserver, me, {
      context: await routableContext(browser),
      storage: { [`matrix_last_space:${me.userId}`]: spaceId },
    });
    // The heading shows that the space is the active one. The menu's entries depend on that, so it
    // is awaited before the menu opens.
    await page.getByRole('navigation', { name: 'Rooms' }).getByRole('heading', { name: 'Garden space' }).waitFor();
    await page.getByRole('navigation', { name: 'Rooms' }).getByTitle('Actions').click();
    // Inside a space only the room entry is offered.
    const entries = await page
      .locator('[data-quick-action]')
      .evaluateAll((buttons) =>
        buttons.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.textContent?.trim()),
      );
    // An element that is not displayed has no offsetParent, so entries that are in the document
    // but hidden are left out of this list.
    expect(entries).toEqual(['Create room in space']);

    // The first link request fails; the retry goes through.
    let failures = 0;
    // Only the first PUT is answered with an error. The counter lets the retry through, and
    // requests with other methods pass on untouched.
    await page.route(`**/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/**`, async (route) => {
      if (route.request().method() === 'PUT' && failures === 0) {
        failures += 1;
        await route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'Link storage is down' } });
      } else {
        await route.fallback();
      }
    });
    await page.getByRole('button', { name: 'Create room in space', exact: true }).click();
    await dialog(page).getByRole('heading', { name: 'Create room in space' }).waitFor();
    await dialog(page).getByPlaceholder('my-room').fill('Seedlings');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    // The room is created and opened although its link to the space failed; the two are separate
    // requests.
    const roomId = await waitForOpenRoom(page);
    const toast = page.getByRole('alert').filter({ hasText: 'Link storage is down' });
    await toast.waitFor();
    // Confirms that the link is really missing before the retry. Otherwise the check after it
    // could pass without the retry having done anything.
    expect(await stateContent(homeserver, me, spaceId, 'm.space.child', roomId)).toBeNull();
    await toast.getByRole('button', { name: 'Retry' }).click();
    // The state key of the link is the id of the child room, and via names a server through which
    // others can join it.
    await expect
      .poll(() => stateContent(homeserver, me, spaceId, 'm.space.child', roomId), { timeout: 20_000 })
      .toMatchObject({ via: [serverOf(me)] });
    // The retry repeats the link alone: the same room stays open and no other takes its place.
    await expect.poll(() => openRoomId(page)).toBe(roomId);
  });
});

describe('joining a room by address', () => {
  it('refuses a text that is no address, joins by alias, and asks to join a room that wants a knock', async () => {
    const me = await registerUser(homeserver);
    const host = await registerUser(homeserver);
    const openAlias = uniqueWord('open');
    const knockAlias = uniqueWord('knock');
    const server = serverOf(host);
    // The public preset lets anyone join. The alias is given without the sign and the server,
    // which the homeserver adds itself.
    const { room_id: openRoom } = await clientApi<{ room_id: string }>(
      homeserver,
      host,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: { preset: 'public_chat', room_alias_name: openAlias, name: 'Open room' },
      },
    );
    // The knock rule exists from room version 7 on, so the version is set explicitly. The initial
    // state is applied after the preset and so replaces the invite-only rule of a private chat.
    const { room_id: knockRoom } = await clientApi<{ room_id: string }>(
      homeserver,
      host,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: {
          preset: 'private_chat',
          room_alias_name: knockAlias,
          room_version: '10',
          initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
        },
      },
    );
    const page = await openShell(browser, homeserver, me);
    // Records the join requests, so the test can tell a text refused in the dialog from one
    // refused by the server.
    const joins: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/join\//.test(request.url())) joins.push(request.url());
    });

    await chooseQuickAction(page, 'Join room by address');
    await dialog(page).getByRole('heading', { name: 'Join a room' }).waitFor();
    const address = dialog(page).getByPlaceholder('#room:server.com');
    // The alias is right except for the missing sign at the front, the smallest mistake that makes
    // it no address.
    await address.fill(`${openAlias}:${server}`);
    await address.press('Enter');
    await dialog(page).getByText('Enter a room address (#room:server.com) or room ID (!id:server.com)').waitFor();
    expect(joins).toEqual([]);

    await address.fill(`#${knockAlias}:${server}`);
    await dialog(page).getByRole('button', { name: 'Join' }).click();
    await dialog(page).getByText("You can't join this room directly, but you can request to join it.").waitFor();
    // Editing the address withdraws the offer.
    await address.press('End');
    // Removes the last character of the server name, which makes it a different address. An offer
    // that stayed would ask to join a room other than the one in the field.
    await address.press('Backspace');
    expect(await dialog(page).getByRole('button', { name: 'Request to join' }).count()).toBe(0);
    // Types the removed character again: with a server ending in 8008, the 8 comes back. The offer
    // does not return by itself, so Join is pressed once more.
    await address.press(server.at(-1)!);
    await dialog(page).getByRole('button', { name: 'Join' }).click();
    await dialog(page).getByPlaceholder('Reason (optional)').fill('A friend sent me');
    await dialog(page).getByRole('button', { name: 'Request to join' }).click();
    await dialog(page).getByText("Request sent - you'll be able to join once someone lets you in.").waitFor();
    // After the request the form has nothing left to submit, so Close is the only button.
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['Close']);
    // Read as the host, who is a member of the room and can see its state. The person knocking is
    // not in it yet.
    expect(await membershipOf(homeserver, host, knockRoom, me.userId)).toBe('knock');
    const knock = await stateContent(homeserver, host, knockRoom, 'm.room.member', me.userId);
    expect(knock?.reason).toBe('A friend sent me');
    // Enter is only taken by a focused button itself; in the form it closes the dialog now.
    await address.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });

    await chooseQuickAction(page, 'Join room by address');
    await dialog(page).getByPlaceholder('#room:server.com').fill(`#${openAlias}:${server}`);
    await dialog(page).getByPlaceholder('#room:server.com').press('Enter');
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => openRoomId(page)).toBe(openRoom);
    expect(await membershipOf(homeserver, host, openRoom, me.userId)).toBe('join');
  });
});

describe('the "+" menu', () => {
  it('takes the focus, keeps Tab among its entries, and closes on Escape with the focus back on "+"', async () => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me);
    const plus = page.getByRole('navigation', { name: 'Rooms' }).getByTitle('Actions');
    const entry = page.getByRole('button', { name: 'Join room by address', exact: true });
    await plus.click();
    // The optional chain yields undefined when nothing is focused. The loose comparison treats
    // that like null, so both count as outside the menu.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.header-menu') != null)).toBe(true);
    // The tests here use four entries of this menu by name, so six presses go past those and would
    // carry the focus out if it were not kept inside.
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.header-menu') != null)).toBe(true);
    await page.keyboard.press('Escape');
    // One entry stands for the whole menu: when it is hidden, the menu has closed.
    await entry.waitFor({ state: 'hidden' });
    expect(await plus.getAttribute('aria-expanded')).toBe('false');
    // Without the focus going back to the button, a keyboard user would have to start again from
    // the top of the page.
    expect(await plus.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});

describe('after a failure', () => {
  // Both dialogs run through the same steps and get the same text, which is an address for one and
  // an ordinary name for the other. Joining fails because the alias does not exist on the server;
  // creating fails through the stub below, which the join does not touch.
  it.each([
    ['Join room by address', '#room:server.com', 'Join'],
    ['Create new room', 'my-room', 'Create'],
  ])('"%s" keeps the focus in the dialog, where Escape still closes it', async (entry, placeholder, button) => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me, { context: await routableContext(browser) });
    // The button is disabled while the request runs, which is when a browser lets go of its focus.
    await page.route('**/_matrix/client/v3/createRoom', (route) =>
      route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'The server fell over' } }),
    );
    await chooseQuickAction(page, entry);
    await dialog(page)
      .getByPlaceholder(placeholder)
      .fill(`#${uniqueWord('nowhere')}:${serverOf(me)}`);
    await dialog(page).getByRole('button', { name: button, exact: true }).click();
    await dialog(page).getByRole('alert').waitFor({ timeout: 20_000 });
    // Polled because the focus may be put back only after the request has ended and the button is
    // enabled again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    // The key goes to whatever has the focus, so this works only if the focus is still inside the
    // dialog.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
  });
});

describe('accessibility', () => {
  it('the dialog passes the scan with the picker listing results and with the join form', async () => {
    const word = uniqueWord('plover');
    const me = await registerUser(homeserver);
    const other = await registerUser(homeserver, { localpart: `${word}someone`, displayName: `${word} Someone` });
    await waitForDirectoryListing(homeserver, me, word, other.userId);
    // Bypassing the page's content policy allows scripts to be injected into it for the scan.
    const page = await openShell(browser, homeserver, me, { context: await browser.newContext({ bypassCSP: true }) });
    await chooseQuickAction(page, 'New DM');
    await picker(page).fill(word);
    await optionFor(page, other).waitFor();
    // Makes a row active, so the scan also covers the attributes that exist only in that state.
    await picker(page).press('ArrowDown');
    expect(await seriousViolations(page)).toEqual([]);
    await picker(page).press('Escape');
    // The first Escape cleared the active row; this second one closes the dialog.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await chooseQuickAction(page, 'Join room by address');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the dialog passes the scan with the error line of the picker and of the form shown', async () => {
    const me = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, me, {
      context: await routableContext(browser, { bypassCSP: true }),
    });
    await page.route('**/user_directory/search', (route) =>
      route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN' } }),
    );
    await chooseQuickAction(page, 'New DM');
    await picker(page).fill(uniqueWord('heron'));
    // The scan looks at the page as it is at that moment, so the error line has to be present
    // first.
    await dialog(page).getByRole('alert').filter({ hasText: 'User search failed' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // No row is active here, so a single Escape is enough to close the dialog, unlike in the test
    // above.
    await picker(page).press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    await chooseQuickAction(page, 'Join room by address');
    const address = dialog(page).getByPlaceholder('#room:server.com');
    await address.fill('no-address');
    await address.press('Enter');
    // The refused text brings up the form's own error without a server being involved, so no stub
    // is needed for this half.
    await dialog(page).getByRole('alert').filter({ hasText: 'Enter a room address' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
