// The page's own notifications as the running app shows them in Chromium
// against the homeserver, with a second user sending through the API: the
// pop-ups through the desktop shell's stand-in and through the browser's
// notifications, the ping, their closing, the count in the title, icon and
// tray, deep links, routes to another signed-in account and quick replies.
import type { Page } from 'playwright-core';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  waitForDeviceKeys,
  type TestUser,
} from '../harness/users.ts';
import { storeAccounts, waitForSyncState } from './storedSession.ts';

/**
 * Each test registers its own users, sends or reads as one of them through the client API, and
 * polls what the page shows until the expected state appears. Where world() is used, its rooms
 * exist before openApp() stores the accounts and loads the app, so messages sent after openApp()
 * returns arrive as live ones. Init scripts plant recorders on the page's global object before any
 * page code runs: pop-ups, closings, tones and tray flags are collected there, and the small
 * readers below fetch copies of them. A reload starts these recorders afresh, so a test has to
 * read them before navigating.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Matrix ids hold characters such as ":" and "$", which become %3A and %24 here, so an id stays
 * one path segment or one value in a fragment.
 */
const enc = encodeURIComponent;

/**
 * Ids and names the tests compare against: group and direct are room ids, and groupName is the
 * title expected on the group's pop-up.
 */
interface World {
  me: TestUser;
  bob: TestUser;
  group: string;
  groupName: string;
  direct: string;
}

/** Me, Bob (named "Bob") and a third member; a group room of three and a direct chat with Bob. */
async function world(): Promise<World> {
  // The registrations do not depend on each other, so they run at once. Only Bob gets a display
  // name, since the pop-up texts begin with it.
  const [me, bob, carol] = await Promise.all([
    registerUser(homeserver),
    registerUser(homeserver, { displayName: 'Bob' }),
    registerUser(homeserver),
  ]);
  const groupName = uniqueName('Group');
  // The third member matters: Matrix's default push rules treat a room of two as one-to-one and
  // give its messages a sound, which would spoil the test for a quiet group message.
  const group = await createRoom(homeserver, bob, { name: groupName, invite: [me.userId, carol.userId] });
  // The isDirect flag goes out with the invitation, so it has to be set when the room is created.
  const direct = await createRoom(homeserver, bob, {
    name: '',
    invite: [me.userId],
    isDirect: true,
    preset: 'trusted_private_chat',
  });
  // Joining needs the invitations from the two creations above, so this step cannot be merged with
  // them.
  await Promise.all([
    joinRoom(homeserver, me, group),
    joinRoom(homeserver, carol, group),
    joinRoom(homeserver, me, direct),
  ]);
  return { me, bob, group, groupName, direct };
}

interface PageOptions {
  desktop?: boolean;
  /**
   * Grants the browser's notification permission. Recording of notifications is set up with or
   * without it.
   */
  notifications?: boolean;
  /** The window without focus, as when the person is in another application. */
  unfocused?: boolean;
  /**
   * The accounts stored as signed in, by default just the user given to openApp. That user is the
   * active one either way, so a list given here should contain it.
   */
  accounts?: TestUser[];
  /**
   * Keeps the service worker out: the requests of a page it controls reach the
   * worker first and pass the page's routes by.
   */
  noServiceWorker?: boolean;
}

/**
 * Opens the app in a fresh browser context and returns once it is syncing. The order is fixed:
 * permission, init scripts and stored accounts must all be in place before goto, because the app
 * may read them while it starts.
 */
async function openApp(user: TestUser, options: PageOptions = {}, path = '/'): Promise<Page> {
  const context = await browser.newContext(options.noServiceWorker ? { serviceWorkers: 'block' } : {});
  if (options.notifications) await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  // The factory travels to the page as source text, so it must be self-contained: an import or
  // outer variable used inside it would be undefined there.
  if (options.desktop)
    await page.addInitScript(`globalThis.__desktop = (${createFakeDesktopBridge.toString()})(); __desktop.install();`);
  // This function also runs in the page, not here. It can use nothing from this scope, which is
  // why the unfocused flag is handed over as an argument.
  await page.addInitScript((unfocused) => {
    const scope = globalThis as unknown as Record<string, unknown>;
    // Replaced on the prototype, so that document.hasFocus() answers false whatever the real
    // window's state is.
    if (unfocused) Document.prototype.hasFocus = () => false;
    // Every tone the page schedules, so the ping can be heard here.
    scope.__tones = [] as number[];
    // The inherited method is kept and called through, so sound still works. The replacement lands
    // on AudioContext alone and leaves offline contexts untouched.
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const oscillator = createOscillator.call(this);
      // The caller sets the frequency after this method has returned, and reading it at once would
      // record the default of 440. The microtask runs when the caller's synchronous code is done,
      // for example after it has set 988.
      queueMicrotask(() => (scope.__tones as number[]).push(oscillator.frequency.value));
      return oscillator;
    };
    // The browser's notifications, recorded as the page makes and closes them.
    if (typeof Notification === 'undefined') return;
    const Real = Notification;
    const made: Record<string, unknown>[] = [];
    scope.__notifications = made;
    // Extending the real class keeps its static side, such as permission and requestPermission,
    // working for code that checks them first.
    class Recorded extends Real {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        // The options are copied flat beside the title, so a test can match tag, silent or icon
        // directly on the record.
        const record: Record<string, unknown> = { title, ...options, closed: false };
        made.push(record);
        const close = this.close.bind(this);
        // An own property hides the prototype's close, so each closing by the page marks the
        // record. A notification dismissed by the browser or replaced through its tag does not
        // pass here and keeps closed: false.
        this.close = () => {
          record.closed = true;
          close();
        };
      }
    }
    scope.Notification = Recorded;
  }, options.unfocused ?? false);
  await storeAccounts(page, options.accounts ?? [user], {
    homeserverUrl: homeserver.baseUrl,
    activeUserId: user.userId,
  });
  await page.goto(path);
  // Waiting for the running sync makes sure that a message sent by a test afterwards is news to
  // the page and not part of its first load.
  await waitForSyncState(page, /^SYNCING$/);
  return page;
}

type Shown = FakeDesktopBridge['shown'];
/**
 * evaluate returns a serialised copy, so a result does not grow later. Tests have to call this
 * again, or poll it, to see new pop-ups.
 */
const desktopShown = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.shown) as Promise<Shown>;
/**
 * The ids of closed pop-ups in the order of closing, comparable with the id of an entry from
 * desktopShown.
 */
const desktopClosed = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.closed);
/**
 * The whole run of flags handed to the tray. Tests look at the last one with at(-1), as earlier
 * entries tell of earlier counts.
 */
const trayFlags = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.trayUnread);
const tones = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tones: number[] }).__tones);
const browserNotifications = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __notifications: Record<string, unknown>[] }).__notifications);
/**
 * Matches by part of rel, so "shortcut icon" or "apple-touch-icon" would count too. Reading the
 * raw attributes keeps relative addresses as written, which lets a test compare them before and
 * after.
 */
const iconLinks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('link')]
      .filter((link) => link.rel.includes('icon'))
      .map((link) => [link.getAttribute('href'), link.getAttribute('type')]),
  );
/**
 * Found through the accessible navigation, so the row must be exposed to assistive technology. The
 * returned element is the one that carries aria-current.
 */
const roomRow = (page: Page, roomId: string) =>
  page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`);

/**
 * Sends the read receipt straight to the server as the given user, past the page, which then has
 * to learn of it through sync.
 */
const readUpTo = (user: TestUser, roomId: string, eventId: string) =>
  clientApi(homeserver, user, `/_matrix/client/v3/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {
    method: 'POST',
    body: {},
  });

/**
 * Just the fields these tests read. The relation is optional because a plain message has none.
 */
interface ServerEvent {
  event_id: string;
  sender: string;
  type: string;
  content: { body?: string; 'm.relates_to'?: { rel_type?: string; event_id?: string } };
}

/**
 * Returns the newest messages first, because of dir=b. The limit of 50 applies before the filter,
 * so state events in the room use up part of it; encrypted messages have another type and drop
 * out.
 */
async function messagesOf(user: TestUser, roomId: string): Promise<ServerEvent[]> {
  const { chunk } = await clientApi<{ chunk: ServerEvent[] }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${enc(roomId)}/messages?dir=b&limit=50`,
  );
  return chunk.filter((event) => event.type === 'm.room.message');
}

describe('through the desktop shell', () => {
  it('a group message is one quiet pop-up, a direct one sounds and pings; each closes when read or opened', async () => {
    const w = await world();
    const page = await openApp(w.me, { desktop: true, unfocused: true });
    // Taken before the first message, while the count is still 0. Its length later tells how many
    // icon links must have been redrawn.
    const defaultIcons = await iconLinks(page);
    expect(await page.title()).toBe('Wendle');

    const groupEvent = await sendTextMessage(homeserver, w.bob, w.group, 'hello');
    await expect.poll(() => desktopShown(page), { timeout: 15_000 }).toHaveLength(1);
    expect((await desktopShown(page))[0]).toMatchObject({
      title: w.groupName,
      body: 'Bob: hello',
      tag: `room:${w.group}`,
      silent: true,
    });
    // Read after the pop-up has been seen, so an empty list means the message was shown without a
    // ping.
    expect(await tones(page)).toEqual([]);
    await expect.poll(() => page.title()).toBe('(1) Wendle');

    await sendTextMessage(homeserver, w.bob, w.direct, 'hello');
    await expect.poll(() => desktopShown(page), { timeout: 15_000 }).toHaveLength(2);
    expect((await desktopShown(page))[1]).toMatchObject({ body: 'Bob: hello', tag: `room:${w.direct}`, silent: false });
    // The exact list checks both the order of the two tones and that the ping has sounded once: a
    // second ping would make it four entries long.
    await expect.poll(() => tones(page)).toEqual([988, 1319]);
    await expect.poll(() => page.title()).toBe('(2) Wendle');
    // The first 22 characters are exactly "data:image/png;base64,", so this checks that each icon
    // link now holds a drawn PNG without comparing the picture itself.
    await expect
      .poll(async () => (await iconLinks(page)).map(([href, type]) => [href?.slice(0, 22), type]))
      .toEqual(defaultIcons.map(() => ['data:image/png;base64,', 'image/png']));
    expect((await trayFlags(page)).at(-1)).toBe(true);

    // Read on another device: the group's pop-up closes and its inbox entry goes.
    const [groupShown, directShown] = await desktopShown(page);
    // The receipt covers the group alone, so the count must fall from 2 to 1 and the direct chat's
    // pop-up must stay.
    await readUpTo(w.me, w.group, groupEvent);
    await expect.poll(() => desktopClosed(page), { timeout: 15_000 }).toEqual([groupShown.id]);
    await expect.poll(() => page.title()).toBe('(1) Wendle');

    // Opening the direct chat closes its pop-up (the group first, in case the start opened the direct chat).
    await roomRow(page, w.group).click();
    await expect.poll(() => roomRow(page, w.group).getAttribute('aria-current')).toBe('page');
    // Opening the group closes nothing further: its pop-up is gone already, and the direct one
    // belongs to another room.
    expect(await desktopClosed(page)).toEqual([groupShown.id]);
    await roomRow(page, w.direct).click();
    await expect.poll(() => desktopClosed(page)).toEqual([groupShown.id, directShown.id]);
  });

  it('with the count back at 0 the page gets its own icons, title and tray flag back', async () => {
    const w = await world();
    const page = await openApp(w.me, { desktop: true, unfocused: true });
    const defaultIcons = await iconLinks(page);
    const event = await sendTextMessage(homeserver, w.bob, w.group, 'hello');
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('(1) Wendle');
    await readUpTo(w.me, w.group, event);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Wendle');
    // Compares address and type of every link with the first reading, so an icon left behind as a
    // drawn PNG would fail here.
    expect(await iconLinks(page)).toEqual(defaultIcons);
    expect((await trayFlags(page)).at(-1)).toBe(false);
  });
});

describe('an encrypted message', () => {
  const bots: MatrixClient[] = [];
  // A client started by the Matrix SDK keeps syncing until it is stopped, so the bots are stopped
  // even when a test fails halfway.
  afterAll(() => bots.forEach((bot) => bot.stopClient()));

  it('notifies once, after it decrypts, with its clear text', async () => {
    const [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver, { displayName: 'Bob' })]);
    const page = await openApp(me, { desktop: true, unfocused: true });
    // The page's device keys must be on the server before Bob encrypts, or his client would have
    // no device of mine to send the room key to.
    await waitForDeviceKeys(homeserver, bob, me.userId, me.deviceId);
    const bot = await startEncryptedBot(homeserver, bob);
    bots.push(bot);
    // Encryption is part of the initial state, so there is no moment in which the room would
    // accept a clear message as normal.
    const roomId = await createRoom(homeserver, bob, {
      invite: [me.userId],
      isDirect: true,
      initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, me, roomId);
    await waitForEncryptedRoom(bot, roomId);
    // The bot must have seen my join before it sends, since it shares the room key with the
    // members it knows.
    await expect.poll(() => bot.getRoom(roomId)?.getJoinedMembers().length, { timeout: 20_000 }).toBe(2);
    await bot.sendTextMessage(roomId, 'a secret');
    await expect.poll(() => desktopShown(page), { timeout: 30_000 }).toHaveLength(1);
    expect((await desktopShown(page))[0]).toMatchObject({
      body: 'Bob: a secret',
      tag: `room:${roomId}`,
      silent: false,
    });
    // A second pop-up could come late, and a poll for length 1 would succeed at once. The fixed
    // second gives a duplicate time to appear before counting again.
    await page.waitForTimeout(1_000);
    expect(await desktopShown(page)).toHaveLength(1);
  });
});

describe('through the browser', () => {
  it('shows a replacing notification per room, closed once read and by the end of the session', async () => {
    const w = await world();
    const page = await openApp(w.me, { notifications: true, unfocused: true });
    const first = await sendTextMessage(homeserver, w.bob, w.group, 'hello');
    await expect.poll(() => browserNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    expect((await browserNotifications(page))[0]).toMatchObject({
      title: w.groupName,
      body: 'Bob: hello',
      tag: `room:${w.group}`,
      renotify: true,
      silent: true,
      icon: '/favicon.png',
      badge: '/favicon_foreground.png',
      closed: false,
    });
    // The record stays in the list after closing, so the group's notification remains at index 0
    // and the direct one below comes in at index 1.
    await readUpTo(w.me, w.group, first);
    await expect.poll(async () => (await browserNotifications(page))[0].closed, { timeout: 15_000 }).toBe(true);

    await sendTextMessage(homeserver, w.bob, w.direct, 'again');
    await expect.poll(() => browserNotifications(page), { timeout: 15_000 }).toHaveLength(2);
    expect((await browserNotifications(page))[1]).toMatchObject({ body: 'Bob: again', silent: false, closed: false });
    // The session ends (the token revoked elsewhere): every notification of the page goes with it.
    await clientApi(homeserver, w.me, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
    // The page has to find out from the server that its token is gone, hence a longer limit than
    // the 15 seconds used for messages.
    await expect.poll(async () => (await browserNotifications(page))[1].closed, { timeout: 60_000 }).toBe(true);
  });
});

describe('routes', () => {
  it('a deep link opens its room at the event, out of the live window, and leaves the address', async () => {
    const w = await world();
    const event = await sendTextMessage(homeserver, w.bob, w.group, 'linked');
    // Enough later messages that the first sync's window no longer holds it.
    for (let n = 0; n < 30; n += 1) await sendTextMessage(homeserver, w.bob, w.group, `later ${n}`);
    // Both ids are encoded, so that "&" and "=" in the fragment can only be its separators.
    const page = await openApp(w.me, {}, `/#room=${enc(w.group)}&event=${enc(event)}`);
    await expect.poll(() => roomRow(page, w.group).getAttribute('aria-current')).toBe('page');
    // The fragment has been consumed by the time the room is current, so one reading is enough.
    expect(await page.evaluate(() => location.hash)).toBe('');
    const target = page.locator(`[data-event-id="${event}"]`);
    await expect
      .poll(() => target.getAttribute('class'), { timeout: 15_000, interval: 50 })
      .toContain('message-highlight');
    await page.getByText('Viewing message context').waitFor();
    expect(await target.isVisible()).toBe(true);
  });

  it("another signed-in account's room is opened after switching to that account", async () => {
    const w = await world();
    const other = await registerUser(homeserver);
    const room = await createRoom(homeserver, w.bob, { invite: [other.userId] });
    await joinRoom(homeserver, other, room);
    const page = await openApp(w.me, { accounts: [w.me, other] });
    // Listening starts before the call that triggers the reload. Begun afterwards, it could miss
    // the load event and wait until it timed out.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(
      ({ room, userId }) =>
        (window as unknown as Record<string, (...args: unknown[]) => void>).__matrixOpenRoom(room, userId),
      { room, userId: other.userId },
    );
    await reloaded;
    // The wait inside openApp concerned the page before the reload, so the newly loaded one needs
    // its own.
    await waitForSyncState(page, /^SYNCING$/);
    await expect.poll(() => roomRow(page, room).getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('matrix_accounts')!).activeUserId)).toBe(
      other.userId,
    );
  });
});

describe('mark as read from a notification', () => {
  it("reads this account's room, and leaves it unread for another account", async () => {
    const w = await world();
    const page = await openApp(w.me, { desktop: true, unfocused: true });
    await sendTextMessage(homeserver, w.bob, w.group, 'hello');
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('(1) Wendle');
    // Calls the page's global hook with a room, no event and the account the notification was for.
    const markRead = (userId: string) =>
      page.evaluate(
        (args) => (window as unknown as Record<string, (...a: unknown[]) => void>).__matrixMarkAsRead(...args),
        [w.group, null, userId] as const,
      );
    // Bob is not signed in on this page. The pause gives a wrongly accepted call time to change
    // the title, which must still count one unread room.
    await markRead(w.bob.userId);
    await page.waitForTimeout(1_000);
    expect(await page.title()).toBe('(1) Wendle');
    await markRead(w.me.userId);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Wendle');
    await expect.poll(() => desktopClosed(page)).toHaveLength(1);
  });
});

describe('quick replies', () => {
  // Hands the reply to the page's global hook; eventId is null when the reply answers no
  // particular event.
  const reply = (page: Page, roomId: string, eventId: string | null, text: string, userId: string) =>
    page.evaluate(
      (args) => (window as unknown as Record<string, (...a: unknown[]) => void>).__matrixReplyFromNotification(...args),
      [roomId, eventId, text, userId] as const,
    );

  it('sends for this account, into the thread of a threaded event, and never for another account', async () => {
    const w = await world();
    const page = await openApp(w.me);
    // The spaces around the text must not reach the server: "  hi  " is expected there as "hi".
    await reply(page, w.group, null, '  hi  ', w.me.userId);
    await expect
      .poll(
        async () =>
          (await messagesOf(w.bob, w.group)).filter((e) => e.sender === w.me.userId).map((e) => e.content.body),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['hi']);

    const root = await sendTextMessage(homeserver, w.bob, w.group, 'root');
    // Sent by a raw request because the message needs a thread relation. The unique transaction id
    // keeps the server from taking it for a repeat of an earlier send.
    const { event_id: threaded } = await clientApi<{ event_id: string }>(
      homeserver,
      w.bob,
      `/_matrix/client/v3/rooms/${enc(w.group)}/send/m.room.message/${uniqueName('txn')}`,
      {
        method: 'PUT',
        body: { msgtype: 'm.text', body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: root } },
      },
    );
    // The reply names the threaded event, yet the relation expected below points at the root,
    // since a Matrix thread is identified by its root event.
    await reply(page, w.group, threaded, 'thread answer', w.me.userId);
    // Sent before the polling starts, so it has as long to arrive as the thread answer does; its
    // absence is checked once that answer is there.
    await reply(page, w.group, null, 'not mine', w.bob.userId);
    await expect
      .poll(
        async () =>
          (await messagesOf(w.bob, w.group)).find((e) => e.content.body === 'thread answer')?.content['m.relates_to'],
        {
          timeout: 15_000,
        },
      )
      .toMatchObject({ rel_type: 'm.thread', event_id: root });
    expect((await messagesOf(w.bob, w.group)).some((e) => e.content.body === 'not mine')).toBe(false);
  });

  it('a failed send keeps the text as a draft and says so', async () => {
    const w = await world();
    const page = await openApp(w.me, { noServiceWorker: true });
    // Only sending a message is answered with 403. Sync and other requests still reach the
    // homeserver, so the page stays in its normal state.
    await page.route('**/send/m.room.message/**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'no' }),
      }),
    );
    await reply(page, w.group, null, 'kept', w.me.userId);
    await page.getByText("Couldn't send your reply. It's saved as a draft.").waitFor({ timeout: 15_000 });
    await page.unroute('**/send/m.room.message/**');
    await roomRow(page, w.group).click();
    await expect.poll(() => page.locator('.composer-editor').textContent(), { timeout: 15_000 }).toBe('kept');
  });

  it("restores the service worker's stashes as drafts at the next start", async () => {
    const w = await world();
    const page = await openApp(w.me);
    await page.evaluate(
      async ({ roomId, userId }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // The store is created only if the database does not exist yet. Name, version and store
          // have to agree with what the app opens, or the entries would not be found.
          const request = indexedDB.open('matrix-sw', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('auth');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Resolves when the transaction completes, not when the request succeeds, so the entry is
        // committed before the reload.
        const put = (id: string, value: unknown) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction('auth', 'readwrite');
            tx.objectStore('auth').put(value, `notif_reply:${id}`);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        // Two stashes for one room, a second apart, the older first. They must end up in a single
        // draft in that order, "from the" and "notification" joined by a space.
        await put('a', { id: 'a', roomId, eventId: null, text: 'from the', userId, ts: Date.now() - 2_000 });
        await put('b', { id: 'b', roomId, eventId: null, text: 'notification', userId, ts: Date.now() - 1_000 });
        db.close();
      },
      { roomId: w.group, userId: w.me.userId },
    );
    await page.reload();
    await page.getByText('Your notification reply was saved as a draft').waitFor({ timeout: 30_000 });
    await roomRow(page, w.group).click();
    await expect
      .poll(() => page.locator('.composer-editor').textContent(), { timeout: 15_000 })
      .toBe('from the notification');
  });
});
