// Inviting people and the room settings' members tab in Chromium against the
// homeserver: invites sent one at a time with an outcome per person, join
// requests answered, members found, ranked and moderated with reasons.
import type { Locator, Page, Request } from 'playwright-core';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startIdentityServer, type IdentityServerStandIn } from '../harness/standins/identityServer.ts';
import { clientApi, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { createRoomWith, openSettingsFromRow, openSettingsShell, openTab, roomRow } from './roomSettingsScene.ts';
import { membershipOf, stateContent } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Typing the complete id and clicking the first option that contains it keeps the click to one
 * element, since a strict click fails when several match. The wait for the chip makes a pick
 * finished before the caller picks again or reads the button's count.
 */
async function pickUser(panel: Locator, userId: string): Promise<void> {
  const field = panel.getByRole('combobox');
  await field.fill(userId);
  await panel.getByRole('option').filter({ hasText: userId }).first().click();
  await panel.locator('.chip-id', { hasText: userId }).waitFor();
}

/**
 * Reads the chips as they stand, with no waiting, and gives an empty array when there are none.
 * Call it after something else has shown that the panel settled, as the invite test does with its
 * three result lines.
 */
async function chipIds(panel: Locator): Promise<string[]> {
  return panel.locator('.chip-id').allTextContents();
}

/** Each result line as its mark and text: "Invited @a:hs" or "Failed @b:hs — why". */
async function resultLines(panel: Locator): Promise<string[]> {
  // The mapping runs inside the page in one go, so the lines belong to the same moment. With no
  // results yet it returns an empty array instead of waiting, which is why the caller polls for
  // the length first.
  return panel.locator('.results li').evaluateAll((items) =>
    items.map((item) => {
      // The outcome is an accessible label, which textContent does not contain, so it is read
      // separately. A line without a mark yields "?" and then fails the comparison visibly.
      const mark = item.querySelector('[role="img"]')?.getAttribute('aria-label') ?? '?';
      return `${mark} ${item.textContent?.replace(/\s+/g, ' ').trim() ?? ''}`;
    }),
  );
}

/**
 * Knocks through the client API as the given user, with no browser involved. The room's join rule
 * has to allow knocking, so the caller creates it with "knock". Without a reason the body is an
 * empty object, so the key is absent rather than empty.
 */
async function knock(user: TestUser, roomId: string, reason?: string): Promise<void> {
  await clientApi(homeserver, user, `/_matrix/client/v3/knock/${encodeURIComponent(roomId)}`, {
    method: 'POST',
    body: reason === undefined ? {} : { reason },
  });
}

/**
 * Waiting for the search box shows that the tab is up, not that its rows are. Tests that act on a
 * member therefore wait for that member's line themselves.
 */
async function openMembers(page: Page, roomId: string): Promise<Locator> {
  await openSettingsFromRow(page, roomId);
  const dialog = await openTab(page, 'Members');
  await dialog.getByRole('searchbox', { name: 'Search members' }).waitFor();
  return dialog;
}

/**
 * Shared by the whole file and assigned in beforeAll, so it may be read inside tests and hooks but
 * not in a describe body, which runs earlier, during collection.
 */
let identityServer: IdentityServerStandIn;
beforeAll(async () => {
  // The key is looked up beside the certificate under the fixed name tls.key: a certificate at
  // /tmp/hs/tls.crt gives /tmp/hs/tls.key. Moving either file away from the other breaks this
  // start.
  identityServer = await startIdentityServer({
    homeserverUrl: homeserver.baseUrl,
    certificatePath: homeserver.certificatePath,
    privateKeyPath: join(dirname(homeserver.certificatePath), 'tls.key'),
  });
});
afterAll(() => identityServer.close());

/**
 * The locator is looked up afresh at each use, so it survives redrawn rows and counts 0 once the
 * member is gone. Join requests and banned entries carry data-user-id too, and the tests find
 * those within their own lists.
 */
const memberLine = (dialog: Locator, userId: string) => dialog.locator(`li.member[data-user-id="${userId}"]`);

/**
 * Reads the block list from the server rather than from the page, as the keys of ignored_users.
 * Anything the request throws is turned into an empty list, as is a stored list without that key.
 */
async function ignoredUserIds(user: TestUser): Promise<string[]> {
  try {
    const list = await clientApi<{ ignored_users?: Record<string, unknown> }>(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.ignored_user_list`,
    );
    return Object.keys(list.ignored_users ?? {});
  } catch {
    return [];
  }
}

/**
 * Checking the method leaves out a preflight to the same path, which would otherwise count as a
 * second kick. Matching the pathname ignores any query string.
 */
const isKick = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/kick');
/**
 * Needs a request with a JSON body: postDataJSON gives null without one, and reading user_id from
 * that throws. The request listener asks isKick first for this reason.
 */
const kickTarget = (request: Request) => (request.postDataJSON() as { user_id: string }).user_id;

describe('the invite dialog', () => {
  it('sends the invites one at a time, keeps the failed one picked, and has no e-mail path without an identity server', async () => {
    const [me, bob, carol] = await Promise.all([
      registerUser(homeserver),
      registerUser(homeserver),
      registerUser(homeserver),
    ]);
    // The homeserver has no federation: a user on another server cannot be invited.
    const missing = `@nobody:unreachable.invalid`;
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    // The row depends on the shell having loaded and synced, hence the long wait before the right
    // click that opens its options.
    await roomRow(page, roomId).waitFor({ timeout: 30_000 });
    await roomRow(page, roomId).locator('.main').click({ button: 'right' });
    await page
      .getByRole('dialog', { name: /^Options for / })
      .getByRole('button', { name: 'Invite People' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Invite People' });
    await dialog.waitFor();

    expect(
      await dialog.getByText("Your homeserver has no identity server, so email invites aren't available.").count(),
    ).toBe(1);
    expect(await dialog.getByPlaceholder('name@example.com').count()).toBe(0);

    // The optional number lets one locator follow the button through "Invite" and "Invite 3". The
    // anchors keep out longer names that merely contain the word.
    const invite = dialog.getByRole('button', { name: /^Invite( \d+)?$/ });
    expect(await invite.isDisabled()).toBe(true);
    await pickUser(dialog, bob.userId);
    expect(await invite.textContent()).toBe('Invite');
    // The user who cannot be invited is picked between two who can, so the third result shows that
    // a failure does not stop the invites after it.
    await pickUser(dialog, missing);
    await pickUser(dialog, carol.userId);
    expect(await invite.textContent()).toBe('Invite 3');
    await invite.click();

    // Lines are read by index below, in the order the people were picked, so all three have to be
    // there first.
    await expect.poll(() => resultLines(dialog)).toHaveLength(3);
    const lines = await resultLines(dialog);
    expect(lines[0]).toBe(`Invited ${bob.userId}`);
    // The id is escaped because its dot would otherwise match any character: "unreachable.invalid"
    // becomes "unreachable\.invalid". The final \S asks for some explanation after the dash
    // without fixing its wording.
    expect(lines[1]).toMatch(new RegExp(`^Failed ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} — \\S`));
    expect(lines[2]).toBe(`Invited ${carol.userId}`);
    expect(await chipIds(dialog)).toEqual([missing]);
    // One chip is left of the three, and a single pick shows no number, so the label falls from
    // "Invite 3" back to "Invite".
    expect(await invite.textContent()).toBe('Invite');
    expect(await membershipOf(homeserver, me, roomId, bob.userId)).toBe('invite');
    expect(await membershipOf(homeserver, me, roomId, carol.userId)).toBe('invite');

    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('e-mail invites', () => {
  it('go through the identity server the account chose, once the address looks like one', async () => {
    const me = await registerUser(homeserver);
    // Stored before the shell opens, so the account's choice is already on the server when the
    // page first loads its data.
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.identity_server`,
      {
        method: 'PUT',
        body: { base_url: identityServer.url },
      },
    );
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openMembers(page, roomId);
    await dialog.getByRole('button', { name: 'Invite', exact: true }).click();
    const field = dialog.getByRole('textbox', { name: 'Invite by email' });
    await field.waitFor();
    // Inside the settings the panel has no close button of its own.
    expect(await dialog.getByRole('button', { name: 'Close', exact: true }).count()).toBe(0);

    // The three entries fail in different ways: a second @, a space before the @, and a domain
    // that ends in a dot. An alert may still be standing from the entry before, so the check after
    // the loop confirms that none of them was sent.
    for (const refused of ['a@b@example.org', 'a b@example.org', 'someone@example.']) {
      await field.fill(refused);
      await field.press('Enter');
      await dialog.getByRole('alert').getByText('Enter a valid email address.').waitFor();
    }
    expect(identityServer.invites).toEqual([]);

    const address = `${uniqueName('guest')}@example.org`;
    // The spaces around the address are deliberate. The identity server is expected to receive it
    // without them, in the exact comparison below.
    await field.fill(`  ${address} `);
    // More than one button may have exactly this name while the panel is open, and a strict click
    // would fail on several, so the first in document order is taken.
    await dialog.getByRole('button', { name: 'Invite', exact: true }).first().click();
    await dialog.locator('.email-result').getByText(address).waitFor({ timeout: 20_000 });
    expect(await dialog.locator('.email-result [role="img"]').getAttribute('aria-label')).toBe('Invited');
    expect(await field.inputValue()).toBe('');
    // Compares the entire record of the shared identity server, so another test in this file that
    // sends an e-mail invite before this one would break it.
    expect(identityServer.invites).toEqual([{ medium: 'email', address, roomId, sender: me.userId }]);
    // The full state is fetched because a third-party invite is stored under a token as its state
    // key, which the test does not know. Searching by type is enough in a room with a single such
    // invite.
    const state = await clientApi<Array<{ type: string; content: Record<string, unknown> }>>(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`,
    );
    expect(state.some((event) => event.type === 'm.room.third_party_invite')).toBe(true);
  });
});

describe('the members tab', () => {
  it('answers join requests: the reason quoted, Approve invites and Deny removes without a reason', async () => {
    // The owner and the first asker have the same display name, so the cards below are found by
    // user id.
    const [me, asker, quiet] = await Promise.all([
      registerUser(homeserver, { displayName: 'Asker' }),
      registerUser(homeserver, { displayName: 'Asker' }),
      registerUser(homeserver, { displayName: 'Quiet' }),
    ]);
    const roomId = await createRoomWith(homeserver, me, {
      initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    // Both knocks happen before the browser opens, so the list can be expected to reach 2. The
    // padded reason is shown trimmed and in quotation marks.
    await knock(asker, roomId, '  Let me in, please  ');
    await knock(quiet, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openMembers(page, roomId);

    // Matching just the start of the label keeps the locator valid as the number falls from 2 to
    // 1, and lets the last check wait for the list itself to vanish.
    const requests = dialog.getByRole('list', { name: /^Pending join requests/ });
    await expect.poll(() => requests.getAttribute('aria-label')).toBe('Pending join requests (2)');
    const askerCard = requests.locator(`[data-user-id="${asker.userId}"]`);
    const quietCard = requests.locator(`[data-user-id="${quiet.userId}"]`);
    expect(await askerCard.locator('.reason').textContent()).toBe('“Let me in, please”');
    expect(await quietCard.locator('.reason').count()).toBe(0);

    await askerCard.getByRole('button', { name: 'Approve' }).click();
    await quietCard.getByRole('button', { name: 'Deny' }).click();
    await expect.poll(() => membershipOf(homeserver, me, roomId, asker.userId)).toBe('invite');
    await expect.poll(() => membershipOf(homeserver, me, roomId, quiet.userId)).toBe('leave');
    // The poll above has already seen this member event as "leave", so a missing reason here means
    // that the denial carried none, not that the event is absent.
    const denied = await stateContent(homeserver, me, roomId, 'm.room.member', quiet.userId);
    expect(denied?.reason).toBeUndefined();
    await expect.poll(() => requests.count()).toBe(0);
  });

  it('finds members by name or id, ranks them by level then name, and offers roles up to the own level', async () => {
    const [me, zed, amy, mod, admin] = await Promise.all([
      registerUser(homeserver, { displayName: 'Me' }),
      registerUser(homeserver, { displayName: 'Zed' }),
      registerUser(homeserver, { displayName: 'Amy' }),
      registerUser(homeserver, { displayName: 'Moë' }),
      registerUser(homeserver, { displayName: 'Ada' }),
    ]);
    // The signed-in user is a moderator here: an administrator owns the room
    // (a room version whose creators hold an ordinary level).
    const roomId = await createRoomWith(homeserver, admin, {
      preset: 'public_chat',
      room_version: '11',
      power_level_content_override: {
        users: { [admin.userId]: 100, [me.userId]: 50, [mod.userId]: 50 },
        events: { 'm.room.power_levels': 50 },
      },
    });
    for (const user of [me, zed, amy, mod]) await joinRoom(homeserver, user, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openMembers(page, roomId);
    const names = () => dialog.locator('li.member .name').allTextContents();
    // Ada leads with 100. Me and Moë share 50 and Amy and Zed share 0, so within each pair the
    // name decides. Polling allows for members that arrive after the tab opens.
    await expect.poll(names).toEqual(['Ada', 'Me (you)', 'Moë', 'Amy', 'Zed']);
    expect(await memberLine(dialog, admin.userId).locator('.role').textContent()).toBe('Admin (100)');
    // No actions on one's own line.
    expect(await memberLine(dialog, me.userId).getByRole('button', { name: 'Actions' }).count()).toBe(0);

    const search = dialog.getByRole('searchbox', { name: 'Search members' });
    // The localpart is taken from the id and put in capitals, so this covers both the search by id
    // and its indifference to case.
    await search.fill(amy.localpart.toUpperCase());
    await expect.poll(names).toEqual(['Amy']);
    // A name in another case, with a letter no generated user id holds
    // (two letters alone can turn up in every id made in the same moment).
    await search.fill('MOË');
    await expect.poll(names).toEqual(['Moë']);
    // The filter has to be cleared, or the lines of the moderator and Zed used below would not be
    // in the list.
    await search.fill('');

    // Over an equal, a moderator has no level controls, kick or ban: only the block.
    await memberLine(dialog, mod.userId).getByRole('button', { name: 'Actions' }).click();
    const modPanel = memberLine(dialog, mod.userId).getByRole('group');
    expect(await modPanel.getByRole('button').allTextContents()).toEqual(['Block']);

    // No administrator role to give; choosing a role sets it at once.
    await memberLine(dialog, zed.userId).getByRole('button', { name: 'Actions' }).click();
    // One action panel at a time.
    expect(await modPanel.count()).toBe(0);
    const zedPanel = memberLine(dialog, zed.userId).getByRole('group');
    const role = zedPanel.getByRole('combobox', { name: 'Set role…' });
    expect(await role.locator('option').allTextContents()).toEqual([
      'Set role…',
      'Moderator (50)',
      'Member (0)',
      'Muted (-1)',
    ]);
    // This works for a user at level 50 because the room was created with 50 as the level for
    // m.room.power_levels.
    await role.selectOption({ label: 'Muted (-1)' });
    await expect
      .poll(async () => {
        // The server's record is checked before the line's text: the first shows that the change
        // was stored, the second that it came back to the page.
        const users = (await stateContent(homeserver, me, roomId, 'm.room.power_levels'))?.users as
          Record<string, number> | undefined;
        return users?.[zed.userId];
      })
      .toBe(-1);
    await expect.poll(() => memberLine(dialog, zed.userId).locator('.role').textContent()).toBe('Muted (-1)');
    // The typed level is refused past the own level, and below the muting level.
    const level = zedPanel.getByRole('spinbutton');
    const set = zedPanel.getByRole('button', { name: 'Set', exact: true });
    // The allowed range for this user is -1 to 50, and each value lies just outside one end's
    // rule: 60 is above 50 and -5 is below -1. Both disable the button and give their own message.
    for (const [typed, refusal] of [
      ['60', "You can't set a level above your own (50)"],
      ['-5', 'Use -1 to mute'],
    ]) {
      await level.fill(typed!);
      expect(await set.isDisabled()).toBe(true);
      expect(await zedPanel.locator('.danger-text').textContent()).toBe(refusal);
    }
    // 20 is in range but is not one of the offered roles. The line names it after the role below
    // it, so it reads "Member (20)", not "Moderator".
    await level.fill('20');
    await set.click();
    await expect.poll(() => memberLine(dialog, zed.userId).locator('.role').textContent()).toBe('Member (20)');
  });

  it('kicks with the typed reason, bans, lists the banned and unbans', async () => {
    const [me, kicked, banned] = await Promise.all([
      registerUser(homeserver, { displayName: 'Owner' }),
      registerUser(homeserver, { displayName: 'Kicked' }),
      registerUser(homeserver, { displayName: 'Banned' }),
    ]);
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, kicked, roomId);
    await joinRoom(homeserver, banned, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openMembers(page, roomId);
    await memberLine(dialog, kicked.userId).waitFor({ timeout: 20_000 });

    await memberLine(dialog, kicked.userId).getByRole('button', { name: 'Actions' }).click();
    const panel = memberLine(dialog, kicked.userId).getByRole('group');
    await panel.getByRole('textbox', { name: 'Reason (optional)' }).fill('Too loud');
    const kick = panel.getByRole('button', { name: 'Kick' });
    // A second press while the first is under way sends nothing more.
    const kicks: string[] = [];
    // Attached before the clicks, since a listener added later would miss requests already sent.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/kick')) kicks.push(request.url());
    });
    // Both clicks run in one piece of page script, so no response or redraw can come between them.
    // Two Playwright clicks would not test this, because each waits for the button to be enabled.
    await kick.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => membershipOf(homeserver, me, roomId, kicked.userId)).toBe('leave');
    expect((await stateContent(homeserver, me, roomId, 'm.room.member', kicked.userId))?.reason).toBe('Too loud');
    expect(kicks).toHaveLength(1);
    await expect.poll(() => memberLine(dialog, kicked.userId).count()).toBe(0);

    await memberLine(dialog, banned.userId).getByRole('button', { name: 'Actions' }).click();
    await memberLine(dialog, banned.userId).getByRole('group').getByRole('button', { name: 'Ban' }).click();
    await expect.poll(() => membershipOf(homeserver, me, roomId, banned.userId)).toBe('ban');

    // The number is part of the toggle's name and changes with each ban, so the pattern accepts
    // any count and the exact one is polled separately.
    const bannedToggle = dialog.getByRole('button', { name: /^Banned \(\d+\)$/ });
    await expect.poll(() => bannedToggle.textContent()).toBe('Banned (1)');
    // The search does not filter the banned list.
    await dialog.getByRole('searchbox', { name: 'Search members' }).fill('nobody at all');
    await bannedToggle.click();
    const bannedList = dialog.getByRole('list', { name: 'Banned (1)' });
    // Lifting a ban leaves the person outside the room with membership "leave". They are not
    // brought back as a joined member.
    await bannedList.locator(`[data-user-id="${banned.userId}"]`).getByRole('button', { name: 'Unban' }).click();
    await expect.poll(() => membershipOf(homeserver, me, roomId, banned.userId)).toBe('leave');
    await dialog.getByText('No banned members').waitFor();
  });

  it('blocks a member for oneself on the server and unblocks them', async () => {
    const [me, loud] = await Promise.all([
      registerUser(homeserver, { displayName: 'Owner' }),
      registerUser(homeserver, { displayName: 'Loud' }),
    ]);
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, loud, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openMembers(page, roomId);
    await memberLine(dialog, loud.userId).waitFor({ timeout: 20_000 });
    await memberLine(dialog, loud.userId).getByRole('button', { name: 'Actions' }).click();
    const panel = memberLine(dialog, loud.userId).getByRole('group');

    // The exact match matters: by default names match as case-insensitive substrings, so "Block"
    // would also find "Unblock".
    await panel.getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => ignoredUserIds(me)).toEqual([loud.userId]);
    const unblock = panel.getByRole('button', { name: 'Unblock', exact: true });
    await unblock.waitFor();
    // Blocking is one's own: the member stays in the room.
    expect(await membershipOf(homeserver, me, roomId, loud.userId)).toBe('join');

    await unblock.click();
    await expect.poll(() => ignoredUserIds(me)).toEqual([]);
    await panel.getByRole('button', { name: 'Block', exact: true }).waitFor();
  });

  it("runs another member's action while one member's kick is pending, and sends that kick only once", async () => {
    const [me, first, second] = await Promise.all([
      registerUser(homeserver, { displayName: 'Owner' }),
      registerUser(homeserver, { displayName: 'First' }),
      registerUser(homeserver, { displayName: 'Second' }),
    ]);
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, first, roomId);
    await joinRoom(homeserver, second, roomId);
    // This test holds requests back with page.route, so it asks for a routable page, unlike the
    // others here.
    const page = await openSettingsShell(browser, homeserver, me, { routable: true });
    const dialog = await openMembers(page, roomId);
    await memberLine(dialog, first.userId).waitFor({ timeout: 20_000 });
    await memberLine(dialog, second.userId).waitFor({ timeout: 20_000 });

    // Requests are noted when the page issues them, so a kick that is still held below is already
    // in the list.
    const kickedIds: string[] = [];
    page.on('request', (request) => {
      if (isKick(request)) kickedIds.push(kickTarget(request));
    });
    // Two gates steer the held kick: "held" resolves when it reaches the route handler, and
    // "released" lets it go on to the server. The resolvers are assigned while each promise is
    // being constructed, which the compiler cannot see, hence the "!" in their declarations.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/kick'),
      async (route) => {
        // Just the first member's kick waits. The second member's goes straight through, otherwise
        // the two could not overlap.
        if (kickTarget(route.request()) === first.userId) {
          holding();
          await released;
        }
        await route.continue();
      },
    );

    await memberLine(dialog, first.userId).getByRole('button', { name: 'Actions' }).click();
    await memberLine(dialog, first.userId).getByRole('group').getByRole('button', { name: 'Kick' }).click();
    // From here the first kick is certainly under way, which also fixes the order of the ids
    // compared later.
    await held;

    await memberLine(dialog, second.userId).getByRole('button', { name: 'Actions' }).click();
    await memberLine(dialog, second.userId).getByRole('group').getByRole('button', { name: 'Kick' }).click();
    await expect.poll(() => membershipOf(homeserver, me, roomId, second.userId)).toBe('leave');

    // Opening the second member's panel closed this one, so it is opened again. Its Kick button
    // must still be disabled, which shows that the pending state outlives the panel.
    await memberLine(dialog, first.userId).getByRole('button', { name: 'Actions' }).click();
    const firstKick = memberLine(dialog, first.userId).getByRole('group').getByRole('button', { name: 'Kick' });
    expect(await firstKick.isDisabled()).toBe(true);
    // A click from script returns at once and does nothing on a disabled button, whereas
    // Playwright's own click would wait for it to become enabled and time out.
    await firstKick.evaluate((button: HTMLButtonElement) => button.click());
    expect(kickedIds).toEqual([first.userId, second.userId]);
    // The held request has not reached the server yet, so the first member is still joined
    // although the second has already left.
    expect(await membershipOf(homeserver, me, roomId, first.userId)).toBe('join');

    release();
    await expect.poll(() => membershipOf(homeserver, me, roomId, first.userId)).toBe('leave');
    await expect.poll(() => memberLine(dialog, first.userId).count()).toBe(0);
    // Checked again after the first member's line is gone, so a repeat sent once the held kick
    // finished would show up as a third id.
    expect(kickedIds).toEqual([first.userId, second.userId]);
  });
});
