// @vitest-environment node
// The poller against a scripted homeserver per account, on a fake clock; the
// browser tests run it against the real homeserver.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredAccount } from '#lib/stores/accountRegistry.ts';
import {
  createRoomNameCache,
  isLoudNotification,
  POLL_TICK_MS,
  ROOM_NAME_LIFETIME_MS,
  selectFreshNotifications,
  startOtherAccountPoller,
  type OtherAccountNotice,
  type PollerEnvironment,
} from './otherAccountPoller.ts';

/**
 * Accounts carry this address with a trailing slash, while the fake answers 404 to anything that
 * does not start with the address and `/_matrix/`. A URL joined with a double slash would
 * therefore fail.
 */
const HS = 'https://hs.example';

const account = (userId: string, fields: Partial<StoredAccount> = {}): StoredAccount => ({
  userId,
  accessToken: `tok-${userId}`,
  deviceId: 'DEV',
  homeserverUrl: `${HS}/`,
  ...fields,
});

/**
 * The fields are unknown so that tests can list malformed entries, such as a time given as text or
 * a numeric room id.
 */
interface Listed {
  room_id?: unknown;
  ts?: unknown;
  read?: unknown;
  actions?: unknown;
  event?: Record<string, unknown>;
}

/**
 * Rises with every entry built and is not reset between tests, so an entry made later is newer
 * than any cursor set from earlier ones, unless a test gives its own time.
 */
let nextTs = 1_000;
const listed = (eventId: string, fields: Listed = {}): Listed => ({
  room_id: '!room:hs',
  ts: (nextTs += 1),
  read: false,
  actions: ['notify'],
  event: { event_id: eventId, sender: '@bob:hs', type: 'm.room.message', content: { body: `text of ${eventId}` } },
  ...fields,
});

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** One homeserver for every account: each token's notification list, and the rooms' names and members. */
function scriptedHomeserver() {
  // Keyed by access token rather than user id, so an account whose token changes starts with an
  // empty list.
  const lists = new Map<string, Listed[]>();
  // A scripted answer replaces the account's list for as long as it is set.
  const answers = new Map<string, (init: RequestInit) => Response | Promise<Response>>();
  // A room missing here answers 404, while one set to null or '' answers 200 with that value; the
  // poller has to treat them all as having no name.
  const names = new Map<string, string | null>([['!room:hs', 'Garden']]);
  const members = new Map<string, string>([['@bob:hs', 'Bob']]);
  const requests: { path: string; token: string }[] = [];
  const fetch: PollerEnvironment['fetch'] = async (url, init) => {
    const token = (init.headers as Record<string, string>).Authorization.replace('Bearer ', '');
    // Decoded so that the patterns below match plain room and user ids.
    const path = decodeURIComponent(url.slice(HS.length));
    // Recorded before any answer is chosen, so failed and refused requests count too.
    requests.push({ path, token });
    if (!url.startsWith(`${HS}/_matrix/`)) return json({}, 404);
    // Another limit in the query would fall through to the 404 at the end.
    if (path.startsWith('/_matrix/client/v3/notifications?limit=20')) {
      const answer = answers.get(token);
      if (answer) return answer(init);
      // The homeserver lists the newest first.
      return json({ notifications: [...(lists.get(token) ?? [])].reverse() });
    }
    // The path ends in a slash because the state key of a room's name is empty.
    const name = /\/rooms\/([^/]+)\/state\/m\.room\.name\/$/.exec(path);
    if (name) {
      const value = names.get(name[1]);
      return value === undefined ? json({ errcode: 'M_NOT_FOUND' }, 404) : json({ name: value });
    }
    // The room is not looked at: a user has the same display name in every room.
    const member = /\/state\/m\.room\.member\/(.+)$/.exec(path);
    if (member) {
      const value = members.get(member[1]);
      return value === undefined ? json({ errcode: 'M_NOT_FOUND' }, 404) : json({ displayname: value });
    }
    return json({}, 404);
  };
  return {
    fetch,
    requests,
    names,
    members,
    /** Makes the account's notification list answer this way until it is cleared. */
    answer: (user: StoredAccount, respond: ((init: RequestInit) => Response | Promise<Response>) | null) =>
      respond ? answers.set(user.accessToken, respond) : answers.delete(user.accessToken),
    // Entries are added oldest first; the answer turns the list round.
    add: (user: StoredAccount, ...items: Listed[]) =>
      lists.set(user.accessToken, [...(lists.get(user.accessToken) ?? []), ...items]),
    // Counts by token, so polls with a renewed token are counted apart from those with the old
    // one.
    polls: (user: StoredAccount) =>
      requests.filter((r) => r.token === user.accessToken && r.path.includes('/notifications')).length,
  };
}

type Homeserver = ReturnType<typeof scriptedHomeserver>;

/**
 * `accounts` and `active` are live: the poller reads both through callbacks, so a test changes
 * them in place while it runs.
 */
interface Run {
  hs: Homeserver;
  posted: OtherAccountNotice[];
  accounts: StoredAccount[];
  active: { userId: string | null };
  decrypt: ReturnType<typeof vi.fn<PollerEnvironment['decryptHeadless']>>;
  stop: () => void;
}

const me = account('@me:hs');
const bee = account('@b:hs');
const sea = account('@c:hs');

/**
 * Starts a poller with `me` as the active account. Tests call `pass(0)` next, which lets the first
 * poll finish without moving the clock.
 */
function run(accounts: StoredAccount[] = [me, bee], hs: Homeserver = scriptedHomeserver()): Run {
  const posted: OtherAccountNotice[] = [];
  const active = { userId: me.userId as string | null };
  // Null stands for an event that could not be decrypted, which is the default here.
  const decrypt = vi.fn<PollerEnvironment['decryptHeadless']>(async () => null);
  // A copy, so that removing or replacing accounts does not touch the caller's array.
  const list = [...accounts];
  const stop = startOtherAccountPoller(
    { accounts: () => list, activeUserId: () => active.userId, post: (notice) => posted.push(notice) },
    {
      fetch: hs.fetch,
      decryptHeadless: decrypt,
      wasmUrl: () => 'https://app.example/push-decrypt/crypto.wasm',
      // Looked up at each call, so it follows the fake clock.
      now: () => Date.now(),
    },
  );
  return { hs, posted, accounts: list, active, decrypt, stop };
}

/** Runs the clock on, letting each poll's requests settle. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before `run`, so that the poller's timers and `Date` are the fake ones from the
  // start.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the fresh notifications', () => {
  const shownBefore = new Set(['$shown']);
  const choose = (list: Listed[], cursor: number | null) =>
    selectFreshNotifications(list, cursor, (id) => shownBefore.has(id));

  // The text time of `$c` is passed over, so the cursor is max(50, 70) = 70. An empty list gives 0
  // and not null: the first poll is then done, and whatever arrives next counts as new.
  it("the account's first poll shows nothing and only sets the cursor", () => {
    expect(choose([listed('$a', { ts: 50 }), listed('$b', { ts: 70 }), listed('$c', { ts: 'x' })], null)).toEqual({
      fresh: [],
      cursor: 70,
    });
    expect(choose([], null)).toEqual({ fresh: [], cursor: 0 });
  });

  // Each entry has one thing wrong against a cursor of 100. A time equal to the cursor is not
  // fresh, or the newest entry would come back at every poll.
  it.each<[string, Listed]>([
    ['read', listed('$n', { ts: 200, read: true })],
    ['without an event id', listed('$n', { ts: 200, event: { sender: '@bob:hs' } })],
    ['without an event', listed('$n', { ts: 200, event: undefined })],
    ['shown before', listed('$shown', { ts: 200 })],
    ['no newer than the cursor', listed('$n', { ts: 100 })],
    ['without a time', listed('$n', { ts: '200' })],
    ['without a room id', listed('$n', { ts: 200, room_id: 7 })],
  ])('a notification %s is not fresh', (_case, notification) => {
    expect(choose([notification], 100).fresh).toEqual([]);
  });

  it('ten new ones give the newest five, oldest first; the cursor is the newest time seen', () => {
    // The times run from 101 to 110, listed newest first, so the newest five are 106 to 110, that
    // is `$5` to `$9`.
    const ten = Array.from({ length: 10 }, (_, n) => listed(`$${n}`, { ts: 101 + n })).reverse();
    const { fresh, cursor } = choose([...ten, listed('$read', { ts: 300, read: true })], 100);
    expect(fresh.map((n) => n.event.event_id)).toEqual(['$5', '$6', '$7', '$8', '$9']);
    // The read entry at 300 is not shown but still moves the cursor.
    expect(cursor).toBe(300);
    // A list holding only older entries must not take the cursor back from 100 to 20.
    expect(choose([listed('$old', { ts: 20 })], 100).cursor).toBe(100);
  });

  // The sound tweak makes a notification loud wherever it stands in the list; a highlight alone
  // does not. The fourth case is the right tweak outside an array, which counts as not loud.
  it.each([
    [[{ set_tweak: 'sound', value: 'default' }, 'notify'], true],
    [['notify', { set_tweak: 'highlight' }], false],
    [[], false],
    [{ set_tweak: 'sound' }, false],
    [undefined, false],
  ])('actions %j are loud: %s', (actions, loud) => {
    expect(isLoudNotification(actions)).toBe(loud);
  });
});

describe('the room-name cache', () => {
  // Null means the room is known to have no name, undefined that it has to be asked for. An entry
  // is valid up to 1 ms before its lifetime ends and gone at the full lifetime.
  it('keeps a name, or a room without one, for 10 minutes per account and room', () => {
    const cache = createRoomNameCache();
    cache.set('@b:hs', '!r', 'Garden', 0);
    cache.set('@b:hs', '!unnamed', null, 0);
    expect(cache.get('@b:hs', '!r', ROOM_NAME_LIFETIME_MS - 1)).toBe('Garden');
    expect(cache.get('@b:hs', '!unnamed', 1)).toBeNull();
    expect(cache.get('@c:hs', '!r', 1)).toBeUndefined();
    expect(cache.get('@b:hs', '!r', ROOM_NAME_LIFETIME_MS)).toBeUndefined();
  });

  it('holds at most its limit, dropping the least recently used', () => {
    const cache = createRoomNameCache(3);
    for (const room of ['!1', '!2', '!3']) cache.set('@b:hs', room, room, 0);
    // Reading `!1` makes it more recent than `!2`, so `!2` is the one that makes way for `!4`.
    cache.get('@b:hs', '!1', 1);
    cache.set('@b:hs', '!4', '!4', 1);
    expect(['!1', '!2', '!3', '!4'].map((room) => cache.get('@b:hs', room, 2))).toEqual(['!1', undefined, '!3', '!4']);
  });
});

describe('polling the other accounts', () => {
  it('shows what arrives after the first poll at the next one, 30 s later, and never polls the active account', async () => {
    const hs = scriptedHomeserver();
    // Present at the first poll, so it sets the cursor and must not be shown.
    hs.add(bee, listed('$before'));
    const r = run([me, bee], hs);
    await pass(0);
    expect(hs.polls(bee)).toBe(1);
    hs.add(
      bee,
      listed('$hi', {
        event: { event_id: '$hi', sender: '@bob:hs', type: 'm.room.message', content: { body: 'hi' } },
        actions: [{ set_tweak: 'sound' }],
      }),
    );
    // Stops one tick short of the 30 s; the poll that shows the message starts at the next tick.
    await pass(30_000 - POLL_TICK_MS);
    expect(r.posted).toEqual([]);
    await pass(POLL_TICK_MS);
    expect(r.posted).toEqual([
      {
        userId: bee.userId,
        roomId: '!room:hs',
        eventId: '$hi',
        title: 'Garden',
        sender: 'Bob',
        body: 'hi',
        loud: true,
      },
    ]);
    expect(hs.polls(me)).toBe(0);
    // The lookups of the room's and the sender's names also go out with the polled account's own
    // token.
    expect(new Set(hs.requests.map((q) => q.token))).toEqual(new Set([bee.accessToken]));
    // Shown once: the next poll lists it again but does not show it again.
    await pass(30_000);
    // The polls at 0, 30 and 60 s.
    expect(hs.polls(bee)).toBe(3);
    expect(r.posted).toHaveLength(1);
    r.stop();
  });

  // The title falls back from the room's name to the sender and then to 'New message'. An empty
  // name counts as none, both for the room and for the sender, who is then named by the user id.
  it.each<
    [string, Partial<Listed>, { names?: [string, string | null][]; members?: [string, string][] }, [string, string]]
  >([
    ['a room without a name is titled by the sender', {}, { names: [['!room:hs', null]] }, ['Bob', 'Bob']],
    [
      'a sender without a display name is named by the id',
      {},
      { names: [['!room:hs', '']], members: [['@bob:hs', '']] },
      ['@bob:hs', '@bob:hs'],
    ],
    [
      'an event without a sender',
      { event: { event_id: '$n', type: 'm.room.message', content: { body: 'x' } } },
      { names: [['!room:hs', null]] },
      ['New message', ''],
    ],
  ])('%s', async (_case, fields, rooms, [title, sender]) => {
    const hs = scriptedHomeserver();
    for (const [room, name] of rooms.names ?? []) hs.names.set(room, name);
    for (const [user, name] of rooms.members ?? []) hs.members.set(user, name);
    const r = run([me, bee], hs);
    await pass(0);
    hs.add(bee, listed('$n', fields));
    await pass(30_000);
    expect(r.posted.map((n) => [n.title, n.sender])).toEqual([[title, sender]]);
    r.stop();
  });

  // The name is fetched at 30 s and kept for 600 s. The poll at 60 s still uses it; the one at 630
  // s finds it exactly at its lifetime, so it asks again and gets the new name.
  it("asks a room's name once per 10 minutes", async () => {
    const hs = scriptedHomeserver();
    const r = run([me, bee], hs);
    const nameRequests = () => hs.requests.filter((q) => q.path.includes('m.room.name')).length;
    await pass(0);
    hs.add(bee, listed('$1'), listed('$2'));
    await pass(30_000);
    hs.add(bee, listed('$3'));
    await pass(30_000);
    expect(r.posted.map((n) => n.title)).toEqual(['Garden', 'Garden', 'Garden']);
    expect(nameRequests()).toBe(1);
    hs.names.set('!room:hs', 'Orchard');
    // Brings the clock to 600 s. The poll due then finds nothing new, so `$4`, added afterwards,
    // is shown at 630 s.
    await pass(ROOM_NAME_LIFETIME_MS - 60_000);
    hs.add(bee, listed('$4'));
    await pass(30_000);
    expect(r.posted.at(-1)?.title).toBe('Orchard');
    expect(nameRequests()).toBe(2);
    r.stop();
  });

  it('backs off after failures, 60, 120, 240, then 300 s, and is back to 30 s after one success', async () => {
    const hs = scriptedHomeserver();
    const r = run([me, bee], hs);
    await pass(0);
    const pollTimes: number[] = [];
    const start = Date.now();
    const counted = () => {
      pollTimes.push(Math.round((Date.now() - start) / 1000));
    };
    // Each answer notes its time, so the list holds the moments at which polls really started.
    hs.answer(bee, () => {
      counted();
      return json({ errcode: 'M_UNKNOWN' }, 502);
    });
    // The waits add up to 1,050 s, the time of the sixth failure: 30, then 60, 120, 240 and 300 s
    // more, and 300 s again because the wait has reached its ceiling.
    await pass(30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000);
    // Ticks come every 5 s, so each poll starts at the first tick at or after its time.
    expect(pollTimes).toEqual([30, 90, 210, 450, 750, 1050]);
    hs.answer(bee, () => {
      counted();
      return json({ notifications: [] });
    });
    // The wait after the last failure still applies, so the first success comes at 1,350 s; from
    // there the polls are 30 s apart again.
    await pass(300_000 + 30_000 + 30_000);
    expect(pollTimes.slice(6)).toEqual([1350, 1380, 1410]);
    r.stop();
  });

  // `failsAt` is when the failure is known, and the 60 s wait counts from then. The first two fail
  // at once, at 30 s, and are retried at 90 s; the silent homeserver is given up at 45 s and
  // retried at 105 s. Its promise rejects only through the abort signal, so the poller has to pass
  // one and use it.
  it.each([
    ['a network error', 30_000, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is no JSON', 30_000, () => new Response('<html>', { status: 200 })],
    // Given up after 15 s.
    [
      'a homeserver that never answers',
      45_000,
      (init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    ],
  ])('%s counts as a failure', async (_case, failsAt, respond) => {
    const hs = scriptedHomeserver();
    const r = run([me, bee], hs);
    await pass(0);
    hs.answer(bee, respond);
    await pass(30_000);
    expect(hs.polls(bee)).toBe(2);
    // Cleared after the failing request was sent, so a request still pending keeps its old answer
    // and only the retry gets the normal one.
    hs.answer(bee, null);
    // Stops 1 ms before the retry is due, to show that it does not come early.
    await pass(failsAt + 60_000 - 30_000 - 1);
    expect(hs.polls(bee)).toBe(2);
    await pass(1);
    expect(hs.polls(bee)).toBe(3);
    r.stop();
  });

  it('a 401 stops that account until its token changes; the others go on', async () => {
    const hs = scriptedHomeserver();
    const r = run([me, bee, sea], hs);
    await pass(0);
    hs.answer(bee, () => json({ errcode: 'M_UNKNOWN_TOKEN' }, 401));
    await pass(30_000 * 5);
    // The polls at 0 and 30 s; the second got the 401. The other account goes on at 0, 30, 60, 90,
    // 120 and 150 s, which makes six.
    expect(hs.polls(bee)).toBe(2);
    expect(hs.polls(sea)).toBe(6);

    const renewed = { ...bee, accessToken: 'tok-renewed' };
    // The poller sees the new token the next time it reads the list, and polls the account at the
    // next tick instead of waiting out an interval.
    r.accounts[1] = renewed;
    hs.add(renewed, listed('$old'));
    await pass(POLL_TICK_MS);
    expect(hs.polls(renewed)).toBe(1);
    // Started anew: what was there at its first poll is not shown.
    hs.add(renewed, listed('$new'));
    await pass(30_000);
    expect(r.posted.map((n) => n.eventId)).toEqual(['$new']);
    r.stop();
  });

  // The account is away for 30 s and comes back with a message that arrived meanwhile. Had its
  // cursor been kept, that message would be shown; as the state is gone, the poll after its return
  // is a first poll and shows nothing.
  it('an account that leaves the registry loses its state, and one made active is not polled', async () => {
    const hs = scriptedHomeserver();
    const r = run([me, bee, sea], hs);
    await pass(0);
    r.accounts.splice(1, 1);
    hs.add(bee, listed('$while-away'));
    await pass(30_000);
    expect(hs.polls(bee)).toBe(1);
    r.accounts.push(bee);
    await pass(POLL_TICK_MS);
    expect(hs.polls(bee)).toBe(2);
    expect(r.posted).toEqual([]);

    // This account was polled at 0 and 30 s. The switch comes at 35 s, so its poll due at 60 s
    // must not happen and the count stays at 2.
    r.active.userId = sea.userId;
    await pass(60_000);
    expect(hs.polls(sea)).toBe(2);
    r.stop();
  });

  // An event that cannot be decrypted is still announced, only with an empty body. For the account
  // without a device id the decryption is not even tried, as the recorded calls show.
  it('decrypts an encrypted event as the account, and leaves its body empty without a device or a result', async () => {
    const encrypted = (id: string) =>
      listed(id, {
        event: { event_id: id, sender: '@bob:hs', type: 'm.room.encrypted', content: { ciphertext: 'x' } },
      });
    const hs = scriptedHomeserver();
    const deviceless = account('@d:hs', { deviceId: '' });
    const r = run([me, bee, deviceless], hs);
    r.decrypt.mockImplementation(async (params) =>
      params.event.event_id === '$clear' ? { type: 'm.room.message', content: { body: 'the plan' } } : null,
    );
    await pass(0);
    hs.add(bee, encrypted('$clear'), encrypted('$locked'));
    hs.add(deviceless, encrypted('$nodevice'));
    await pass(30_000);
    // Sorted because the test does not fix the order in which two accounts post.
    expect(r.posted.map((n) => [n.eventId, n.body]).toSorted()).toEqual([
      ['$clear', 'the plan'],
      ['$locked', ''],
      ['$nodevice', ''],
    ]);
    // The event handed over carries the room id, although the listed one has it only beside the
    // event and not inside.
    expect(r.decrypt.mock.calls.map(([params]) => params)).toEqual(
      ['$clear', '$locked'].map((id) => ({
        homeserverUrl: `${HS}/`,
        accessToken: bee.accessToken,
        userId: bee.userId,
        deviceId: 'DEV',
        roomId: '!room:hs',
        event: expect.objectContaining({ event_id: id, room_id: '!room:hs', type: 'm.room.encrypted' }),
        wasmUrl: 'https://app.example/push-decrypt/crypto.wasm',
      })),
    );
    r.stop();
  });

  // The first event's decryption is held open, which stops the poll halfway with a second event
  // still waiting. Whether the poller is stopped or the account becomes active then, neither event
  // may be posted once the decryption ends.
  it('posts nothing once stopped, or once the account became the active one, while a poll is running', async () => {
    for (const halt of ['stop', 'switch'] as const) {
      const hs = scriptedHomeserver();
      const r = run([me, bee], hs);
      await pass(0);
      // Does nothing until the mocked decryption runs and puts its own resolver here.
      let release = () => undefined as void;
      r.decrypt.mockImplementation(
        () => new Promise((resolve) => (release = () => resolve({ type: 'm.room.message', content: { body: 'x' } }))),
      );
      hs.add(
        bee,
        listed('$slow', { event: { event_id: '$slow', type: 'm.room.encrypted', content: {} } }),
        listed('$next'),
      );
      await pass(30_000);
      expect(r.decrypt).toHaveBeenCalledTimes(1);
      // Busy: a poll that has not ended is not started again.
      await pass(30_000);
      // The first poll and the one still hanging; the poll due at 60 s was skipped.
      expect(hs.polls(bee)).toBe(2);
      if (halt === 'stop') r.stop();
      else r.active.userId = bee.userId;
      release();
      // After the switch `me` is no longer the active account and may be polled, but its list is
      // empty, so it posts nothing.
      await pass(30_000);
      expect(r.posted).toEqual([]);
      // In the 'stop' round this is the second call, so stopping twice has to be allowed.
      r.stop();
    }
  });
});
