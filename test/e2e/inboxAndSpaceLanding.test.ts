// The main pane's inbox and space landing page in Chromium against the
// homeserver, and the main road of two new people: one starts an encrypted
// chat from the quick actions, the other accepts it from the inbox, and they
// talk both ways, one message a reply.
import type { BrowserContext, Page, Route } from 'playwright-core';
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

const main = (page: Page) => page.locator('main');
/**
 * Scoped to the main pane, so an element elsewhere in the shell that carries the same room id is
 * not picked up.
 */
const card = (page: Page, roomId: string) => main(page).locator(`[data-room-id="${roomId}"]`);
/**
 * Room ids contain `!` and `:`, which may be percent-encoded in the request, so the path is
 * decoded before comparing: `/join/%21abc%3Ahost` ends with `/join/!abc:host`. Using the path
 * alone leaves any query string out of the comparison.
 */
const isJoinOf = (roomId: string) => (url: URL) => decodeURIComponent(url.pathname).endsWith(`/join/${roomId}`);

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/** Holds the requests the route matches until `release` is called. */
function heldRoute() {
  // The promise runs its callback at once, so `release` is filled before this function returns,
  // which is what the `!` tells the compiler. Once released the gate stays open, and later
  // requests pass without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  return {
    release,
    // A getter, so a test that polls reads the current count; a plain property would stay at 0,
    // its value when the object was made.
    get seen() {
      return seen;
    },
    async handler(route: Route, answer?: { status: number; json: unknown }) {
      // Counted before the wait, so `seen` reaching 1 means a request is on its way and still
      // unanswered, the moment at which a busy state can be checked.
      seen += 1;
      await released;
      // With an answer the request never reaches the homeserver, so a faked failure leaves the
      // real invite pending. Without one it goes on to routes registered earlier and then to the
      // network.
      if (answer) await route.fulfill(answer);
      else await route.fallback();
    },
  };
}

describe('the inbox', () => {
  it('accepts, ignores and withdraws, each row busy on its own, with a toast when the server fails', async () => {
    const alice = await registerUser(homeserver, { displayName: 'Alice Liddell' });
    const bob = await registerUser(homeserver);
    const { room_id: first } = await clientApi<{ room_id: string }>(
      homeserver,
      alice,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: { name: 'First invite', topic: 'About the first', invite: [bob.userId], preset: 'private_chat' },
      },
    );
    const second = await createRoom(homeserver, alice, { name: 'Second invite', invite: [bob.userId] });
    // A room with the `knock` join rule lets Bob ask to be let in, which gives the inbox its third
    // kind of row, a pending join request beside two invites.
    const gated = await createRoom(homeserver, alice, {
      name: 'Gated',
      initialState: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    await clientApi(homeserver, bob, `/_matrix/client/v3/knock/${encodeURIComponent(gated)}`, {
      method: 'POST',
      body: {},
    });

    const page = await openShell(browser, homeserver, bob, {
      context: await routableContext(browser, { bypassCSP: true }),
    });
    await page.getByRole('button', { name: /Pending Invites/ }).click();
    await main(page).getByRole('heading', { name: 'Inbox' }).waitFor();
    // Waiting for both counts makes sure all three rooms have synced before single rows are
    // examined.
    await main(page).getByText('Pending invites: 2').waitFor();
    await main(page).getByText('Pending join requests: 1').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The inviter is named as members are everywhere: by the display name, not the id.
    expect(await card(page, first).textContent()).toContain('Invited by Alice Liddell');
    expect(await card(page, first).textContent()).toContain('About the first');
    expect(await card(page, gated).textContent()).toContain('You asked to join - waiting for someone to let you in.');

    // A failing accept keeps its row busy while it runs, and only its row.
    const failing = heldRoute();
    // Kept in a variable because `unroute` finds the route by the same function object, and
    // `isJoinOf` makes a new one on each call.
    const joinFirst = isJoinOf(first);
    await page.route(joinFirst, (route) =>
      failing.handler(route, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } }),
    );
    await card(page, first).getByRole('button', { name: 'Accept' }).click();
    // The request is now held at the route, so the disabled buttons below are checked while the
    // accept is surely still running.
    await expect.poll(() => failing.seen).toBe(1);
    expect(await card(page, first).getByRole('button', { name: 'Accept' }).isDisabled()).toBe(true);
    expect(await card(page, first).getByRole('button', { name: 'Ignore' }).isDisabled()).toBe(true);
    expect(await card(page, second).getByRole('button', { name: 'Accept' }).isEnabled()).toBe(true);
    failing.release();
    await page.getByRole('alert').filter({ hasText: 'Failed to accept invite' }).waitFor();
    await expect.poll(() => card(page, first).getByRole('button', { name: 'Accept' }).isEnabled()).toBe(true);
    // The gate is already open, so a route left in place would answer the later accept with the
    // same 500.
    await page.unroute(joinFirst);

    await card(page, second).getByRole('button', { name: 'Ignore' }).click();
    await card(page, second).waitFor({ state: 'detached', timeout: 20_000 });
    // Asked with Alice's account, so the result reflects what the server recorded and not merely
    // that the row left Bob's page.
    expect(await membershipOf(homeserver, alice, second, bob.userId)).toBe('leave');

    await card(page, gated).getByRole('button', { name: 'Cancel request' }).click();
    // Gated was the only request, so the whole section goes away with it.
    await main(page).getByText('Pending join requests').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await membershipOf(homeserver, alice, gated, bob.userId)).toBe('leave');

    // Accepting opens the room in the main pane.
    await card(page, first).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(first);
    await main(page).getByRole('log', { name: 'Message timeline' }).waitFor();
    expect(await membershipOf(homeserver, alice, first, bob.userId)).toBe('join');

    await page.getByRole('button', { name: /Pending Invites/ }).click();
    // By now the first invite has been accepted and the second declined, so the empty state is
    // expected.
    await main(page).getByText('No pending invites').waitFor();
    expect(await main(page).getByText('Room invites will appear here.').isVisible()).toBe(true);
  });
});

describe('the space landing page', () => {
  it('lists the rooms to join, shows "Joining…", opens a joined room, and toasts a refused join', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const server = serverOf(alice);
    const { room_id: spaceId } = await clientApi<{ room_id: string }>(
      homeserver,
      alice,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: { name: 'Garden', preset: 'public_chat', creation_content: { type: 'm.space' } },
      },
    );
    const chess = await createRoom(homeserver, alice, { name: 'Chess', preset: 'public_chat' });
    await clientApi(homeserver, alice, `/_matrix/client/v3/rooms/${encodeURIComponent(chess)}/state/m.room.topic/`, {
      method: 'PUT',
      body: { topic: 'Openings and endgames' },
    });
    const secret = await createRoom(homeserver, alice, { name: 'Secret', preset: 'public_chat' });
    // A room belongs to a space through an `m.space.child` event whose state key is the child's
    // id, and `via` names a server to join through. Chess is added before Secret, the order the
    // page is expected to list them in.
    for (const child of [chess, secret]) {
      await clientApi(
        homeserver,
        alice,
        `/_matrix/client/v3/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/${encodeURIComponent(child)}`,
        { method: 'PUT', body: { via: [server] } },
      );
    }
    // Bob joins the space but neither room in it, which is the state the landing page is meant
    // for.
    await clientApi(homeserver, bob, `/_matrix/client/v3/join/${encodeURIComponent(spaceId)}`, {
      method: 'POST',
      body: {},
    });
    // The stored entry names Garden as Bob's last space, so the shell opens on it without a click
    // in the test.
    const page = await openShell(browser, homeserver, bob, {
      context: await routableContext(browser, { bypassCSP: true }),
      storage: { [`matrix_last_space:${bob.userId}`]: spaceId },
    });
    await main(page).getByRole('heading', { name: 'Browse rooms' }).waitFor({ timeout: 30_000 });
    expect(await seriousViolations(page)).toEqual([]);
    expect(
      await main(page).getByText("You haven't joined a room in Garden yet. Pick one to get started.").isVisible(),
    ).toBe(true);
    const rows = main(page).locator('li[data-room-id]');
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-room-id')))).toEqual([
      chess,
      secret,
    ]);
    expect(await card(page, chess).textContent()).toContain('Openings and endgames');
    // Alice is the one member; Bob sees the room listed without having joined.
    expect(await card(page, chess).textContent()).toContain('1 member');

    // Listed as joinable, then closed to bob after the page has shown it.
    await clientApi(homeserver, alice, `/_matrix/client/v3/rooms/${encodeURIComponent(secret)}/ban`, {
      method: 'POST',
      body: { user_id: bob.userId },
    });
    await card(page, secret).getByRole('button', { name: 'Join' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: "Couldn't join Secret. Try it from Browse Rooms in the room list." })
      .waitFor();
    await expect.poll(() => card(page, secret).getByRole('button', { name: 'Join' }).isEnabled()).toBe(true);

    const held = heldRoute();
    // No answer is passed, so after the release this join goes through to the homeserver and
    // really succeeds.
    await page.route(isJoinOf(chess), (route) => held.handler(route));
    await card(page, chess).getByRole('button', { name: 'Join' }).click();
    // Role names match by substring, so `Join` would also find `Joining…`. Only the longer text
    // shows that the label has changed.
    const joining = card(page, chess).getByRole('button', { name: 'Joining…' });
    await joining.waitFor();
    expect(await joining.isDisabled()).toBe(true);
    held.release();
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(chess);
    expect(await membershipOf(homeserver, alice, chess, bob.userId)).toBe('join');
  });

  it('says when only sub-spaces live in the space', async () => {
    const alice = await registerUser(homeserver);
    const createSpace = async (name: string) =>
      (
        await clientApi<{ room_id: string }>(homeserver, alice, '/_matrix/client/v3/createRoom', {
          method: 'POST',
          body: { name, preset: 'public_chat', creation_content: { type: 'm.space' } },
        })
      ).room_id;
    // The two calls run one after the other. Alice is a member of both spaces as their creator,
    // and Inner becomes the sole child of Outer, so there is no ordinary room to offer.
    const [outer, inner] = [await createSpace('Outer'), await createSpace('Inner')];
    await clientApi(
      homeserver,
      alice,
      `/_matrix/client/v3/rooms/${encodeURIComponent(outer)}/state/m.space.child/${encodeURIComponent(inner)}`,
      { method: 'PUT', body: { via: [serverOf(alice)] } },
    );
    const page = await openShell(browser, homeserver, alice, {
      storage: { [`matrix_last_space:${alice.userId}`]: outer },
    });
    await main(page).getByText('Nothing joined here yet').waitFor({ timeout: 30_000 });
    // The space's name may reach the page a moment after its hierarchy.
    await main(page)
      .getByText('Only other spaces live inside Outer, open one from the room list to browse its rooms.')
      .waitFor();
  });
});

// Nothing a person can press starts a reply yet; a plugin would, through the
// hooks object the message area fills. The test reaches that same object by
// naming it as the page loads the chunk that defines it.
async function exposeUiHooks(context: BrowserContext): Promise<void> {
  // Has to be called before the page loads, as a chunk that was already fetched can no longer be
  // changed.
  await context.route('**/_app/immutable/**/*.js', async (route: Route) => {
    const response = await route.fetch();
    // Turns `x={openPopover:null,…` into `x=globalThis.testUiHooks={openPopover:null,…`, whatever
    // `x` is called in the build. Both names then refer to one object, so the test sees the
    // functions the application fills in later. Chunks without a match pass unchanged. The pattern
    // depends on these three properties coming first and in this order; otherwise `testUiHooks`
    // stays undefined and the reply poll below times out.
    const body = (await response.text()).replace(
      /([\w$]+)=\{openPopover:null,notify:null,startReply:null/,
      '$1=globalThis.testUiHooks={openPopover:null,notify:null,startReply:null',
    );
    await route.fulfill({ response, body });
  });
}

/**
 * Matches by contained text, so the messages in a test need wording that does not occur in one
 * another.
 */
const timelineRow = (page: Page, text: string) =>
  page.getByRole('log', { name: 'Message timeline' }).locator('[data-event-id]', { hasText: text });

async function typeMessage(page: Page, text: string): Promise<void> {
  const editor = page.locator('[data-slot="composer"] .composer-editor');
  await editor.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the main road', () => {
  it('a new person starts an encrypted chat, the other accepts it from the inbox, and they talk both ways', async () => {
    // Everything but letters and digits is dropped, so `wren-4f` would become `wren4f`. The same
    // word then serves in Bob's user name, his display name and the search.
    const word = uniqueName('wren').replace(/[^a-z0-9]/gi, '');
    const alice = await registerUser(homeserver, { displayName: 'Alice' });
    const bob = await registerUser(homeserver, { localpart: `bob${word}`, displayName: `Bob ${word}` });
    // The picker finds Bob through the user directory, so the search must not start before the
    // server lists him there.
    await waitForDirectoryListing(homeserver, alice, word, bob.userId);

    // Classic sync until a message sent right after the other side joins decrypts under sliding sync:
    // there it stays undecrypted for the joiner.
    const alicePage = await openShell(browser, homeserver, alice, { sync: 'classic' });
    await alicePage.getByRole('heading', { name: 'No rooms yet' }).waitFor();
    await chooseQuickAction(alicePage, 'New DM');
    const picker = alicePage.getByRole('combobox', { name: 'Find someone to message…' });
    await picker.fill(word);
    // Chosen by user id, so another person whose name also matches the search cannot be picked by
    // mistake.
    await alicePage.locator(`[role="option"][data-user-id="${bob.userId}"]`).click();
    await alicePage.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
    const roomId = await waitForOpenRoom(alicePage);
    // Nothing in the steps above asked for encryption, so this shows that a new DM gets it by
    // default.
    expect(await stateContent(homeserver, alice, roomId, 'm.room.encryption')).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
    });

    const bobContext = await routableContext(browser);
    // Must come before `openShell`, which loads the scripts that this route rewrites.
    await exposeUiHooks(bobContext);
    const bobPage = await openShell(browser, homeserver, bob, { context: bobContext, sync: 'classic' });
    await bobPage.getByRole('button', { name: /Pending Invites/ }).click();
    await card(bobPage, roomId).getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
    await expect.poll(() => openRoomId(bobPage), { timeout: 30_000 }).toBe(roomId);
    // Alice writes only after the server counts Bob as joined, so her message is sent to a room he
    // is already in.
    await expect.poll(() => membershipOf(homeserver, alice, roomId, bob.userId), { timeout: 20_000 }).toBe('join');

    await typeMessage(alicePage, 'hello bob, this is secret');
    await timelineRow(bobPage, 'hello bob, this is secret').waitFor({ timeout: 40_000 });
    const questionId = (await timelineRow(bobPage, 'hello bob, this is secret').getAttribute('data-event-id'))!;

    // `startReply` is null until the message area fills it. An attempt made before that calls
    // nothing and returns false, so the poll tries again; the first attempt that finds the
    // function calls it and ends the poll, so the reply is started once.
    await expect
      .poll(
        () =>
          bobPage.evaluate(
            ([room, event]) => {
              const hooks = (globalThis as { testUiHooks?: { startReply: ((t: object) => void) | null } }).testUiHooks;
              hooks?.startReply?.({ roomId: room, eventId: event });
              return hooks?.startReply != null;
            },
            [roomId, questionId] as const,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await bobPage.locator('[data-slot="composer"] .reply-bar').waitFor();
    // There is no click on the editor here, unlike in `typeMessage`: the test relies on the
    // composer having focus once the reply has started.
    await bobPage.keyboard.type('hi alice, got it');
    await bobPage.keyboard.press('Enter');

    const reply = timelineRow(alicePage, 'hi alice, got it');
    await reply.waitFor({ timeout: 40_000 });
    // The quoted text in Alice's row shows that the message arrived as a reply to hers and not
    // just as a new message.
    expect(await reply.locator('.reply-preview').textContent()).toContain('hello bob, this is secret');

    // What the server holds is ciphertext only.
    const history = await clientApi<{ chunk: { type: string; sender: string }[] }>(
      homeserver,
      alice,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    );
    const messages = history.chunk.filter((event) => event.type.startsWith('m.room.'));
    // No readable message event may exist in the room's history, from either person.
    expect(messages.filter((event) => event.type === 'm.room.message')).toEqual([]);
    // Exactly two encrypted events are expected, one from each person; an extra one would make the
    // lists differ. Both sides are sorted, so the order in which the server returns them does not
    // matter.
    expect(
      messages
        .filter((event) => event.type === 'm.room.encrypted')
        .map((event) => event.sender)
        .sort(),
    ).toEqual([alice.userId, bob.userId].sort());
  });
});
