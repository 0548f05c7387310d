// The room settings' access tab in Chromium against the homeserver: the join
// rule (joining through a parent space among them), history and guest access,
// the directory listing with its rollback, the addresses as the server
// resolves them, and the server access list with its warnings.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, HttpError, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  createRoomWith,
  createSpaceWith,
  openSettingsFromRow,
  openSettingsShell,
  openTab,
  putState,
  serverNameOf,
} from './roomSettingsScene.ts';
import { stateContent } from './shellSession.ts';

/**
 * One browser serves every test below, so no test may lean on what another left behind: each
 * registers its own user, makes its own rooms and opens its own page.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Aliases hold `#` and `:`. Left raw, the `#` would begin a URL fragment and cut the path short,
 * so the server would not see the alias.
 */
const enc = encodeURIComponent;

/**
 * Waits for the join question and not just for the tab, because the tab can be open while the
 * room's full state is still loading and its controls are absent. The result is a locator,
 * searched afresh on each use, so a test can keep it while the dialog's content changes.
 */
async function openAccess(page: Page, roomId: string) {
  await openSettingsFromRow(page, roomId);
  const dialog = await openTab(page, 'Access');
  await dialog.getByText('Who can join?').waitFor();
  return dialog;
}

/**
 * Asks the server directly, so routes set on the page do not affect the answer.
 */
async function directoryVisibility(user: TestUser, roomId: string): Promise<string> {
  const answer = await clientApi<{ visibility: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/directory/list/room/${enc(roomId)}`,
  );
  return answer.visibility;
}

/**
 * Null stands for one case, an alias the server answers with 404. Other failures are thrown on;
 * turned into null, a 500 would pass for a successful removal.
 */
async function resolveAlias(user: TestUser, alias: string): Promise<string | null> {
  try {
    const answer = await clientApi<{ room_id: string }>(
      homeserver,
      user,
      `/_matrix/client/v3/directory/room/${enc(alias)}`,
    );
    return answer.room_id;
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

describe('who can join and read', () => {
  it('offers joining through a parent space only from version 8, and writes the allow list on every save', async () => {
    const me = await registerUser(homeserver);
    const spaceName = uniqueName('Orchard');
    // Three rooms for three cases: version 10 with a parent, version 7 with the same parent, and
    // one without a parent. They do not depend on each other, so they are made together, but the
    // space needs the ids of the first two and has to come after.
    const [inSpace, oldInSpace, alone] = await Promise.all([
      createRoomWith(homeserver, me, { room_version: '10' }),
      createRoomWith(homeserver, me, { room_version: '7' }),
      createRoomWith(homeserver, me),
    ]);
    const spaceId = await createSpaceWith(homeserver, me, [inSpace, oldInSpace], spaceName);
    const page = await openSettingsShell(browser, homeserver, me, { spaceId });

    let dialog = await openAccess(page, oldInSpace);
    // Reads the variable `dialog` at each call, not the value it had here, so after the
    // reassignment below the same helper searches the newly opened dialog.
    const restrictedIn = (name: string) =>
      dialog.getByRole('radio', { name: `Space members - anyone in ${name} can join` });
    expect(await restrictedIn(spaceName).isDisabled()).toBe(true);
    await dialog.getByText("This room's version doesn't support space-restricted joining").waitFor();
    await page.keyboard.press('Escape');

    dialog = await openAccess(page, inSpace);
    expect(await dialog.getByRole('radio', { name: 'Invite only - members must be invited' }).isChecked()).toBe(true);
    await restrictedIn(spaceName).check();
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.getByRole('button', { name: 'Saved!' }).waitFor();
    expect(await stateContent(homeserver, me, inSpace, 'm.room.join_rules')).toEqual({
      join_rule: 'restricted',
      allow: [{ type: 'm.room_membership', room_id: spaceId }],
    });

    // Unchanged, the rule is written again, its allow list rebuilt from the parents of the moment.
    await putState(homeserver, me, inSpace, 'm.room.join_rules', { join_rule: 'restricted', allow: [] });
    await dialog.getByRole('button', { name: /^(Save changes|Saved!)$/ }).click();
    // The button may still read Saved! from the first save, so its label cannot tell when the
    // second write arrives and the server is polled. The list was just emptied from outside;
    // finding the space in it again needs a new write.
    await expect
      .poll(async () => (await stateContent(homeserver, me, inSpace, 'm.room.join_rules'))?.allow)
      .toEqual([{ type: 'm.room_membership', room_id: spaceId }]);
    await page.keyboard.press('Escape');

    const home = await openSettingsShell(browser, homeserver, me);
    dialog = await openAccess(home, alone);
    const restricted = dialog.getByRole('radio', { name: 'Space members - anyone in the parent space can join' });
    expect(await restricted.isDisabled()).toBe(true);
    await dialog.getByText('Only available for rooms inside a space').waitFor();
  });

  it('writes the join rule, history and guest access that changed, and nothing when nothing did', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Takes the event type, the path segment after `/state/`:
      // `/rooms/x/state/m.room.join_rules/` gives `m.room.join_rules`. Reads of the same address
      // are left out by the method check.
      const match = /\/rooms\/[^/]+\/state\/([^/]+)/.exec(request.url());
      if (request.method() === 'PUT' && match) sent.push(decodeURIComponent(match[1] ?? ''));
    });
    const dialog = await openAccess(page, roomId);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.getByRole('button', { name: 'Saved!' }).waitFor();
    // Saved! appears without a request, so the label does not prove a write. A restricted rule
    // would be sent again even here, as the test above shows; the rule this room starts with is
    // not.
    expect(sent).toEqual([]);

    await dialog.getByRole('radio', { name: 'Public - anyone can join' }).check();
    await dialog.getByRole('radio', { name: 'Members since joining' }).check();
    // A private room lets guests in; the box shows it once the full state is there.
    const guests = dialog.getByRole('checkbox', { name: 'Allow guests to join without an account' });
    await expect.poll(() => guests.isChecked()).toBe(true);
    // Playwright's `uncheck` does nothing to a box that is already clear. Run before the room's
    // value had arrived, it would leave guest access unchanged.
    await guests.uncheck();
    await dialog.getByRole('button', { name: /^(Save changes|Saved!)$/ }).click();
    // The three writes run together.
    const written = async () =>
      Promise.all(
        ['m.room.join_rules', 'm.room.history_visibility', 'm.room.guest_access'].map((type) =>
          stateContent(homeserver, me, roomId, type),
        ),
      );
    // Polling all three at once allows for any order of arrival. `Promise.all` returns them in the
    // order of the list of types, so the expected array is fixed.
    await expect
      .poll(written)
      .toEqual([{ join_rule: 'public' }, { history_visibility: 'joined' }, { guest_access: 'forbidden' }]);
    expect(sent.sort()).toEqual(['m.room.guest_access', 'm.room.history_visibility', 'm.room.join_rules']);
  });
});

describe('the directory listing', () => {
  it('shows a change at once and puts it back when the server refuses', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me, { routable: true });
    const dialog = await openAccess(page, roomId);
    const listed = dialog.getByRole('checkbox', { name: 'List this room in the server directory' });
    await expect.poll(() => listed.isEnabled()).toBe(true);
    expect(await listed.isChecked()).toBe(false);

    await listed.check();
    // This change really reaches the server, as the route is set further down. It makes public the
    // value the rollback has to return to.
    await expect.poll(() => directoryVisibility(me, roomId)).toBe('public');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the PUT until `release` is called and then refuses it without passing it to the
    // server. Other methods go through, so the page can still read the true listing.
    await page.route(`**/directory/list/room/${enc(roomId)}`, async (route: Route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await held;
      await route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Directory closed for repairs' } });
    });
    await listed.uncheck();
    // Shown at once, while the server has not answered.
    expect(await listed.isChecked()).toBe(false);
    // Released after the check above; earlier, the rollback could come first and the immediate
    // change would go unseen.
    release();
    await dialog.getByText(/Directory closed for repairs/).waitFor();
    expect(await listed.isChecked()).toBe(true);
    expect(await directoryVisibility(me, roomId)).toBe('public');
  });
});

describe('the addresses', () => {
  it('adds an address the server resolves, refuses one differing only in case, sets it as main and removes it', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    // Lower case throughout, so the upper-case form typed later differs in case and in nothing
    // else.
    const localPart = uniqueName('my-room').toLowerCase();
    const alias = `#${localPart}:${serverNameOf(me)}`;
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openAccess(page, roomId);
    await dialog.getByText('No addresses yet.').waitFor();
    const field = dialog.getByRole('textbox', { name: 'my-room' });
    const add = dialog.getByRole('button', { name: 'Add', exact: true });

    await field.fill('two words');
    await dialog.getByText('Addresses cannot contain spaces.').waitFor();
    expect(await add.isDisabled()).toBe(true);
    await field.fill(localPart);
    // Enter with Shift held does not add.
    await field.press('Shift+Enter');
    await field.press('Enter');
    await dialog.getByTitle(alias, { exact: true }).waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await resolveAlias(me, alias)).toBe(roomId);
    // A new address is not published.
    expect(await stateContent(homeserver, me, roomId, 'm.room.canonical_alias')).toBeNull();

    await field.fill(localPart.toUpperCase());
    await dialog.getByText('That address already exists.').waitFor();
    expect(await add.isDisabled()).toBe(true);
    await field.fill('');

    await dialog.getByRole('combobox', { name: 'Main address' }).selectOption(alias);
    // Playwright matches names by part and without regard to case, so without `exact` this would
    // also find Close settings.
    await dialog.getByRole('button', { name: 'Set', exact: true }).click();
    await expect.poll(() => stateContent(homeserver, me, roomId, 'm.room.canonical_alias')).toEqual({ alias });
    await dialog.getByText('Main', { exact: true }).waitFor();

    // Removing the main address unpublishes it before it is deleted.
    const order: string[] = [];
    // Attached after the main address was set, so the write that set it is not in `order`.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/state/m.room.canonical_alias'))
        order.push('unpublish');
      if (request.method() === 'DELETE' && request.url().includes('/directory/room/')) order.push('delete');
    });
    await dialog.getByRole('button', { name: `Remove ${alias}` }).click();
    await dialog.getByText('No addresses yet.').waitFor();
    // In the other order, a failure between the two steps would leave the room naming a main
    // address that no longer resolves.
    expect(order).toEqual(['unpublish', 'delete']);
    // A state event can be overwritten but not taken away, so unpublishing leaves `{}`, where a
    // room that had no main address gave null.
    expect(await stateContent(homeserver, me, roomId, 'm.room.canonical_alias')).toEqual({});
    expect(await resolveAlias(me, alias)).toBeNull();
  });
});

describe('the server access list', () => {
  it('warns about lists that shut servers out and asks twice before banning the own server', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const ownServer = serverNameOf(me);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openAccess(page, roomId);
    await dialog.getByText('No server ACL is set. All servers may participate.').waitFor();
    const allow = dialog.getByRole('textbox', { name: 'Allowed servers (one per line)' });
    const deny = dialog.getByRole('textbox', { name: 'Denied servers (one per line)' });
    // A function, because the warnings change with each edit. It returns them in the order on the
    // page, and an empty array when there are none, without waiting.
    const warnings = () => dialog.locator('[data-acl-warning]').allTextContents();
    // With no list stored the field offers `*`. Left empty, saving a single denied server would
    // shut out all the others as well.
    expect(await allow.inputValue()).toBe('*');

    // Commas part entries as line breaks do, and repeats are dropped: three names typed become the
    // two stored below.
    await deny.fill(`evil.example, evil.example\nspam.example`);
    expect(await warnings()).toEqual([]);
    await dialog.getByRole('button', { name: 'Save server ACL' }).click();
    await dialog.getByRole('button', { name: 'Saved!' }).waitFor();
    expect(await stateContent(homeserver, me, roomId, 'm.room.server_acl')).toEqual({
      allow: ['*'],
      deny: ['evil.example', 'spam.example'],
      allow_ip_literals: true,
    });

    await allow.fill('');
    await deny.fill(`*\n${ownServer}`);
    // The conditions are judged separately, so one input can raise all three warnings. The own
    // server is named even though the `*` beside it bans it already.
    expect(await warnings()).toEqual([
      '⚠ Allow list is empty, which denies all servers from federating.',
      '⚠ Deny list contains *, which bans all servers.',
      `⚠ This configuration bans your own server (${ownServer}), which will break federation.`,
    ]);
    await allow.fill('*');
    await deny.fill(ownServer.toUpperCase());
    expect(await warnings()).toEqual([
      `⚠ This configuration bans your own server (${ownServer}), which will break federation.`,
    ]);
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/state/m.room.server_acl')) writes.push('acl');
    });
    await dialog.getByRole('button', { name: /^(Save server ACL|Saved!)$/ }).click();
    const confirm = dialog.getByRole('button', { name: 'Ban your own server? Press again to save' });
    await confirm.waitFor();
    expect(writes).toEqual([]);
    // An edit asks again.
    await deny.fill(`${ownServer}\nother.example`);
    // The edit withdrew the question, so the button has its usual label and the next press counts
    // as a first one again.
    await dialog.getByRole('button', { name: 'Save server ACL' }).waitFor();
    await dialog.getByRole('button', { name: 'Save server ACL' }).click();
    await confirm.click();
    // The second press sends it; this homeserver refuses a list that shuts itself out, in its own words.
    await dialog.getByText("Can't create an ACL event that denies the local server").waitFor();
    expect((await stateContent(homeserver, me, roomId, 'm.room.server_acl'))?.deny).toEqual([
      'evil.example',
      'spam.example',
    ]);
    // Three presses since the listener was attached, one write: the other two merely asked.
    expect(writes).toEqual(['acl']);
  });

  it('follows the room list from sync, but keeps edits not saved yet', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openAccess(page, roomId);
    const deny = dialog.getByRole('textbox', { name: 'Denied servers (one per line)' });
    // Seen before the list is written from outside, so `first.example` has to arrive through sync
    // and cannot come from the first load.
    await dialog.getByText('No server ACL is set. All servers may participate.').waitFor();

    await putState(homeserver, me, roomId, 'm.room.server_acl', { allow: ['*'], deny: ['first.example'] });
    await expect.poll(() => deny.inputValue(), { timeout: 20_000 }).toBe('first.example');

    await deny.fill('typed.example');
    await putState(homeserver, me, roomId, 'm.room.server_acl', { allow: ['*'], deny: ['second.example'] });
    // The message has to come first: it shows that the second list has arrived. Read earlier, the
    // typed text would prove nothing.
    await dialog
      .getByText('The server ACL was changed elsewhere; your unsaved edits are kept.')
      .waitFor({ timeout: 20_000 });
    expect(await deny.inputValue()).toBe('typed.example');
  });

  it('follows another member raising this one to edit the list', async () => {
    const [me, admin] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const roomId = await createRoomWith(homeserver, admin, {
      invite: [me.userId],
      power_level_content_override: { users: { [me.userId]: 50 } },
    });
    await joinRoom(homeserver, me, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openAccess(page, roomId);
    await dialog.getByText('You do not have permission to edit the server ACL for this room.').waitFor();
    const deny = dialog.getByRole('textbox', { name: 'Denied servers (one per line)' });
    expect(await deny.isDisabled()).toBe(true);

    // A state event is replaced as a whole, so the present levels are copied and one user's entry
    // is changed. Sending `users` with that entry alone would drop the others.
    const levels = (await stateContent(homeserver, admin, roomId, 'm.room.power_levels')) ?? {};
    const users = { ...(levels.users as Record<string, number>), [me.userId]: 100 };
    await putState(homeserver, admin, roomId, 'm.room.power_levels', { ...levels, users });
    await dialog.getByRole('button', { name: 'Save server ACL' }).waitFor({ timeout: 20_000 });
    expect(await deny.isDisabled()).toBe(false);
  });
});
