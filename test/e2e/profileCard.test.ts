// The profile card as a person meets it in Chromium against the homeserver:
// the fields of someone's profile, the copy of their id, the rooms shared
// with them, the direct chat, the block list, and kick and ban in a room with
// three power levels, each confirmed by a second press and offered only over
// someone of a lower level, and hostile profiles that run nothing.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { HOSTILE_FLAG, HOSTILE_HTML } from '../fixtures/hostileHtml.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, joinRoom, registerUser, sendTextMessage, uniqueName, type TestUser } from '../harness/users.ts';
import {
  lastRoomAtHome,
  membershipOf,
  openShell,
  routableContext,
  slidingSyncFor,
  waitForOpenRoom,
} from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Matrix ids hold characters such as '@', ':' and '!', which are escaped before they go into a
 * path.
 */
const enc = encodeURIComponent;

const memberPanel = (page: Page) => page.locator('aside[data-slot="members"]');
/**
 * Finds the row by user id and not by display name, so it works for names that are made of markup.
 */
const memberRow = (page: Page, user: TestUser) => memberPanel(page).locator(`button[data-user-id="${user.userId}"]`);
const card = (page: Page) => page.locator('.profile-card');

/**
 * The caller's body is spread last and so can replace the name or the preset. The `public_chat`
 * preset lets the other users join without an invite, which the tests rely on.
 */
async function createRoomAs(owner: TestUser, body: Record<string, unknown>): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, owner, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName('Card'), preset: 'public_chat', ...body },
  });
  return room_id;
}

/**
 * The key is needed twice: in the path, and as the one property of the body that carries the
 * value.
 */
function setField(user: TestUser, key: string, value: unknown): Promise<unknown> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${enc(user.userId)}/${enc(key)}`, {
    method: 'PUT',
    body: { [key]: value },
  });
}

/**
 * The button is a toggle, so it is pressed only when the panel is absent; pressing it again would
 * close the panel. The count is taken at once, without waiting, so the shell must already be
 * loaded. The last wait looks for this user's id inside the card, so a card of someone else does
 * not satisfy it.
 */
async function openCardOf(page: Page, user: TestUser): Promise<void> {
  if ((await memberPanel(page).count()) === 0) await page.getByTitle('Toggle member list').click();
  await memberRow(page, user).click();
  await card(page).locator(`[data-user-id="${user.userId}"]`).waitFor();
}

describe('the profile card', () => {
  it("shows someone's profile fields, copies their id for 1.5 s, names the shared rooms and links only what may be opened", async () => {
    const [me, bob, carol] = await Promise.all([
      registerUser(homeserver, { displayName: 'Ada' }),
      registerUser(homeserver, { displayName: 'Bob' }),
      registerUser(homeserver, { displayName: 'Carol' }),
    ]);
    // The timestamp is in seconds. 630 s are 10.5 minutes, and the card is expected to say 10, so
    // the label rounds down and stays right for about 30 s more, which has to cover the setup and
    // the clock jumps below.
    await setField(carol, 'org.matrix.msc4426.call', { call_joined_ts: Math.floor(Date.now() / 1000) - 630 });
    // Four bytes per pixel: 64 × 20 × 4 = 5120 bytes, all set to the same value.
    const png = await encodePng({ width: 64, height: 20, data: new Uint8Array(64 * 20 * 4).fill(90) });
    const upload = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=banner.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.accessToken}`, 'content-type': 'image/png' },
      body: png,
    });
    const banner = ((await upload.json()) as { content_uri: string }).content_uri;
    await setField(bob, 'm.banner_url', banner);
    await setField(bob, 'io.fsky.nyx.pronouns', [{ summary: 'he/him' }]);
    await setField(bob, 'org.matrix.msc4426.status', { text: 'Gardening', emoji: '🌱' });
    // Bob has a status and a call at once, so the card must choose between them; Carol has only
    // the call and shows the other case.
    await setField(bob, 'org.matrix.msc4426.call', { call_joined_ts: Math.floor(Date.now() / 1000) - 600 });
    await setField(bob, 'gay.fomx.biography', { 'm.text': [{ body: 'Grows tomatoes.\nAnd beans.' }] });
    await setField(bob, 'us.cloke.msc4175.tz', 'Asia/Tokyo');
    // Three cases: an ordinary link, a `javascript:` address that must not become a link, and an
    // empty description, for which the address itself serves as the label.
    await setField(bob, 'fyi.cisnt.connections', [
      { description: 'My garden', uri: 'https://garden.example/bob' },
      { description: 'Trap', uri: 'javascript:alert(1)' },
      { description: '', uri: 'mailto:bob@garden.example' },
    ]);
    const roomId = await createRoomAs(me, { name: 'Allotment' });
    const other = await createRoomAs(me, { name: 'Seed swap' });
    // Bob joins both rooms and Carol only the first, so Bob's card has two shared rooms to list.
    await joinRoom(homeserver, bob, roomId);
    await joinRoom(homeserver, bob, other);
    await joinRoom(homeserver, carol, roomId);
    const thumbnails: string[] = [];
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openShell(browser, homeserver, me, {
      context,
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
      // The clock has to be installed before the page's own code runs, or its timers would use
      // real time. Resuming lets time flow normally, so the app keeps working while the test can
      // still jump ahead. The request listener is attached here too, so that no early thumbnail
      // request is missed.
      beforeLoad: async (page) => {
        await page.clock.install();
        await page.clock.resume();
        page.on('request', (request) => {
          if (request.url().includes('/media/thumbnail/')) thumbnails.push(request.url());
        });
      },
    });
    await openCardOf(page, bob);
    const shown = card(page);
    await shown.getByText('he/him').waitFor();
    expect(await shown.locator('.status').textContent()).toContain('Gardening');
    // A status hides the call label.
    expect(await shown.getByText(/In a call/).count()).toBe(0);
    expect(await shown.locator('.biography').textContent()).toBe('Grows tomatoes.\nAnd beans.');
    // The time depends on when the test runs, so only its shape is checked; the pattern leaves
    // room for a suffix after the minutes.
    expect(await shown.locator('.local-time').textContent()).toMatch(/^\d{1,2}:\d{2}.* local time \(Asia\/Tokyo\)$/);
    expect(await shown.getByText('Mutual rooms: 2').count()).toBe(1);
    expect(await shown.locator('.mutual-room').allTextContents()).toEqual(['#Allotment', '#Seed swap']);
    expect(await shown.getByText('Not a member of this room').count()).toBe(0);
    const [server, mediaId] = banner.slice('mxc://'.length).split('/');
    await expect
      .poll(() => thumbnails.some((url) => url.includes(`${enc(server!)}/${mediaId}?width=288&height=96&method=crop`)))
      .toBe(true);

    const links = await shown.locator('.links a').evaluateAll((anchors) =>
      anchors.map((a) => ({
        text: a.textContent,
        href: a.getAttribute('href'),
        target: a.getAttribute('target'),
        rel: a.getAttribute('rel'),
      })),
    );
    // Two links for three connections: the `javascript:` entry is left out entirely, not shown
    // with a dead address.
    expect(links).toEqual([
      { text: 'My garden', href: 'https://garden.example/bob', target: '_blank', rel: 'noopener noreferrer nofollow' },
      {
        text: 'mailto:bob@garden.example',
        href: 'mailto:bob@garden.example',
        target: '_blank',
        rel: 'noopener noreferrer nofollow',
      },
    ]);

    const copy = shown.getByRole('button', { name: 'Copy user ID' });
    await copy.click();
    await shown.getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bob.userId);
    // The second copy must restart the 1.5 s. After 1000 + 1200 ms the first copy is 2.2 s old, so
    // a timer left running from it would have cleared the label, while the second is only 1.2 s
    // old. Another 400 ms bring that to 1.6 s, and the label goes.
    await page.clock.fastForward(1000);
    await copy.click();
    await page.clock.fastForward(1200);
    expect(await shown.getByText('Copied', { exact: true }).count()).toBe(1);
    await page.clock.fastForward(400);
    await expect.poll(() => shown.getByText('Copied', { exact: true }).count()).toBe(0);

    // Without a status, the call shows instead.
    await page.keyboard.press('Escape');
    await openCardOf(page, carol);
    await card(page).getByText('In a call for 10 min').waitFor();
    await page.keyboard.press('Escape');

    // The own card has no actions, badge or shared rooms.
    await openCardOf(page, me);
    // One button is left on the own card, and it has no text; an action such as Message or Block
    // would add an entry to this list.
    expect(await card(page).getByRole('button').allTextContents()).toEqual(['']);
    expect(await card(page).getByTestId('trust-badge').count()).toBe(0);
    expect(
      await card(page)
        .getByText(/Mutual rooms/)
        .count(),
    ).toBe(0);
    await context.close();
  });

  it('opens a direct chat with the person, and blocks and unblocks them', async () => {
    const [me, bob] = await Promise.all([
      registerUser(homeserver, { displayName: 'Ada' }),
      registerUser(homeserver, { displayName: 'Bob' }),
    ]);
    const roomId = await createRoomAs(me, {});
    await joinRoom(homeserver, bob, roomId);
    const page = await openShell(browser, homeserver, me, {
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
    });
    await openCardOf(page, bob);
    // The exact match is needed, as a name is otherwise matched as a substring without regard to
    // case, and 'Block' would also find 'Unblock'.
    await card(page).getByRole('button', { name: 'Block', exact: true }).click();
    await card(page).getByRole('button', { name: 'Unblock', exact: true }).waitFor();
    // Reads the list from the server, where the blocked users are the keys of `ignored_users`. The
    // results below are read once without polling, so the button's label may change only after the
    // server has stored the new list.
    const ignored = () =>
      clientApi<{ ignored_users: Record<string, unknown> }>(
        homeserver,
        me,
        `/_matrix/client/v3/user/${enc(me.userId)}/account_data/m.ignored_user_list`,
      ).then((content) => Object.keys(content.ignored_users));
    expect(await ignored()).toEqual([bob.userId]);
    await card(page).getByRole('button', { name: 'Unblock', exact: true }).click();
    await card(page).getByRole('button', { name: 'Block', exact: true }).waitFor();
    expect(await ignored()).toEqual([]);

    await card(page).getByRole('button', { name: 'Message', exact: true }).click();
    // Passes the room being left and gets back the id of the one now open. Bob is joined to the
    // first room, so finding him as 'invite' below also proves that the chat is a different room.
    const dm = await waitForOpenRoom(page, roomId);
    expect(await card(page).count()).toBe(0);
    expect(await membershipOf(homeserver, me, dm, bob.userId)).toBe('invite');
    await page.context().close();
  });

  it('kicks a member of a lower level after confirming, offering nothing over an equal one', async () => {
    const [owner, me, peer, low] = await Promise.all([
      registerUser(homeserver, { displayName: 'Owner' }),
      registerUser(homeserver, { displayName: 'Moderator' }),
      registerUser(homeserver, { displayName: 'Peer' }),
      registerUser(homeserver, { displayName: 'Newcomer' }),
    ]);
    // Three levels: the owner above, two moderators at 50, a member at 0.
    const roomId = await createRoomAs(owner, {
      power_level_content_override: { users: { [me.userId]: 50, [peer.userId]: 50 }, kick: 50, ban: 50 },
    });
    await Promise.all([me, peer, low].map((user) => joinRoom(homeserver, user, roomId)));
    const page = await openShell(browser, homeserver, me, {
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
    });

    for (const above of [owner, peer]) {
      await openCardOf(page, above);
      // Waiting for Message shows that the card's actions have been drawn; without it, a count of
      // zero could merely mean that the card was not ready.
      await card(page).getByRole('button', { name: 'Message', exact: true }).waitFor();
      expect(
        await card(page)
          .getByRole('button', { name: /Kick|Ban/ })
          .count(),
      ).toBe(0);
      await page.keyboard.press('Escape');
    }

    await openCardOf(page, low);
    // Located by position, because the labels change as the buttons are pressed and a locator by
    // name would stop matching.
    const kick = card(page).locator('.moderation button').first();
    const ban = card(page).locator('.moderation button').last();
    await kick.click();
    expect([await kick.textContent(), await ban.textContent()]).toEqual(['Confirm kick?', 'Ban']);
    // Pressing one button cancels the other's pending confirmation. Two presses on two different
    // buttons must therefore do nothing, and the member is still joined afterwards.
    await ban.click();
    expect([await kick.textContent(), await ban.textContent()]).toEqual(['Kick', 'Confirm ban?']);
    expect(await membershipOf(homeserver, me, roomId, low.userId)).toBe('join');
    // The kick lost its confirmation to the ban, so it takes two presses again: one to arm it, one
    // to carry it out. The membership then reads 'leave', where a ban would give 'ban'.
    await kick.click();
    await kick.click();
    await card(page).waitFor({ state: 'detached' });
    await expect.poll(() => membershipOf(homeserver, me, roomId, low.userId)).toBe('leave');
    await page.context().close();
  });

  it('says of someone who left that they are not a member of this room', async () => {
    const [me, gone] = await Promise.all([
      registerUser(homeserver, { displayName: 'Ada' }),
      registerUser(homeserver, { displayName: 'Gone' }),
    ]);
    const roomId = await createRoomAs(me, {});
    await joinRoom(homeserver, gone, roomId);
    // The message has to be sent before leaving: its row stays in the timeline and gives a way to
    // open the profile of someone who is no longer a member.
    const eventId = await sendTextMessage(homeserver, gone, roomId, 'goodbye');
    await clientApi(homeserver, gone, `/_matrix/client/v3/rooms/${enc(roomId)}/leave`, { method: 'POST', body: {} });
    const page = await openShell(browser, homeserver, me, {
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
    });
    const row = page.locator(`[data-event-id="${eventId}"]`);
    await row.waitFor({ timeout: 30_000 });
    await row.getByTitle('View profile').click();
    await card(page).getByText('Not a member of this room').waitFor();
    await page.context().close();
  });
});

describe('hostile profiles', () => {
  it('show the hostile corpus as names, pronouns, statuses, biographies and link labels, running nothing', async () => {
    // The corpus in pieces of at most 200 characters.
    const pieces: string[] = [];
    let current = '';
    // Packs whole fragments greedily without cutting one. With lengths 120, 60 and 50, the first
    // two share a piece of 180, and the third would make 230, so it starts the next. The check on
    // `current` keeps an empty piece from being pushed when a long fragment comes first.
    for (const { html } of HOSTILE_HTML) {
      if (current && current.length + html.length > 200) {
        pieces.push(current);
        current = '';
      }
      current += html;
    }
    if (current) pieces.push(current);
    const whole = HOSTILE_HTML.map(({ html }) => html).join('\n');

    // The signed-in user is named after the first piece, and up to five others after the next
    // ones, so the member list is full of hostile names as well.
    const me = await registerUser(homeserver, { displayName: pieces[0]!.slice(0, 250) });
    const named = await Promise.all(
      pieces.slice(1, 6).map((piece) => registerUser(homeserver, { displayName: piece })),
    );
    const host = named[0]!;
    // Both users get these fields because they are seen in different places: the host's on the
    // profile card, and the user's own in the account menu at the end.
    for (const user of [me, host]) {
      await setField(
        user,
        'io.fsky.nyx.pronouns',
        HOSTILE_HTML.map(({ html }) => ({ summary: html })),
      );
      await setField(user, 'org.matrix.msc4426.status', { text: pieces[1]!, emoji: '<img src=x onerror=alert(1)>' });
      await setField(user, 'chat.commet.profile_banner', 'javascript:alert(1)');
    }
    await setField(host, 'gay.fomx.biography', { 'm.text': [{ body: whole }] });
    // Every second address is a `javascript:` one. Of 20 entries those at even indexes may become
    // links, which is where the 10 expected below comes from; the corpus must yield at least 19
    // pieces for that.
    await setField(
      host,
      'fyi.cisnt.connections',
      pieces.slice(0, 20).map((piece, index) => ({
        description: piece,
        uri: index % 2 === 0 ? `https://link${index}.invalid/` : 'javascript:alert(1)',
      })),
    );
    await clientApi(homeserver, host, `/_matrix/client/v3/presence/${enc(host.userId)}/status`, {
      method: 'PUT',
      body: { presence: 'online', status_msg: pieces[2] },
    });
    const roomId = await createRoomAs(me, {});
    await Promise.all(named.map((user) => joinRoom(homeserver, user, roomId)));

    const context = await routableContext(browser);
    // Aborts each request that does not begin with plain http to the local machine, so nothing in
    // the profiles can load from outside during the test.
    await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost))/, (route) => route.abort());
    const dialogs: string[] = [];
    const page = await openShell(browser, homeserver, me, {
      context,
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
      beforeLoad: async (page) => {
        // Registered before the page loads, so a dialog during startup is caught too. Each is
        // recorded for the final check and dismissed, since an open dialog would block the page.
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
      },
    });
    await openCardOf(page, host);
    await card(page).locator('.biography').waitFor();
    await card(page).locator('.presence-message').waitFor({ timeout: 20_000 });
    expect(await card(page).locator('.links a').count()).toBe(10);
    expect(await card(page).locator('.links a').first().textContent()).toBe(pieces[0]);
    // Shown as text (the page drops only the characters no text may hold, such as NUL).
    expect(await card(page).locator('.biography').textContent()).toContain('<script>alert(1)</script>');

    // Looks for three traces of markup taken as HTML: elements inside places meant for plain text,
    // attributes starting with 'on', and `javascript:` addresses. Images are left out of the first
    // list, but the other two checks still cover them. For an address, `src` is read only where
    // `href` is absent.
    const injected = (root: string) =>
      page.locator(root).evaluate((element) => ({
        elements: [
          ...element.querySelectorAll(
            '.name *, .display-name *, .field *, .links a *, .pronouns *, .status-text *, .user-id *',
          ),
        ]
          .filter((el) => el.tagName !== 'IMG')
          .map((el) => el.tagName),
        handlers: [...element.querySelectorAll('*')].some((el) =>
          [...el.attributes].some((attribute) => attribute.name.startsWith('on')),
        ),
        scripted: [...element.querySelectorAll('[href], [src]')].some((el) =>
          /^\s*javascript:/i.test(el.getAttribute('href') ?? el.getAttribute('src') ?? ''),
        ),
      }));
    const clean = { elements: [], handlers: false, scripted: false };
    expect(await injected('.profile-card')).toEqual(clean);
    await page.keyboard.press('Escape');
    // Escape closes the card but leaves the member list open, so the names in it can be examined
    // in the same way.
    expect(await injected('aside[data-slot="members"]')).toEqual(clean);

    await page.getByTitle('Switch accounts').click();
    const menu = page.getByRole('dialog', { name: 'Account menu' });
    await menu.locator('.pronouns').waitFor();
    expect(await injected('.account-menu')).toEqual(clean);

    // The flag's name is passed as an argument because the function runs in the page and cannot
    // see the test's variables. An unset property becomes null, so any value there means that a
    // script ran.
    expect(
      await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] ?? null, HOSTILE_FLAG),
    ).toBe(null);
    // Checked last, so that it covers the card, the member list and the account menu together.
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
