// The room list as a person meets it in Chromium against the homeserver: the
// sections filling from what happens on the server, the unread marks of a
// mention, the room menu's actions as the server records them, the keyboard,
// the accessibility scan, hostile names, and how often the open space's
// hierarchy is asked for.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { ITEM_HEIGHTS } from '#lib/views/shell/roomList/roomListModel.ts';
import { HOSTILE_FLAG, HOSTILE_HTML } from '../fixtures/hostileHtml.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { seedStoredAccount, waitForSyncState, type SyncMode } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Read once as text, because the scan has to run inside the page and not in Node;
 * seriousViolations injects it there.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Resolves once the shell reports SYNCING, which does not mean that every room has reached the
 * list, so callers still poll for rows. Passing undefined for a middle argument picks its default,
 * which is how callers set a later one such as the sync mode.
 */
async function openShell(
  user: TestUser,
  storage: Record<string, string> = {},
  viewport = { width: 1280, height: 800 },
  contextOptions: { serviceWorkers?: 'block' } = {},
  sync: SyncMode = 'sliding',
): Promise<Page> {
  // The scan's script is added inline.
  const context = await browser.newContext({ viewport, bypassCSP: true, ...contextOptions });
  // The room link test reads the clipboard back with navigator.clipboard, which needs these
  // grants.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await seedStoredAccount(page, user, homeserver.baseUrl, { sync });
  // An init script runs before the page's own scripts on each load, so the app finds these entries
  // when it starts. The entries are passed as an argument because the callback is serialised.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await page.goto('/');
  await waitForSyncState(page, /^SYNCING$/);
  return page;
}

const list = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
const row = (page: Page, roomId: string) => list(page).locator(`[data-room-id="${roomId}"]`);

/** The list's items from the top, as a person reads them: headings, row names and the invites entry. */
function listOutline(page: Page): Promise<string[]> {
  // The slots are placed by their style's top, so their order in the document need not be the
  // visible one; sorting by top restores it. Slots that are not drawn are missing from the result,
  // which the long-list test relies on.
  return list(page).evaluate((nav) =>
    [...nav.querySelectorAll<HTMLElement>('.slot')]
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((slot) => {
        const heading = slot.querySelector('h3');
        if (heading) return `# ${heading.textContent}`;
        const main = slot.querySelector<HTMLElement>('.main');
        if (main) return main.title;
        // Entries with neither heading nor main button give their text with runs of whitespace
        // collapsed, so a label and its badge on separate lines of markup read as "Pending Invites
        // 2".
        return slot.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      }),
  );
}

/** The list entry holding the focus, by the name a person reads; null when the focus is outside the list. */
function focusedEntry(page: Page): Promise<string | null> {
  // Focus anywhere inside a slot counts as that entry, also on a second button beside the main
  // one. The invites entry answers with its label alone, without the badge number, and a slot with
  // neither name gives an empty string.
  return list(page).evaluate((nav) => {
    const slot = document.activeElement?.closest<HTMLElement>('.slot');
    if (!slot || !nav.contains(slot)) return null;
    return slot.querySelector<HTMLElement>('.main')?.title ?? slot.querySelector('.invites-label')?.textContent ?? '';
  });
}

/**
 * The body is left out entirely when undefined, so a GET carries none, while an empty object is
 * still sent, as the knock and tag requests need.
 */
async function api<T = Record<string, unknown>>(user: TestUser, path: string, method = 'GET', body?: unknown) {
  return clientApi<T>(homeserver, user, path, { method, ...(body === undefined ? {} : { body }) });
}

const enc = encodeURIComponent;

/**
 * The name pattern matches the menu of whichever room is open, so one menu has to be closed before
 * the next is opened. The returned locator is looked up anew on each use, which is why a count of
 * 0 later means that the menu has gone.
 */
async function openMenuOf(page: Page, roomId: string): Promise<Locator> {
  await row(page, roomId).locator('.main').click({ button: 'right' });
  const menu = page.getByRole('dialog', { name: /^Options for / });
  await menu.waitFor();
  return menu;
}

/**
 * Needs a page whose content security policy is bypassed, as openShell sets up, or the inline
 * script would be refused. Each violation becomes a line with its rule, impact and targets, so a
 * failed comparison with an empty list says what to look at.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the sections', () => {
  it('fill with the rooms, direct chats, invites and knocks made on the server, also while the page is open', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const alpha = await createRoom(homeserver, alice, { name: 'Alpha' });
    const beta = await createRoom(homeserver, alice, { name: 'Beta' });
    // Tags belong to the user's own account data, so this moves Beta for Alice alone. It is the
    // one room expected under Favourites.
    await api(alice, `/_matrix/client/v3/user/${enc(alice.userId)}/rooms/${enc(beta)}/tags/m.favourite`, 'PUT', {
      order: 0.5,
    });
    const dm = await createRoom(homeserver, bob, {
      name: '',
      invite: [alice.userId],
      isDirect: true,
      preset: 'trusted_private_chat',
    });
    await joinRoom(homeserver, alice, dm);
    // Bob's direct flag on the invite does not file the chat for Alice: direct chats are recorded
    // per user in m.direct, so she writes her own entry. The room then belongs under Direct
    // Messages and not under Rooms.
    await api(alice, `/_matrix/client/v3/user/${enc(alice.userId)}/account_data/m.direct`, 'PUT', {
      [bob.userId]: [dm],
    });
    await createRoom(homeserver, bob, { name: 'Gamma', invite: [alice.userId] });
    const knockable = await createRoom(homeserver, bob, {
      name: 'Knock here',
      initialState: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    await api(alice, `/_matrix/client/v3/knock/${enc(knockable)}`, 'POST', {});

    const page = await openShell(alice);
    // The invites entry counts 2: the invite to Gamma and the knock on "Knock here". The direct
    // chat does not count, since Alice has already joined it.
    await expect
      .poll(() => listOutline(page), { timeout: 20_000 })
      .toEqual(['Pending Invites 2', '# Favourites', 'Beta', '# Rooms', 'Alpha', '# Direct Messages', bob.localpart]);
    expect(await page.locator('h2', { hasText: 'Home' }).count()).toBe(1);
    expect(await row(page, alpha).count()).toBe(1);

    // While the page is open: another invite and another room.
    await createRoom(homeserver, bob, { name: 'Delta', invite: [alice.userId] });
    // Delta raises the invites entry from 2 to 3 and Epsilon adds a row under Rooms, both without
    // a reload, so these changes can reach the list only through the running sync.
    const epsilon = await createRoom(homeserver, alice, { name: 'Epsilon' });
    await expect
      .poll(() => listOutline(page), { timeout: 20_000 })
      .toEqual([
        'Pending Invites 3',
        '# Favourites',
        'Beta',
        '# Rooms',
        'Alpha',
        'Epsilon',
        '# Direct Messages',
        bob.localpart,
      ]);

    // Choosing a row opens that room in the main pane.
    await row(page, epsilon).locator('.main').click();
    await page.getByRole('main').getByRole('region', { name: 'Epsilon' }).waitFor();
    expect(await row(page, epsilon).locator('.main').getAttribute('aria-current')).toBe('page');
    await page.context().close();
  });

  it('shows "No rooms yet" and the invites entry without a badge for a new account', async () => {
    const page = await openShell(await registerUser(homeserver));
    // The invites entry stays without a number, and no section heading appears while there is
    // nothing to put under it.
    await expect.poll(() => listOutline(page)).toEqual(['Pending Invites', 'No rooms yet']);
    await page.context().close();
  });
});

describe('unread marks', () => {
  it('a mention from a second user makes the name bold, the dot danger and the badge "1", each also in words; reading clears them', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { name: 'Mentions', invite: [bob.userId] });
    await joinRoom(homeserver, bob, roomId);
    const quiet = await createRoom(homeserver, alice, { name: 'Quiet' });
    // Classic sync until mention badges show under sliding sync: the row shows no count there although
    // the server counts the highlight.
    const page = await openShell(alice, {}, undefined, {}, 'classic');
    // Keep another room active: the active row shows no marks.
    await row(page, quiet).locator('.main').click();
    const mentions = row(page, roomId);
    await mentions.waitFor();
    // The baseline: without it, a dot that was there from the start could pass for the effect of
    // the mention.
    expect(await mentions.locator('[data-unread-dot]').count()).toBe(0);

    // The m.mentions field names Alice, which is what makes this message a highlight for her. The
    // path ends in a transaction id, which must be new for each message, because the server treats
    // a repeated one as a resend.
    await api(bob, `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('t')}`, 'PUT', {
      msgtype: 'm.text',
      body: `hey ${alice.localpart}`,
      'm.mentions': { user_ids: [alice.userId] },
    });
    await mentions.locator('[data-highlight-badge]').waitFor({ timeout: 20_000 });
    expect(await mentions.locator('[data-highlight-badge]').textContent()).toBe('1');
    expect(await mentions.locator('[data-unread-dot]').getAttribute('data-unread-dot')).toBe('danger');
    // The computed weight is compared, so it does not matter which class or rule sets it: 700
    // while unread, 400 once read.
    expect(await mentions.locator('.name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    // What the dot and the badge show, a screen reader says.
    const named = (name: string) => list(page).getByRole('button', { name, exact: true });
    // The name is matched exactly, so the words for the dot and the badge must both be there. The
    // later match on plain "Mentions" in turn shows that both have gone.
    expect(await named('Mentions unread 1 unread mention').count()).toBe(1);

    const menu = await openMenuOf(page, roomId);
    await menu.getByRole('button', { name: 'Mark as Read' }).click();
    await expect.poll(() => mentions.locator('[data-highlight-badge]').count(), { timeout: 20_000 }).toBe(0);
    expect(await mentions.locator('[data-unread-dot]').count()).toBe(0);
    expect(await mentions.locator('.name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    expect(await named('Mentions').count()).toBe(1);
    // The server holds the receipt: its count for the room is back to nothing.
    const sync = await api<{ rooms: { join: Record<string, { unread_notifications: { highlight_count?: number } }> } }>(
      alice,
      '/_matrix/client/v3/sync?timeout=0',
    );
    // A sync without a since token returns the whole current state, not just changes. The count is
    // an optional field, so a missing one is read as 0.
    expect(sync.rooms.join[roomId]?.unread_notifications.highlight_count ?? 0).toBe(0);
    await page.context().close();
  });

  it("follow the rooms read on another device, in the list and on the space's rail entry", async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const loose = await createRoom(homeserver, alice, { name: 'Loose', invite: [bob.userId] });
    const inner = await createRoom(homeserver, alice, { name: 'Inner', invite: [bob.userId] });
    const { room_id: space } = await api<{ room_id: string }>(alice, '/_matrix/client/v3/createRoom', 'POST', {
      name: 'Guild',
      preset: 'private_chat',
      creation_content: { type: 'm.space' },
    });
    // A room becomes a space's child through a state event in the space whose key is the child's
    // id; via names a server to reach it by. Inner therefore marks the space's rail entry, while
    // Loose marks its own row in Home.
    await api(alice, `/_matrix/client/v3/rooms/${enc(space)}/state/m.space.child/${enc(inner)}`, 'PUT', {
      via: [alice.userId.split(':')[1]],
    });
    for (const roomId of [loose, inner]) {
      await joinRoom(homeserver, bob, roomId);
      // Unread without notifying: no alert is kept whose clearing would redraw the marks by itself.
      await api(alice, `/_matrix/client/v3/pushrules/global/room/${enc(roomId)}`, 'PUT', { actions: [] });
    }
    const quiet = await createRoom(homeserver, alice, { name: 'Quiet' });
    // Classic sync: the server's counts are what a read elsewhere clears.
    const page = await openShell(alice, {}, undefined, {}, 'classic');
    // Quiet becomes the active room, because the active row shows no marks and one of the two
    // rooms under test could otherwise be it.
    await row(page, quiet).locator('.main').click();
    const railMark = page.locator(`.rail-slot[data-top-level="${space}"] [data-bar]`);
    const sent: Record<string, string> = {};
    for (const roomId of [loose, inner]) {
      // The event ids are kept because the read markers sent further down have to name the message
      // up to which each room is read.
      const { event_id: eventId } = await api<{ event_id: string }>(
        bob,
        `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('t')}`,
        'PUT',
        { msgtype: 'm.text', body: 'news' },
      );
      sent[roomId] = eventId;
    }
    // Both marks must have been seen before anything is read; otherwise the later counts of 0
    // could pass with nothing ever cleared.
    await row(page, loose).locator('[data-unread-dot]').waitFor({ timeout: 20_000 });
    await railMark.waitFor({ timeout: 20_000 });

    // Another device reads both: only its receipts and fully-read markers come back through sync.
    for (const roomId of [loose, inner]) {
      await api(alice, `/_matrix/client/v3/rooms/${enc(roomId)}/read_markers`, 'POST', {
        'm.read': sent[roomId],
        'm.fully_read': sent[roomId],
      });
    }
    await expect.poll(() => row(page, loose).locator('[data-unread-dot]').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => railMark.count(), { timeout: 20_000 }).toBe(0);
    expect(
      await row(page, loose)
        .locator('.name')
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('400');
    await page.context().close();
  });
});

describe('the room menu', () => {
  it('toggles the tags, sets the notification level, adds to a managed space and copies the link, as the server records', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { name: 'Tagged' });
    // A space carries its type from its creation.
    const space = await clientApi<{ room_id: string }>(homeserver, alice, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { name: 'Garden', creation_content: { type: 'm.space' } },
    });
    // The public preset lets Alice join without an invite. She is then an ordinary member, without
    // the power to change the space's children, so it serves as the counterexample for the "Add to
    // Space" entries.
    const othersSpace = await clientApi<{ room_id: string }>(homeserver, bob, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { name: 'Not mine', creation_content: { type: 'm.space' }, preset: 'public_chat' },
    });
    await joinRoom(homeserver, alice, othersSpace.room_id);
    const page = await openShell(alice);
    // Asks the server and not the page, so the expectations cover what was stored. The names are
    // sorted because the order of an object's keys carries no meaning here.
    const tags = async () =>
      Object.keys(
        (
          await api<{ tags: Record<string, unknown> }>(
            alice,
            `/_matrix/client/v3/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags`,
          )
        ).tags,
      ).sort();

    // Low Priority is set first so that choosing Favourite has something to replace: the later
    // expectation of exactly m.favourite fails if the old tag stays behind.
    await api(alice, `/_matrix/client/v3/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags/m.lowpriority`, 'PUT', {});
    await expect.poll(() => listOutline(page), { timeout: 20_000 }).toContain('# Low Priority');

    let menu = await openMenuOf(page, roomId);
    expect(await menu.getByRole('button', { name: 'Low Priority' }).getAttribute('aria-pressed')).toBe('true');
    // Alice may invite; the entry is offered once its dialog exists.
    expect(await menu.getByRole('button', { name: 'Invite People' }).count()).toBe(BuiltViews.inviteDialog ? 1 : 0);
    // Only the space Alice may manage is offered.
    const spaceGroup = menu.getByRole('group', { name: 'Add to Space' });
    expect(await spaceGroup.getByRole('button').allTextContents()).toEqual(['Garden']);

    await menu.getByRole('button', { name: 'Favourite' }).click();
    await expect.poll(tags, { timeout: 20_000 }).toEqual(['m.favourite']);
    await expect.poll(() => listOutline(page), { timeout: 20_000 }).toContain('# Favourites');

    menu = await openMenuOf(page, roomId);
    expect(await menu.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    // The same entry works as a toggle: pressed while active it removes the tag, and the server's
    // list ends up empty.
    await menu.getByRole('button', { name: 'Favourite' }).click();
    await expect.poll(tags, { timeout: 20_000 }).toEqual([]);

    menu = await openMenuOf(page, roomId);
    expect(await menu.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('true');
    await menu.getByRole('button', { name: 'Mute' }).click();
    // A muted room shows on the server as an override push rule whose id is the room's id. The
    // override list may be absent from the answer, which counts as not muted.
    const muted = async () => {
      const rules = await api<{ global: { override?: { rule_id: string }[] } }>(alice, '/_matrix/client/v3/pushrules/');
      return (rules.global.override ?? []).some((rule) => rule.rule_id === roomId);
    };
    await expect.poll(muted, { timeout: 20_000 }).toBe(true);
    menu = await openMenuOf(page, roomId);
    await expect.poll(() => menu.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe('true');

    await menu.getByRole('group', { name: 'Add to Space' }).getByRole('button', { name: 'Garden' }).click();
    // Until the menu's action has been stored, the server answers this state request with an
    // error. Turning that into null lets the poll go on instead of failing on the first attempt.
    await expect
      .poll(
        () =>
          api(alice, `/_matrix/client/v3/rooms/${enc(space.room_id)}/state/m.space.child/${enc(roomId)}`).catch(
            () => null,
          ),
        { timeout: 20_000 },
      )
      .toMatchObject({ via: [expect.any(String)] });
    // A child of a joined space leaves Home; the person finds it in the space.
    await expect.poll(() => row(page, roomId).count(), { timeout: 20_000 }).toBe(0);
    // The name is matched by its start, since the rail entry's accessible name may hold more than
    // the space's name.
    await page
      .getByRole('navigation', { name: 'Spaces' })
      .getByRole('button', { name: /^Garden/ })
      .click();
    await row(page, roomId).waitFor({ timeout: 20_000 });

    menu = await openMenuOf(page, roomId);
    await menu.getByRole('button', { name: 'Copy Room Link' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // A room id may be percent-encoded inside a link, so the text is decoded before the id is
    // looked for.
    expect(decodeURIComponent(await page.evaluate(() => navigator.clipboard.readText()))).toContain(roomId);
    await page.context().close();
  });

  it('leaves only on the second press; closing the menu disarms it', async () => {
    const alice = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { name: 'Leave me' });
    const page = await openShell(alice);
    await row(page, roomId).waitFor();

    let menu = await openMenuOf(page, roomId);
    await menu.getByRole('button', { name: 'Leave Room' }).click();
    expect(await menu.getByRole('button', { name: 'Click again to leave' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    menu = await openMenuOf(page, roomId);
    // The label is back to "Leave Room", so the first press was forgotten with the closed menu and
    // the next press only arms it again.
    expect(await menu.getByRole('button', { name: 'Leave Room' }).count()).toBe(1);

    await menu.getByRole('button', { name: 'Leave Room' }).click();
    await menu.getByRole('button', { name: 'Click again to leave' }).click();
    await expect.poll(() => row(page, roomId).count(), { timeout: 20_000 }).toBe(0);
    const joined = async () =>
      (await api<{ joined_rooms: string[] }>(alice, '/_matrix/client/v3/joined_rooms')).joined_rooms;
    // The row's disappearance is what the page believes; the list of joined rooms confirms that
    // the server carried out the leave as well.
    await expect.poll(joined, { timeout: 20_000 }).not.toContain(roomId);
    await page.context().close();
  });

  it('follows a notification level set on another device while the menu is open', async () => {
    const alice = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { name: uniqueName('Elsewhere muted') });
    const page = await openShell(alice);
    await row(page, roomId).waitFor();
    const menu = await openMenuOf(page, roomId);
    // Reads the state from the menu that is already open. The test does not reopen it after the
    // rule changes, so a new value has to come from the open menu updating itself.
    const pressed = (name: string) => menu.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(await pressed('Default')).toBe('true');

    // Stands in for another device: an override rule under the room's id that matches this room
    // and has no actions, so nothing notifies. It is the kind of rule the Mute entry is checked
    // against in the first menu test.
    await api(alice, `/_matrix/client/v3/pushrules/global/override/${enc(roomId)}`, 'PUT', {
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
    });
    await expect.poll(() => pressed('Mute'), { timeout: 20_000 }).toBe('true');
    expect(await pressed('Default')).toBe('false');
    await page.context().close();
  });

  it('tells of a read marker the server refused once the menu has closed', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { name: 'Refused', invite: [bob.userId] });
    await joinRoom(homeserver, bob, roomId);
    await api(bob, `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('t')}`, 'PUT', {
      msgtype: 'm.text',
      body: 'unread',
    });
    // Another room is the open one, so the refused room stays unread until the menu marks it.
    const elsewhere = await createRoom(homeserver, alice, { name: 'Elsewhere' });
    // Without the service worker: once it controls the page, the page's requests pass its routes by.
    const page = await openShell(
      alice,
      { [`matrix_last_room_by_space:${alice.userId}`]: JSON.stringify({ __home__: elsewhere }) },
      undefined,
      { serviceWorkers: 'block' },
    );
    // The dot has to be there before the menu opens, as it shows that the room holds something
    // unread to be marked.
    await row(page, roomId).locator('[data-unread-dot]').waitFor();
    // Set up after the shell has loaded, this answers receipt requests from the test itself with
    // status 500 and a Matrix error body, so the homeserver never sees them.
    await page.route('**/receipt/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errcode":"M_UNKNOWN"}' }),
    );
    const menu = await openMenuOf(page, roomId);
    await menu.getByRole('button', { name: 'Mark as Read' }).click();
    await page.getByText('Could not mark Refused as read').waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});

describe('keyboard and accessibility', () => {
  it('is one Tab stop whose arrow keys, Home and End move between the rows; Enter opens, the menu key opens the menu; the populated list passes the scan', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const rooms: string[] = [];
    for (const name of ['One', 'Two', 'Three']) rooms.push(await createRoom(homeserver, alice, { name }));
    // Tagging "One" gives it a section of its own above the other rooms. That fixes its place as
    // the second entry whatever order "Two" and "Three" arrive in.
    await api(
      alice,
      `/_matrix/client/v3/user/${enc(alice.userId)}/rooms/${enc(rooms[0]!)}/tags/m.favourite`,
      'PUT',
      {},
    );
    const dm = await createRoom(homeserver, bob, { name: '', invite: [alice.userId], isDirect: true });
    await joinRoom(homeserver, alice, dm);
    await api(alice, `/_matrix/client/v3/user/${enc(alice.userId)}/account_data/m.direct`, 'PUT', {
      [bob.userId]: [dm],
    });
    await createRoom(homeserver, bob, { name: 'Invite', invite: [alice.userId] });
    const page = await openShell(alice);
    await expect.poll(() => listOutline(page), { timeout: 20_000 }).toContain(bob.localpart);

    // Tab enters the list once, at its first entry.
    let entered = false;
    // Tab is pressed until the focus lies inside the list's body, as the number of stops before it
    // is not fixed here. The limit of 30 ends the loop with a failed expectation if the focus
    // never gets there.
    for (let presses = 0; presses < 30 && !entered; presses++) {
      await page.keyboard.press('Tab');
      entered = await list(page).evaluate((nav) => nav.querySelector('.body')!.contains(document.activeElement));
    }
    expect(entered).toBe(true);
    expect(await focusedEntry(page)).toBe('Pending Invites');
    // Rooms of one section keep the server's order, so the sequence follows the list as drawn.
    const order = (await listOutline(page))
      .filter((entry) => !entry.startsWith('# '))
      .map((entry) => (entry.startsWith('Pending Invites') ? 'Pending Invites' : entry));
    // The five are the invites entry, "One", "Two" and "Three" in either order, and the direct
    // chat. Headings are filtered out because they take no focus, and the badge number is cut off
    // to match what focusedEntry returns.
    expect(order).toHaveLength(5);
    // Each pair is a key and the entry that should hold the focus after it. Both ends stop without
    // wrapping: ArrowUp on the first entry stays there, and the fifth ArrowDown stays on the last.
    // The sequence ends on order[2], which the steps below build on.
    const steps: [string, string][] = [
      ['ArrowUp', order[0]!],
      ['ArrowDown', order[1]!],
      ['ArrowDown', order[2]!],
      ['ArrowDown', order[3]!],
      ['ArrowDown', order[4]!],
      ['ArrowDown', order[4]!],
      ['Home', order[0]!],
      ['End', order[4]!],
      ['ArrowUp', order[3]!],
      ['ArrowUp', order[2]!],
    ];
    expect(order.slice(0, 2)).toEqual(['Pending Invites', 'One']);
    expect(order[4]).toBe(bob.localpart);
    // The whole path is collected before it is compared, so a failure shows at which key it went
    // astray and what followed.
    const reached: [string, string | null][] = [];
    for (const [key] of steps) {
      await page.keyboard.press(key);
      reached.push([key, await focusedEntry(page)]);
    }
    expect(reached).toEqual(steps);
    // Tab leaves the list (by the row's settings button, when it offers one); Shift+Tab comes back to the row last moved to.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedEntry(page)).toBe(null);
    // Two steps back mirror the two steps out. Landing on order[2], and not on the first entry,
    // shows that the list remembers its current row as its single Tab stop.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    const chosen = order[2]!;
    expect(await focusedEntry(page)).toBe(chosen);

    const target = list(page).locator(`.main[title="${chosen}"]`);
    await page.keyboard.press('Enter');
    await page.getByRole('main').getByRole('region', { name: chosen }).waitFor();

    // Shift+F10 is the keyboard's way to ask for a context menu. It is pressed without moving the
    // focus again, so the row must still hold it after Enter opened the room.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: `Options for ${chosen}` });
    await menu.waitFor();
    // The first entry takes the focus.
    const first = BuiltViews.roomSettings ? 'Settings' : BuiltViews.inviteDialog ? 'Invite People' : 'Copy Room Link';
    // Which entry comes first depends on the views that BuiltViews marks as built: Settings, else
    // Invite People, else the room link, which needs neither.
    await expect
      .poll(() => menu.getByRole('button', { name: first }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    // The scan judges colours as drawn at that moment, so a menu still fading in could give
    // contrast values that do not last.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Closing the menu has to hand the focus back to the row it was opened from, or a keyboard
    // user would lose their place. The second scan then covers the list without the menu.
    expect(await target.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('End and Home reach rows that are not drawn until scrolled to', async () => {
    const alice = await registerUser(homeserver);
    // Two digits in each name, "Room 00" to "Room 39", let one pattern recognise them all further
    // down.
    const names = Array.from({ length: 40 }, (_, index) => `Room ${String(index).padStart(2, '0')}`);
    await Promise.all(names.map((name) => createRoom(homeserver, alice, { name })));
    // The low window leaves room for a small part of the 40 rows, so the list has rows it does not
    // draw.
    const page = await openShell(alice, {}, { width: 1280, height: 400 });
    await expect.poll(async () => (await listOutline(page)).length, { timeout: 20_000 }).toBeGreaterThan(10);
    // The rooms reach the list from the server a page at a time: the keys are pressed once all are in.
    const wholeList = ITEM_HEIGHTS.invites + ITEM_HEIGHTS.heading + names.length * ITEM_HEIGHTS.room;
    // The container is as high as the whole list, drawn or not: one invites entry, one heading and
    // 40 rooms. Its height thus tells that every room has arrived, which counting the drawn rows
    // could not.
    await expect
      .poll(() => list(page).evaluate((nav) => nav.querySelector<HTMLElement>('.rows')?.style.height), {
        timeout: 30_000,
      })
      .toBe(`${wholeList}px`);
    const drawn = await listOutline(page);
    const drawnRooms = drawn.filter((entry) => names.includes(entry));
    expect(drawnRooms.length).toBeLessThan(names.length);

    await list(page).getByRole('button', { name: 'Pending Invites' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => focusedEntry(page)).toMatch(/^Room \d\d$/);
    const last = (await focusedEntry(page))!;
    // The row reached by End was not drawn before, so the list must have scrolled and drawn it
    // before it could take the focus.
    expect(drawnRooms).not.toContain(last);
    expect((await listOutline(page)).at(-1)).toBe(last);
    await page.keyboard.press('Home');
    await expect.poll(() => focusedEntry(page)).toBe('Pending Invites');
    await page.keyboard.press('ArrowDown');
    // From the invites entry ArrowDown passes over the heading to the first room, which also shows
    // that Home brought the top of the list back.
    await expect.poll(() => focusedEntry(page)).toBe(drawnRooms[0]);
    await page.context().close();
  });
});

describe('hostile names', () => {
  it('shows the hostile corpus as room and display names as text, running nothing', async () => {
    const alice = await registerUser(homeserver);
    // The corpus in names of at most 200 characters.
    const names: string[] = [];
    let current = '';
    // Packs the pieces greedily: with 150 characters gathered, a piece of 60 would make 210, so
    // the 150 become one name and the 60 start the next. A piece longer than 200 is not split but
    // stands as a name of its own, and the cut at 250 where names are sent limits it.
    for (const { html } of HOSTILE_HTML) {
      if (current && current.length + html.length > 200) {
        names.push(current);
        current = '';
      }
      current += html;
    }
    if (current) names.push(current);
    await Promise.all(names.map((name) => createRoom(homeserver, alice, { name: name.slice(0, 250) })));
    // Direct chats named after their partners' hostile display names.
    const partners = await Promise.all(names.slice(0, 3).map(() => registerUser(homeserver)));
    const direct: Record<string, string[]> = {};
    for (const [index, partner] of partners.entries()) {
      // The display name is set before the partner creates the chat, so the membership event
      // written on creation already carries the hostile name.
      await api(partner, `/_matrix/client/v3/profile/${enc(partner.userId)}/displayname`, 'PUT', {
        displayname: names[index]!.slice(0, 250),
      });
      const dm = await createRoom(homeserver, partner, { name: '', invite: [alice.userId], isDirect: true });
      await joinRoom(homeserver, alice, dm);
      direct[partner.userId] = [dm];
    }
    // A write to m.direct replaces the whole content, so all the chats are gathered first and sent
    // together.
    await api(alice, `/_matrix/client/v3/user/${enc(alice.userId)}/account_data/m.direct`, 'PUT', direct);

    // Not opened through openShell, because that bypasses the content security policy, while here
    // the page has to run under its own. It also lets the route and the dialog listener be in
    // place before the first load.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    // The pattern matches addresses that do not begin with a local http host, and those requests
    // are aborted, so markup in a name cannot fetch anything from outside.
    await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost))/, (route) => route.abort());
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an
    // unanswered one would block the page. The messages are kept for the check at the end.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await seedStoredAccount(page, alice, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, /^SYNCING$/);
    await expect.poll(() => list(page).locator('.main').count(), { timeout: 30_000 }).toBeGreaterThan(10);

    // Scroll through the whole list so every row is drawn once; again while rooms are still
    // arriving (a sliding-sync list grows by windows).
    const seen = new Set<string>();
    const body = list(page).locator('.body');
    // Returns the names not met so far. The seen set outlives each pass, so a repeated poll adds
    // to it and the result shrinks to an empty list once every name has turned up as a title.
    const scrollThrough = async () => {
      await body.evaluate((el) => (el.scrollTop = 0));
      for (let step = 0; step < 100; step++) {
        for (const title of await list(page)
          .locator('.main')
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).title)))
          seen.add(title);
        // The end is judged before scrolling on, and the titles at this position were read just
        // above, so the last rows are included. Moving by half the visible height makes
        // neighbouring views overlap, and the one pixel allows for fractional scroll positions.
        const done = await body.evaluate((el) => {
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          el.scrollTop += el.clientHeight / 2;
          return atEnd;
        });
        if (done) break;
        await page.waitForTimeout(50);
      }
      return names.filter((name) => !seen.has(name.slice(0, 250)));
    };
    await expect.poll(scrollThrough, { timeout: 30_000 }).toEqual([]);
    // A name shown as text leaves no elements inside .name; img elements are left out of that
    // count. The second check looks at every element of the list for attributes that start with
    // "on", as inline event handlers do.
    const injected = await list(page).evaluate((nav) => ({
      elements: [...nav.querySelectorAll('.name *')].filter((el) => el.tagName !== 'IMG').map((el) => el.tagName),
      handlers: [...nav.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => a.name.startsWith('on'))),
    }));
    expect(injected).toEqual({ elements: [], handlers: false });
    // An unset property comes back as undefined, which is turned into null, so null means that no
    // script from the names has set the flag on the window.
    expect(
      await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] ?? null, HOSTILE_FLAG),
    ).toBe(null);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('the open space', () => {
  it('asks for its hierarchy once, and again only when its children change', async () => {
    const alice = await registerUser(homeserver);
    const space = await clientApi<{ room_id: string }>(homeserver, alice, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { name: 'Orchard', creation_content: { type: 'm.space' } },
    });
    const child = await createRoom(homeserver, alice, { name: 'Apples' });
    const server = alice.userId.split(':')[1]!;
    await api(alice, `/_matrix/client/v3/rooms/${enc(space.room_id)}/state/m.space.child/${enc(child)}`, 'PUT', {
      via: [server],
    });
    // A context of its own, since the request counter has to listen before the first load and
    // openShell returns after it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    let hierarchyRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes(`/rooms/${enc(space.room_id)}/hierarchy`)) hierarchyRequests += 1;
    });
    await seedStoredAccount(page, alice, homeserver.baseUrl);
    // The stored last space makes the shell start inside Orchard instead of Home, so the hierarchy
    // is needed from the start. The heading checked below confirms it.
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key!, value!),
      [`matrix_last_space:${alice.userId}`, space.room_id],
    );
    await page.goto('/');
    await waitForSyncState(page, /^SYNCING$/);
    await row(page, child).waitFor({ timeout: 20_000 });
    expect(await page.locator('.room-list h2').textContent()).toBe('Orchard');
    // The first sync may bring the children after a first request: each change of them asks once.
    await expect.poll(() => hierarchyRequests).toBeGreaterThan(0);
    // A request that does not come cannot be polled for, so a fixed pause gives stragglers time to
    // be counted. The number then becomes the baseline for the rest of the test.
    await page.waitForTimeout(1_500);
    const settled = hierarchyRequests;
    expect(settled).toBeLessThanOrEqual(2);

    // Room-list changes that leave the space's children alone ask nothing more.
    for (const name of ['Elsewhere 1', 'Elsewhere 2']) await createRoom(homeserver, alice, { name });
    await page.waitForTimeout(1_500);
    // The two new rooms were never linked to the space, so the room list changed while the space's
    // child events did not.
    expect(hierarchyRequests).toBe(settled);

    const pears = await createRoom(homeserver, alice, { name: 'Pears' });
    await api(alice, `/_matrix/client/v3/rooms/${enc(space.room_id)}/state/m.space.child/${enc(pears)}`, 'PUT', {
      via: [server],
    });
    await row(page, pears).waitFor({ timeout: 20_000 });
    // Creating "Pears" does not alter the space; the child event does, and it costs exactly one
    // more request. The poll passes as soon as that number is reached, so the count is compared
    // once more after a pause to catch a further request.
    await expect.poll(() => hierarchyRequests, { timeout: 10_000 }).toBe(settled + 1);
    await page.waitForTimeout(1_000);
    expect(hierarchyRequests).toBe(settled + 1);
    await context.close();
  });
});
