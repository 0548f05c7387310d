// @vitest-environment node
// The push handler against a scripted homeserver answer table; the browser
// tests run it against the real homeserver.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushHandlers, RESTORE_WAIT_MS, type PushEnvironment, type WindowLike } from './pushHandler.ts';
import { buildSessionRecord } from './sessionRecords.ts';
import { createWorkerCore, type WorkerCore } from './workerCore.ts';

const ORIGIN = 'https://app.example';
const HS = 'https://hs.example';
/**
 * The ":" here and the "$" of the event id are percent-encoded in request paths, as "%3A" and
 * "%24". Code that compares paths has to decode them first.
 */
const ROOM = '!room:hs';
const EVENT = '$ev';

/**
 * Undefined means that the route has no answer; `setup` then replies with a 404 and M_NOT_FOUND. A
 * test lists just the requests it cares about.
 */
type Route = (url: string, init: RequestInit) => Response | Promise<Response> | undefined;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

interface SetupOptions {
  routes?: Route;
  windows?: WindowLike[];
  decrypt?: PushEnvironment['decryptor'];
  /** How long the restore of the worker's state takes; until then no session is known. */
  restoreMs?: number;
}

async function setup(options: SetupOptions = {}) {
  // A new factory means an empty database, so no session or setting carries over from one setup to
  // the next.
  const restored = createWorkerCore({ appOrigin: ORIGIN, indexedDB: () => new IDBFactory() });
  await restored.authReady;
  await restored.handleMessage(
    { type: 'SET_AUTH', accessToken: 'tok-me', homeserverUrl: HS, userId: '@me:hs', deviceId: 'MINE' },
    ORIGIN,
    null,
  );
  await restored.handleMessage(
    { type: 'SET_ACCOUNTS', records: { '@other:hs': buildSessionRecord(HS, 'tok-other', '@other:hs', 'OTHERDEV') } },
    ORIGIN,
    null,
  );
  // The core is fully restored in either case; a slow restore is simulated by a wrapper that hides
  // the sessions until its timer fires.
  const core = options.restoreMs === undefined ? restored : slowlyRestored(restored, options.restoreMs);
  const requests: { url: string; method: string; token: string }[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const env: PushEnvironment = {
    windows: async () => options.windows ?? [],
    openWindow: async (url) => opened.push(url),
    notifications: async () => [],
    showNotification: async (title, notificationOptions) => {
      shown.push({ title, options: notificationOptions });
    },
    fetch: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      // Recorded before the route is asked, so a request that hangs or fails still appears in the
      // list.
      requests.push({ url, method: init.method ?? 'GET', token: headers.Authorization });
      // The `await` has to come before `??`: a route may return a promise, which is itself never
      // nullish, and its undefined would otherwise miss the 404.
      return (await options.routes?.(url, init)) ?? json({ errcode: 'M_NOT_FOUND' }, 404);
    },
    decryptor: options.decrypt ?? (() => null),
    wasmUrl: `${ORIGIN}/push-decrypt/crypto.wasm`,
  };
  return { core, push: createPushHandlers(core, env), requests, shown, opened };
}

/** The same worker state, as a cold worker whose restore takes `ms`: no session before it is done. */
function slowlyRestored(core: WorkerCore, ms: number): WorkerCore {
  let done = false;
  // The timer starts when the wrapper is made, during `setup`, not when a push arrives. A test
  // that drives this delay with a fake clock must install the clock before calling `setup`.
  const authReady = new Promise<void>((resolve) =>
    setTimeout(() => {
      done = true;
      resolve();
    }, ms),
  );
  // The real core is the prototype, so other members are inherited and these three are shadowed.
  // The two lookups read `done` at each call, and so change from null to the real session once the
  // restore is over.
  return Object.create(core, {
    authReady: { value: authReady },
    activeSessionRecord: { value: () => (done ? core.activeSessionRecord() : null) },
    sessionForAccount: { value: (account?: string | null) => (done ? core.sessionForAccount(account) : null) },
  }) as WorkerCore;
}

/**
 * Answers the three requests that make up "Garden" and "Alice: hello". Others, such as the
 * heartbeat and the avatar, fall through to the 404.
 */
const messageRoutes: Route = (url) => {
  if (url.endsWith('/state/m.room.name/')) return json({ name: 'Garden' });
  if (url.includes('/event/')) return json({ type: 'm.room.message', sender: '@alice:hs', content: { body: 'hello' } });
  if (url.includes('/state/m.room.member/')) return json({ displayname: 'Alice' });
  return undefined;
};

afterEach(() => {
  // A fake clock left behind would stall a later test that waits on real time.
  vi.useRealTimers();
});

/** What each request was for, by its path. */
function purpose(url: string): string {
  // Decoding turns "%24ev" back into "$ev", so the patterns below can be written with the plain
  // ids. Taking the pathname drops any query.
  const path = decodeURIComponent(new URL(url).pathname);
  const known: [RegExp, string][] = [
    [/account_data\/moe\.mirrow\.matrix\.active_session$/, 'heartbeat'],
    [/\/state\/m\.room\.name\/$/, 'room name'],
    [/\/event\/\$ev$/, 'event'],
    [/\/state\/m\.room\.member\/@alice:hs$/, 'member'],
    [/account_data\/m\.direct$/, 'direct chats'],
    [/\/joined_members$/, 'joined members'],
    [/\/state\/m\.room\.avatar\/$/, 'avatar'],
  ];
  // An unknown path is returned as it is, so a failed comparison shows which unexpected request
  // was made.
  return known.find(([pattern]) => pattern.test(path))?.[1] ?? path;
}

describe('composition', () => {
  const ring = { type: 'm.call.notify', sender: '@alice:hs', content: { notify_type: 'ring' } };
  // Builds a route from the event and from extra answers keyed by the names that `purpose` gives.
  // A null event stands for one that can't be fetched. The room name and the member keep their
  // usual answers, and whatever else is not listed gets the 404, yet still counts as asked.
  const routesWith =
    (event: unknown, more: Record<string, unknown> = {}): Route =>
    (url) => {
      const what = purpose(url);
      if (what === 'event') return event === null ? undefined : json(event);
      if (what in more) return json(more[what]);
      return what === 'room name' || what === 'member' ? messageRoutes(url, {}) : undefined;
    };
  // The requests for an event that has a sender and doesn't ring. Without a sender the member is
  // not looked up.
  const plain = ['heartbeat', 'room name', 'event', 'member', 'avatar'];

  // Each row holds the routes, the settings, the requests in order, the title and the body. A room
  // listed in the direct chats rings as "Incoming call" without a look at its members. An unlisted
  // one is judged by the member count: two joined members give "Alice is calling" with ringing
  // off, three make it a group and give "Alice started a call". A call that is no ring asks for
  // neither list.
  it.each<[string, Route, { hideBody?: boolean; ringOff?: boolean }, string[], string, string]>([
    [
      'a message with text',
      routesWith({ type: 'm.room.message', sender: '@alice:hs', content: { body: ' hello ' } }),
      {},
      plain,
      'Garden',
      'Alice: hello',
    ],
    [
      'a message without a sender',
      routesWith({ type: 'm.room.message', content: { body: 'hello' } }),
      {},
      ['heartbeat', 'room name', 'event', 'avatar'],
      'Garden',
      'hello',
    ],
    [
      'a message of blanks',
      routesWith({ type: 'm.room.message', sender: '@alice:hs', content: { body: '  ' } }),
      {},
      plain,
      'Garden',
      'Alice sent a message',
    ],
    ['a hidden text', messageRoutes, { hideBody: true }, plain, 'Garden', 'Alice sent a message'],
    [
      'an event that cannot be fetched',
      routesWith(null),
      {},
      ['heartbeat', 'room name', 'event', 'avatar'],
      'Garden',
      'You have a new message',
    ],
    [
      'nothing that can be fetched',
      () => undefined,
      {},
      ['heartbeat', 'room name', 'event', 'avatar'],
      'New message',
      'You have a new message',
    ],
    [
      'a ring in a listed direct chat',
      routesWith(ring, { 'direct chats': { '@alice:hs': [ROOM] } }),
      {},
      ['heartbeat', 'room name', 'event', 'member', 'direct chats', 'avatar'],
      'Incoming call',
      'Alice',
    ],
    [
      'a ring with ringing off',
      routesWith(ring, { 'joined members': { joined: { a: {}, b: {} } } }),
      { ringOff: true },
      ['heartbeat', 'room name', 'event', 'member', 'direct chats', 'joined members', 'avatar'],
      'Garden',
      'Alice is calling',
    ],
    [
      'a ring in a group room',
      routesWith(ring, { 'joined members': { joined: { a: {}, b: {}, c: {} } } }),
      {},
      ['heartbeat', 'room name', 'event', 'member', 'direct chats', 'joined members', 'avatar'],
      'Garden',
      'Alice started a call',
    ],
    [
      'a call without a ring',
      routesWith({ ...ring, content: { notify_type: 'notify' } }),
      {},
      plain,
      'Garden',
      'Alice started a call',
    ],
  ])('%s: asks in order and shows the texts', async (_case, routes, flags, asked, title, body) => {
    const { core, push, requests, shown } = await setup({ routes });
    // The settings go in through the same message handler a page would use, and before the push,
    // since they shape the texts.
    if (flags.hideBody) await core.handleMessage({ type: 'SET_NOTIF_PRIVACY', hideBody: true }, ORIGIN, null);
    if (flags.ringOff) await core.handleMessage({ type: 'SET_RING_ENABLED', enabled: false }, ORIGIN, null);
    // Faked after `setup`, so the core starts on the real clock. Other scheduling, such as
    // setImmediate, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handled = push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@me:hs' });
    // Ample for whatever waits on a timer: even seven requests, the longest list above, would come
    // to 35 s at 5 s each.
    await vi.advanceTimersByTimeAsync(50_000);
    await handled;
    // Compared as a list, so a changed order or a repeated request fails as well as a missing one.
    expect(requests.map((r) => purpose(r.url))).toEqual(asked);
    expect(new Set(requests.map((r) => r.token))).toEqual(new Set(['Bearer tok-me']));
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([[title, body]]);
  });
});

describe('a cold worker whose restore is slow', () => {
  // The columns after the delay are the body, the notification's data and the number of receipts.
  // With the session back after 2 s the push is composed in full. With a restore of 4 s the wait
  // ends at 3 s without a session: generic text, empty data and no receipt sent.
  it.each([
    [
      'within the 3 s wait',
      RESTORE_WAIT_MS - 1_000,
      'Alice: hello',
      { roomId: ROOM, userId: '@me:hs', eventId: EVENT },
      1,
    ],
    ['after the 3 s wait', RESTORE_WAIT_MS + 1_000, 'You have a new message', {}, 0],
  ])(
    '%s: the push and a mark-as-read take the session known by then',
    async (_case, restoreMs, body, data, receipts) => {
      // Installed before `setup`, because the restore timer starts inside it and would otherwise
      // run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { push, shown } = await setup({ routes: messageRoutes, restoreMs });
      const handled = push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@me:hs' });
      // Runs past whichever comes first, the end of the restore or the end of the wait: 2,100 ms
      // in the first row and 4,100 ms in the second.
      await vi.advanceTimersByTimeAsync(restoreMs + 100);
      await handled;
      expect(shown.map((n) => [n.options.body, n.options.data])).toEqual([[body, data]]);

      // The first worker has finished its restore by now, so a second cold one is needed for the
      // click. Its delay counts from this point.
      const { push: read, requests: sent } = await setup({ routes: () => json({}), restoreMs });
      const clicked = read.handleNotificationClick(
        { data: { roomId: ROOM, eventId: EVENT, userId: '@me:hs' }, close: () => undefined },
        'markread',
        null,
      );
      await vi.advanceTimersByTimeAsync(restoreMs + 100);
      await clicked;
      // The receipt is the POST; filtering by method keeps any GET out of the count.
      expect(sent.filter((r) => r.method === 'POST')).toHaveLength(receipts);
    },
  );
});

describe('composing a push', () => {
  it('a hung homeserver falls back to the generic texts instead of keeping the push open', async () => {
    const hung: Route = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Like a real fetch, the promise rejects when its signal aborts. It has no other way to
        // settle, so the push can end only if the handler puts a limit on each request.
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const { push, shown } = await setup({ routes: hung });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const handled = push.handlePush({ room_id: ROOM, event_id: EVENT }).then(() => (done = true));
    // Heartbeat, room name, event and avatar, 5 s each.
    await vi.advanceTimersByTimeAsync(19_000);
    // The four requests run one after another, 4 × 5 = 20 s in all. At 19 s the last is still
    // pending, and the next second ends it.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await handled;
    expect(shown).toEqual([expect.objectContaining({ title: 'New message' })]);
    expect(shown[0].options.body).toBe('You have a new message');
  });

  // The two answers differ in type. One is still "m.room.encrypted", which is of no use for a
  // text, so the worker has to decrypt for itself; the other is in clear and ends the search.
  it.each([
    ['an unusable page answer falls to the headless decryptor', { type: 'm.room.encrypted', content: {} }, 'worker'],
    [
      'a page answer in clear leaves the headless decryptor unasked',
      { type: 'm.room.message', content: { body: 'page' } },
      'page',
    ],
  ])("the active account's encrypted event: %s", async (_name, pageAnswer, decryptedBy) => {
    const asked: unknown[] = [];
    const page: WindowLike = {
      focus: async () => undefined,
      postMessage: (message, transfer) => {
        asked.push(message);
        // The page replies through the port transferred with the message, not through a message
        // event on the worker.
        (transfer?.[0] as MessagePort).postMessage(pageAnswer);
      },
    };
    // Neither this result nor the page's clear answer names a sender. "Alice" in the body
    // therefore comes from the encrypted event, whose sender is readable without decryption.
    const decryptHeadless = vi.fn(async () => ({ type: 'm.room.message', content: { body: 'worker' } }));
    const encrypted: Route = (url) =>
      url.includes('/event/')
        ? json({ type: 'm.room.encrypted', sender: '@alice:hs', content: { ciphertext: 'x' } })
        : messageRoutes(url, {});
    const { push, shown } = await setup({ routes: encrypted, windows: [page], decrypt: () => ({ decryptHeadless }) });
    await push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@me:hs' });
    // Holds in both rows: the open page is asked first, and once.
    expect(asked).toEqual([{ type: 'DECRYPT_FOR_PUSH', roomId: ROOM, eventId: EVENT }]);
    expect(shown[0].options.body).toBe(`Alice: ${decryptedBy}`);
    const asMe = expect.objectContaining({ userId: '@me:hs', deviceId: 'MINE', roomId: ROOM, accessToken: 'tok-me' });
    // Comparing the whole call list also rules out a second call, or any call at all when the page
    // has answered. The decryptor gets the account's own session together with the room.
    expect(decryptHeadless.mock.calls).toEqual(decryptedBy === 'worker' ? [[asMe]] : []);
  });

  it("another account's encrypted push asks no page and decrypts as that account", async () => {
    // The page is open but serves the active account, so it can't be expected to hold the other
    // account's keys.
    const page = { focus: async () => undefined, postMessage: vi.fn() };
    const decryptHeadless = vi.fn(async () => ({ type: 'm.room.message', content: { body: 'secret' } }));
    const encrypted: Route = (url) =>
      url.includes('/event/') ? json({ type: 'm.room.encrypted', sender: '@alice:hs', content: {} }) : undefined;
    const { push, shown, requests } = await setup({
      routes: encrypted,
      windows: [page],
      decrypt: () => ({ decryptHeadless }),
    });
    await push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: '@other:hs' });
    expect(page.postMessage).not.toHaveBeenCalled();
    expect(decryptHeadless).toHaveBeenCalledWith(
      expect.objectContaining({ userId: '@other:hs', deviceId: 'OTHERDEV' }),
    );
    expect(shown[0].options.body).toBe('@alice:hs: secret');
    // A single token across the requests shows that nothing was fetched in the active account's
    // name.
    expect(new Set(requests.map((r) => r.token))).toEqual(new Set(['Bearer tok-other']));
  });

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('a burst of pushes, %s, fetches the heartbeat once per account in 10 s', async (_case, atOnce) => {
    const { push, requests, shown } = await setup({ routes: messageRoutes });
    // Each push is wrapped in a function so that none starts before the row decides between one by
    // one and all together.
    const pushes = ['@me:hs', '@other:hs', '@me:hs', '@other:hs', '@me:hs'].map(
      (account) => () => push.handlePush({ room_id: ROOM, event_id: EVENT, wendle_account: account }),
    );
    // At once, the later pushes begin before the first heartbeat has been answered. The limit must
    // therefore take effect when the request starts, not when its result arrives.
    if (atOnce) await Promise.all(pushes.map((handle) => handle()));
    else for (const handle of pushes) await handle();
    // The heartbeat has no route and ends in a 404, so a failed fetch counts too and is not
    // repeated during the burst.
    const heartbeats = requests.filter((r) => purpose(r.url) === 'heartbeat').map((r) => r.token);
    // Sorted because the order in which the two accounts' requests go out is not part of the rule.
    expect(heartbeats.toSorted()).toEqual(['Bearer tok-me', 'Bearer tok-other']);
    // Saving on heartbeats must not cost notifications: all five are shown, though they name the
    // same room and event.
    expect(shown).toHaveLength(5);
  });
});

describe('mark as read', () => {
  // The `userId` in the data decides who marks the event as read, the open page or the worker.
  const markRead = (userId: string) => ({ data: { roomId: ROOM, eventId: EVENT, userId }, close: vi.fn() });

  it("the active account's request goes to the open page, which sends the receipt", async () => {
    const page = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    const { push, requests } = await setup({ windows: [page] });
    await push.handleNotificationClick(markRead('@me:hs'), 'markread', null);
    expect(page.postMessage).toHaveBeenCalledWith({
      type: 'NOTIF_MARK_READ',
      roomId: ROOM,
      eventId: EVENT,
      userId: '@me:hs',
    });
    // Marking as read happens in the background and must not bring the window forward.
    expect(page.focus).not.toHaveBeenCalled();
    // With the page sending the receipt, one from the worker would be a duplicate.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it("another account's notification is read by the worker itself, even with a page of the active account open", async () => {
    const page = { focus: async () => undefined, postMessage: vi.fn() };
    const { push, requests } = await setup({ windows: [page], routes: () => json({}) });
    await push.handleNotificationClick(markRead('@other:hs'), 'markread', null);
    expect(page.postMessage).not.toHaveBeenCalled();
    // The full list is compared, so the click costs exactly one request, with no heartbeat before
    // it. In the URL ":" and "$" are encoded while "!" stays, as encodeURIComponent leaves it.
    expect(requests).toEqual([
      {
        url: `${HS}/_matrix/client/v3/rooms/!room%3Ahs/receipt/m.read.private/%24ev`,
        method: 'POST',
        token: 'Bearer tok-other',
      },
    ]);
  });
});

describe('a quick reply', () => {
  // The number is how many writes fail before one succeeds, and the flag tells whether a stash is
  // expected.
  it.each([
    ['written at the first try', 0, true],
    ['written at the second try', 1, true],
    ['refused twice', 2, false],
  ])('%s: handed to the open page with the id of its stash, when there is one', async (_case, failures, kept) => {
    const page = { focus: async () => undefined, postMessage: vi.fn() };
    const { core, push } = await setup({ windows: [page] });
    const stored = new Map<string, unknown>();
    let refused = 0;
    // Replaced after `setup`, so the sessions were stored normally. With two failures a third
    // attempt would succeed and leave a key behind; that row expects none, which proves that the
    // handler stops after two tries.
    vi.spyOn(core.db, 'set').mockImplementation(async (key, value) => {
      if (refused < failures) {
        refused += 1;
        throw new Error('quota');
      }
      stored.set(key, value);
    });
    const notification = { data: { roomId: ROOM, eventId: EVENT, userId: '@me:hs' }, close: vi.fn() };
    await push.handleNotificationClick(notification, 'reply', ' on my way ');
    const [[notice]] = page.postMessage.mock.calls as [[{ stashId: string | null; text: string }]];
    // The text arrives trimmed. This holds in the last row as well: a reply that could not be
    // stashed is still handed to the page.
    expect(notice).toMatchObject({ type: 'NOTIF_REPLY', text: 'on my way' });
    // Null tells the page that there is no stored copy to look for.
    expect(notice.stashId === null).toBe(!kept);
    // The key is built from the same id the page received, so the page can find the stash, and a
    // retry leaves no second entry.
    expect([...stored.keys()]).toEqual(kept ? [`notif_reply:${notice.stashId}`] : []);
  });
});
