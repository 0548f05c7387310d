// @vitest-environment node
// Counting requests and moving the clock: a stand-in answers the presence
// requests, so that each test sees exactly what the program asks for and when.
import { ClientEvent, createClient, SyncState, User } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../../../test/unit/matrixRooms.ts';
import { detachActiveClient, getActiveClient, setActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import { syncLoopState } from '#lib/matrix/client/syncLoopState.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import {
  getUserPresence,
  PRESENCE_FETCH_INTERVAL_MS,
  PRESENCE_FETCH_RETRY_MS,
  publishOwnPresence,
  readCachedPresence,
} from './presence.ts';
import { PRESENCE_KEEPALIVE_MS, startPresenceKeeper } from './presenceKeeper.ts';
import { PresenceSignal } from './presenceSignal.svelte.ts';
import { normalizePresence, presenceDotKind, presenceLabel, presenceOptions } from './presenceStates.ts';

interface Seen {
  method: string;
  path: string;
  body: unknown;
}

let seen: Seen[] = [];
/**
 * Looked up again at each request, so a test that replaces it changes the answers to later
 * requests only; one already waiting keeps the answer it was given.
 */
let answer: (path: string) => Response = () => Response.json({ presence: 'online' });

function signIn(): void {
  seen = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    // Recorded before the answer is asked for, so a request whose answer a test holds back is
    // counted already.
    seen.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      body: init?.body ? JSON.parse(String(init.body)) : null,
    });
    // Being returned from an async function, a promise given here is waited for. The tests that
    // hold an answer back rely on this when they cast a promise to a Response.
    return answer(url.pathname);
  };
  setActiveClient(
    createClient({
      baseUrl: 'http://127.0.0.1:9',
      userId: '@me:example.org',
      accessToken: 't',
      fetchFn,
      logger: silentLogger,
    }),
  );
}

const presenceGets = () => seen.filter((request) => request.method === 'GET' && request.path.includes('/presence/'));
const presencePuts = () => seen.filter((request) => request.method === 'PUT' && request.path.includes('/presence/'));
/**
 * The sync mode is shared module state, so it outlives a test unless put back. An empty object
 * stands in for a running sliding sync, as nothing here calls into it.
 */
const underSlidingSync = (on: boolean) => {
  syncLoopState.activeSlidingSync = on ? ({} as typeof syncLoopState.activeSlidingSync) : null;
};

beforeEach(() => {
  // Date has to be faked along with the timers: the fetch throttle compares Date.now() with stored
  // times, while the keeper runs on setInterval, and both must move together.
  vi.useFakeTimers({
    now: new Date('2025-03-01T12:00:00Z'),
    toFake: ['Date', 'setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'],
  });
  answer = () => Response.json({ presence: 'online' });
  AppSettings.ownPresence = 'online';
  AppSettings.ownStatusMessage = '';
  signIn();
});

afterEach(() => {
  // Stopping the client empties the fetch throttle. Each test begins at the same faked instant, so
  // an entry left over from the one before would still lie ahead and suppress the first fetch.
  stopClient();
  detachActiveClient();
  underSlidingSync(false);
  vi.useRealTimers();
});

describe('presence states', () => {
  // The columns are the raw value, the state it is read as, the dot and the label. An unknown
  // value such as "busy" and a missing one both fall back to offline rather than failing.
  it.each([
    ['online', 'online', 'online', 'Online'],
    ['unavailable', 'unavailable', 'idle', 'Away'],
    ['offline', 'offline', 'offline', 'Offline'],
    ['busy', 'offline', 'offline', 'Offline'],
    [undefined, 'offline', 'offline', 'Offline'],
  ] as const)('%s reads as %s, drawn %s, labelled %s', (value, state, kind, label) => {
    expect(normalizePresence(value)).toBe(state);
    expect(presenceDotKind(state)).toBe(kind);
    expect(presenceLabel(state)).toBe(label);
  });

  it('offers online, away and invisible in that order', () => {
    expect(presenceOptions().map((option) => [option.value, option.label])).toEqual([
      ['online', 'Online'],
      ['unavailable', 'Away'],
      ['offline', 'Invisible'],
    ]);
  });
});

describe('reading presence under sliding sync', () => {
  beforeEach(() => underSlidingSync(true));

  it('fetches a user read ten times in a minute once, and again after the minute', async () => {
    answer = () =>
      Response.json({ presence: 'unavailable', status_msg: 'Lunch', currently_active: false, last_active_ago: 5000 });
    // The first read enters the user in the throttle before its request is answered, so the other
    // nine return early although nothing has arrived yet.
    for (let read = 0; read < 10; read++) readCachedPresence('@bob:example.org');
    // A short step of the clock that also lets pending promises settle, so the answer is in the
    // user store afterwards.
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(1);
    expect(getUserPresence('@bob:example.org')).toEqual({
      state: 'unavailable',
      currentlyActive: false,
      statusMsg: 'Lunch',
    });
    // The fetch at 0 ms blocks further ones until 60,000 ms. The clock now reaches 59,910, so the
    // next read asks for nothing; the later step of 200 brings it to 60,120, and that read fetches
    // again.
    await vi.advanceTimersByTimeAsync(PRESENCE_FETCH_INTERVAL_MS - 100);
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(2);
  });

  it('waits ten minutes after a failed fetch', async () => {
    answer = () => Response.json({ errcode: 'M_UNKNOWN' }, { status: 500 });
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    // Taken just after the failure was handled, so the retry time counted from here can't fall
    // before the real one, which runs from the failure and not from the request.
    const failedAt = Date.now();
    // Two minutes would be enough after a successful fetch; that the count stays at one shows that
    // the failure replaced the one-minute limit with the longer one.
    await vi.advanceTimersByTimeAsync(PRESENCE_FETCH_INTERVAL_MS * 2);
    expect(readCachedPresence('@bob:example.org')).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(failedAt + PRESENCE_FETCH_RETRY_MS - Date.now() + 1);
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(2);
  });

  it('reads an empty status message as none', async () => {
    answer = () => Response.json({ presence: 'online', status_msg: '' });
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    // The fields the server left out read as not active and 0 ms, and the empty message gives no
    // statusMsg at all.
    expect(readCachedPresence('@bob:example.org')).toEqual({
      presence: 'online',
      currentlyActive: false,
      lastActiveAgo: 0,
    });
  });

  it('drops an answer that arrives after the client changed, and fetches afresh for the next one', async () => {
    let release: (response: Response) => void = () => undefined;
    // The resolver is only captured once the request is made, which is why the clock is moved
    // before release is called.
    answer = () => new Promise<Response>((resolve) => (release = resolve)) as unknown as Response;
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    stopClient();
    answer = () => Response.json({ presence: 'online' });
    signIn();
    // This answers the request of the stopped client. Its ticket is no longer current, so the
    // answer must not end up in the new client's store.
    release(Response.json({ presence: 'unavailable' }));
    await vi.advanceTimersByTimeAsync(10);
    // Reading also asks for a refresh, so this line already starts the new client's fetch. The
    // read after it falls within the same minute, which is why one GET is expected below and not
    // two.
    expect(getUserPresence('@bob:example.org')).toBeNull();
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toHaveLength(1);
    expect(getUserPresence('@bob:example.org')?.state).toBe('online');
  });
});

describe('reading presence under classic sync', () => {
  it('fetches nothing: the sync brings presence', async () => {
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(presenceGets()).toEqual([]);
    expect(readCachedPresence('@bob:example.org')).toBeNull();
  });
});

describe('the presence keeper', () => {
  // The last two columns count the PUTs so far, not the new ones: under sliding sync "online"
  // gives one at start and three from the interval, 4 in all, while "offline" is skipped by the
  // interval and stays at 1.
  it.each([
    ['classic sync, online: the sync reports it', false, 'online', 0, 0],
    ['classic sync, away: sent once at start', false, 'unavailable', 1, 1],
    ['classic sync, invisible: sent once at start', false, 'offline', 1, 1],
    ['sliding sync, online: at start and every 25 s', true, 'online', 1, 4],
    ['sliding sync, away: at start and every 25 s', true, 'unavailable', 1, 4],
    ['sliding sync, invisible: at start, never again', true, 'offline', 1, 1],
  ] as const)('%s', async (_name, sliding, presence, atStart, afterThree) => {
    // Mode and chosen presence must be set before the keeper starts, because it decides right then
    // whether to publish at once.
    underSlidingSync(sliding);
    AppSettings.ownPresence = presence;
    const stop = startPresenceKeeper();
    await vi.advanceTimersByTimeAsync(10);
    expect(presencePuts()).toHaveLength(atStart);
    await vi.advanceTimersByTimeAsync(PRESENCE_KEEPALIVE_MS * 3);
    expect(presencePuts().map((request) => request.body)).toEqual(Array(afterThree).fill({ presence }));
    stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_KEEPALIVE_MS * 2);
    expect(presencePuts()).toHaveLength(afterThree);
  });

  it('shows the presence it sent at once, before any fetch could bring it back', async () => {
    underSlidingSync(true);
    AppSettings.ownPresence = 'unavailable';
    const stop = startPresenceKeeper();
    await vi.advanceTimersByTimeAsync(10);
    expect(getUserPresence('@me:example.org')?.state).toBe('unavailable');
    stop();
  });

  it('still shows what it sent while the session started once the client runs, unless something newer was sent', async () => {
    underSlidingSync(true);
    const client = getActiveClient()!;
    const start = () => {
      // As the client's start does: a new user of its own, then its first sync state.
      client.clientRunning = true;
      // Replaces the user that held the published presence with one that has none; without the
      // second store on the sync event the read below would give null.
      client.store.storeUser(new User('@me:example.org'));
      client.emit(ClientEvent.Sync, SyncState.Prepared, null);
    };
    await publishOwnPresence('unavailable');
    start();
    expect(getUserPresence('@me:example.org')?.state).toBe('unavailable');

    // The "offline" sent while the client is not running waits for the next sync event. The
    // "online" sent after it raises the publish counter, so the waiting one finds itself outdated
    // and stores nothing.
    client.clientRunning = false;
    await publishOwnPresence('offline');
    client.clientRunning = true;
    client.store.storeUser(new User('@me:example.org'));
    await publishOwnPresence('online');
    client.emit(ClientEvent.Sync, SyncState.Prepared, null);
    expect(getUserPresence('@me:example.org')?.state).toBe('online');
  });

  it('keeps what it sent over the answer of a fetch asked before', async () => {
    underSlidingSync(true);
    let release: (response: Response) => void = () => undefined;
    answer = (path) =>
      path.includes('/presence/') && !path.endsWith('/status/')
        ? (new Promise<Response>((resolve) => (release = resolve)) as unknown as Response)
        : Response.json({});
    readCachedPresence('@me:example.org');
    await vi.advanceTimersByTimeAsync(10);
    // Switched before publishing, so that the PUT is answered at once while the earlier GET is
    // still held.
    answer = () => Response.json({});
    await publishOwnPresence('unavailable');
    // The fetch was asked at 0 ms and the publish was stamped at 10 ms, so this answer describes a
    // presence already replaced and is dropped.
    release(Response.json({ presence: 'online' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(getUserPresence('@me:example.org')?.state).toBe('unavailable');
  });

  it('tells the views of the own presence too, whose user the client makes without passing its events on', async () => {
    underSlidingSync(true);
    const client = getActiveClient()!;
    // Stored before the keeper starts, so that the keeper finds it and listens to it directly; a
    // user built this way does not pass its events to the client.
    client.store.storeUser(new User('@me:example.org'));
    const stop = startPresenceKeeper();
    await vi.advanceTimersByTimeAsync(10);
    // Read after the publish at start has settled, so the rise comes from the second one. The tick
    // is shared by all tests and not reset, hence the comparison instead of a fixed number.
    const before = PresenceSignal.presenceTick;
    await publishOwnPresence('unavailable');
    expect(PresenceSignal.presenceTick).toBeGreaterThan(before);
    stop();
  });

  it('sends the status message along when there is one', async () => {
    underSlidingSync(true);
    AppSettings.ownStatusMessage = '🍕 Lunch';
    // The keeper also reconciles the message with the profile's status at start, so the profile
    // answers with a status whose one-line form equals the setting.
    answer = (path) =>
      path.includes('/profile/')
        ? Response.json({ 'org.matrix.msc4426.status': { text: 'Lunch', emoji: '🍕' } })
        : Response.json({ versions: ['v1.16'] });
    const stop = startPresenceKeeper();
    await vi.advanceTimersByTimeAsync(10);
    expect(presencePuts()[0]?.body).toEqual({ presence: 'online', status_msg: '🍕 Lunch' });
    stop();
  });

  it('tells the views of every presence change until stopped', async () => {
    underSlidingSync(true);
    const stop = startPresenceKeeper();
    const before = PresenceSignal.presenceTick;
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(PresenceSignal.presenceTick).toBeGreaterThan(before);
    stop();
    const stopped = PresenceSignal.presenceTick;
    // Past the one-minute limit the read really fetches and stores again, so an unchanged tick
    // shows that the listeners are gone, not that the throttle held the request back.
    await vi.advanceTimersByTimeAsync(PRESENCE_FETCH_INTERVAL_MS + 1);
    readCachedPresence('@bob:example.org');
    await vi.advanceTimersByTimeAsync(10);
    expect(PresenceSignal.presenceTick).toBe(stopped);
  });
});
