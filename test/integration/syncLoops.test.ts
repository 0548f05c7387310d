// The sync loops against the real homeserver: classic and sliding sync, the
// fallback when sliding sync is missing, the detach, and the watchdog's kick.
import { ClientEvent, createClient, HttpApiEvent, RoomEvent, RoomStateEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { startBackgroundRelease } from '#lib/matrix/client/backgroundRelease.ts';
import { createActiveClient } from '#lib/matrix/client/clientCreation.ts';
import { installSyncCollaborators } from '#lib/matrix/client/syncCollaborators.ts';
import {
  bumpClientGeneration,
  detachActiveClient,
  getActiveClient,
  setActiveClient,
  stopClient,
} from '#lib/matrix/client/clientHolder.ts';
import { setSyncRestartHandler } from '#lib/matrix/client/syncWatchdog.ts';
import { waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import { cryptoStoreLockName } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { hasAbortableClassicSync } from '#lib/matrix/client/syncInternals.ts';
import { isSlidingSyncEnabled, setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import {
  getSlidingSyncFallbackNotice,
  isSlidingSyncActive,
  slidingListCoverage,
  startSyncLoop,
  subscribeRoom,
} from '#lib/matrix/client/syncLoops.ts';
import { AuthState, resetAuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { createRoom, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';
import { quietLogger } from '../harness/testClient.ts';
import { hasRoomEncryptor } from '#lib/matrix/sdk.ts';

/**
 * Tests that need an account register a fresh one on this shared homeserver, so rooms and sync
 * positions of one test do not show up in another.
 */
const homeserver = workerHomeserver();

type Listener = EventListenerOrEventListenerObject;

/** `window` and `document` as far as the loop uses them, counting their listeners. */
class CountingTarget extends EventTarget {
  /**
   * One Set per event type, so a function added twice counts once, and the listener checks compare
   * distinct functions.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  visibilityState: DocumentVisibilityState = 'visible';
  override addEventListener(
    type: string,
    listener: Listener | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    // The first listener of a type creates its Set. Map.set returns the map, so the get chained
    // after it cannot come back undefined. A null listener is not counted but is still handed on.
    if (listener) (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(listener);
    super.addEventListener(type, listener, options);
  }
  override removeEventListener(
    type: string,
    listener: Listener | null,
    options?: EventListenerOptions | boolean,
  ): void {
    // The count falls only when the very function object that was added is passed in. A detach
    // that rebuilt its callback would leave the count up and fail the test.
    if (listener) this.listeners.get(type)?.delete(listener);
    super.removeEventListener(type, listener, options);
  }
  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

let fakeWindow: CountingTarget;
let fakeDocument: CountingTarget;
/**
 * Filled as clients are made and emptied in afterEach, so a client is stopped even when an
 * assertion throws halfway through a test.
 */
const clients: MatrixClient[] = [];
const detaches: Array<() => void> = [];

/** What the app's own client (with the encryption engine) is made from. */
function credentialsOf(user: TestUser) {
  return { baseUrl: homeserver.baseUrl, accessToken: user.accessToken, userId: user.userId, deviceId: user.deviceId };
}

/**
 * Builds a client without the encryption engine and makes it the active one, because startSyncLoop
 * takes no client argument and works on whichever is active. Passing a proxy's address as baseUrl
 * puts that proxy between this client and the homeserver, while the user was still registered
 * directly.
 */
function clientFor(user: TestUser, baseUrl = homeserver.baseUrl): MatrixClient {
  const client = createClient({
    baseUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    logger: quietLogger,
  });
  clients.push(client);
  setActiveClient(client);
  return client;
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without a sleep, and a timeout is raised only after a failed test. A condition that
 * throws ends the wait at once.
 */
async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The loop reports its state only through the callback it is given, so this one both keeps the
 * order of states and writes them to the auth store, where the tests read AuthState.syncState.
 */
function recordStates(): { states: string[]; onState: (state: string) => void } {
  const states: string[] = [];
  return {
    states,
    onState: (state) => {
      states.push(state);
      setSyncState(state);
    },
  };
}

beforeEach(() => {
  // Fresh targets start every count at zero. They must be stubbed before a loop starts, since the
  // loop puts its listeners on whatever window and document are global at that moment.
  fakeWindow = new CountingTarget();
  fakeDocument = new CountingTarget();
  vi.stubGlobal('window', fakeWindow);
  vi.stubGlobal('document', fakeDocument);
  resetAuthState();
  // Some tests wait for a line to appear in the debug log. A line left by an earlier test would
  // end such a wait before anything had happened.
  clearDebugLog();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The library's own room and call diagnostics would drown the test output.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs twice. Loops are
  // detached before their clients stop, which keeps the final sync state of a stopping client away
  // from the recorder.
  for (const detach of detaches.splice(0)) detach();
  for (const client of clients.splice(0)) client.stopClient();
  detachActiveClient();
  // The globals are restored only after the detaches and stops, which still have to remove their
  // listeners from the stubbed window and document.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The order counts: it is compared with the sequence of client.on calls the loop makes. A listener
 * added to the loop needs its event at the same position here.
 */
const CLIENT_EVENTS = [
  ClientEvent.Sync,
  RoomEvent.MyMembership,
  ClientEvent.Room,
  ClientEvent.AccountData,
  RoomStateEvent.Events,
  RoomEvent.Timeline,
  HttpApiEvent.SessionLoggedOut,
];

describe('classic sync', () => {
  it('reports PREPARED then SYNCING, and the detach removes every listener and timer it added', async () => {
    const user = await registerUser(homeserver);
    const client = clientFor(user);
    const { states, onState } = recordStates();
    const added: Array<[string, unknown]> = [];
    // The real method is bound before the spy replaces it, so the wrapper can record the pair and
    // pass it on without calling itself.
    const on = client.on.bind(client);
    vi.spyOn(client, 'on').mockImplementation(((event: string, listener: (...args: unknown[]) => void) => {
      added.push([event, listener]);
      return on(event as never, listener as never);
    }) as typeof client.on);
    const intervals: unknown[] = [];
    const realSetInterval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
      const id = realSetInterval(handler, ms);
      // Only timers with the watchdog's 10 s period are collected. Other intervals are created as
      // usual and left out, so the length check below means exactly one such timer.
      if (ms === 10_000) intervals.push(id);
      return id;
    }) as typeof setInterval);
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');

    // Deliberately not awaited. An async function runs up to its first await before it returns, so
    // the copy taken next holds the loop's own listeners and none the library adds while the
    // client starts.
    const pending = startSyncLoop(onState);
    // The loop's own listeners are attached before its first wait.
    const ours = [...added];
    vi.mocked(client.on).mockRestore();
    expect(ours.map(([event]) => event)).toEqual(CLIENT_EVENTS);
    expect(AuthState.syncState).toBe('STOPPED');

    const detach = await pending;
    await waitFor(() => AuthState.syncState === 'SYNCING', 30_000, 'SYNCING');
    // Only the first two states are compared, because further sync responses may already have
    // added more SYNCING entries.
    expect(states.slice(0, 2)).toEqual(['PREPARED', 'SYNCING']);
    expect(isSlidingSyncActive()).toBe(false);
    await waitFor(() => hasAbortableClassicSync(client), 10_000, 'a sync request in flight');

    expect(fakeDocument.count('visibilitychange')).toBe(2);
    // The library adds an "online" listener of its own beside the watchdog's.
    expect(fakeWindow.count('online')).toBe(2);
    expect(intervals).toHaveLength(1);
    // Taken right before the detach, so a difference can only come from it: an event with n
    // listeners must have n - 1 afterwards, whatever the library itself has attached.
    const counts = ours.map(([event]) => client.listenerCount(event as never));

    detach();
    // The second call must be harmless. The checks below still expect one listener fewer than
    // before, not two.
    detach();
    for (const [index, [event, listener]] of ours.entries()) {
      expect(client.listeners(event as never)).not.toContain(listener);
      expect(client.listenerCount(event as never)).toBe(counts[index] - 1);
    }
    expect(fakeDocument.count('visibilitychange')).toBe(0);
    // The one left over is the library's. It shows that the detach removed the watchdog's listener
    // without touching the running client.
    expect(fakeWindow.count('online')).toBe(1);
    expect(clearInterval).toHaveBeenCalledWith(intervals[0]);
    // The detach leaves the client running; stopping it takes the library's own listener.
    expect(client.isInitialSyncComplete()).toBe(true);
    client.stopClient();
    expect(fakeWindow.count('online')).toBe(0);
  });

  it('a loop whose client was replaced during the start comes back detached', async () => {
    const user = await registerUser(homeserver);
    const client = clientFor(user);
    // The wrapper lets the real start finish and only then bumps the generation. When
    // startSyncLoop resumes, the generation it began under is no longer the current one, just as
    // if another client had taken over.
    const start = client.startClient.bind(client);
    vi.spyOn(client, 'startClient').mockImplementation(async (options) => {
      await start(options);
      bumpClientGeneration();
    });
    const { states, onState } = recordStates();
    detaches.push(await startSyncLoop(onState));
    expect(fakeDocument.count('visibilitychange')).toBe(0);
    // Leaves time for a first sync answer to arrive. A loop that was still attached would have
    // reported PREPARED by then, so an empty list shows that its listeners are gone.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(states).toEqual([]);
  });

  it('throws the not-logged-in text without a client', async () => {
    detachActiveClient();
    await expect(startSyncLoop(() => undefined)).rejects.toThrow('Not logged in');
  });
});

describe('sliding sync on a homeserver that serves it', () => {
  let user: TestUser;
  let roomIds: string[];

  beforeAll(async () => {
    user = await registerUser(homeserver);
    roomIds = [];
    // More rooms than the first window of the other lists.
    for (let batch = 0; batch < 7; batch += 1) {
      roomIds.push(...(await Promise.all(Array.from({ length: 5 }, () => createRoom(homeserver, user)))));
    }
    // Sent one after another into the first room only. The list alone should bring at most one of
    // these six messages, so seeing all six later proves that the subscription worked.
    for (let index = 0; index < 6; index += 1) await sendTextMessage(homeserver, user, roomIds[0], `message ${index}`);
  }, 120_000);

  it('covers every room with the lists, and subscribes a viewed room in full', async () => {
    const client = clientFor(user);
    // The switch is stored per user and has to be set before the loop starts, as that is when the
    // kind of sync is chosen.
    setSlidingSyncEnabled(user.userId, true);
    const requests: Array<Record<string, { ranges?: number[][] }>> = [];
    const raw = client.slidingSync.bind(client);
    client.slidingSync = (request, ...rest) => {
      // The lists are cloned before the request goes out, so a later change to the same object
      // cannot rewrite what was recorded for an earlier request.
      requests.push(structuredClone(request.lists) as Record<string, { ranges?: number[][] }>);
      return raw(request, ...rest);
    };
    // Under sliding sync the room-list snapshot goes only once a response grew no list.
    const coverageAtRetire: Array<{ requested: number; total: number } | null> = [];
    // The installer returns its own undo, which joins the detaches. The void operator drops the
    // number that push returns, and the coverage is read at the very moment the snapshot is
    // retired.
    detaches.push(
      installSyncCollaborators({ retireRoomListSnapshot: () => void coverageAtRetire.push(slidingListCoverage()) }),
    );
    const { onState } = recordStates();
    detaches.push(await startSyncLoop(onState));
    expect(isSlidingSyncActive()).toBe(true);
    await waitFor(() => client.getRooms().length === 35, 30_000, 'every room');
    await waitFor(() => slidingListCoverage()?.requested === 35, 30_000, 'coverage of every room');
    expect(slidingListCoverage()).toEqual({ requested: 35, total: 35 });

    // The probe first, then the first windows: every room of this account comes with the first answer.
    expect(requests[0]).toEqual({});
    expect(Object.keys(requests[1])).toEqual(['all_rooms', 'spaces', 'dms', 'invites']);
    expect(requests[1].all_rooms.ranges).toEqual([[0, 199]]);
    expect(requests[1].dms.ranges).toEqual([[0, 29]]);
    // The probe at index 0 carries no lists and is skipped. With 35 rooms inside a window of 200,
    // all_rooms never has to grow, so its end stays at 199. A request without that list would
    // yield undefined and fail.
    expect(requests.slice(1).every((lists) => lists.all_rooms?.ranges?.[0]?.[1] === 199)).toBe(true);
    expect(AuthState.syncState).toBe('SYNCING');
    await waitFor(() => coverageAtRetire.length > 0, 30_000, 'the snapshot retired');
    expect(coverageAtRetire[0]).toEqual({ requested: 35, total: 35 });

    const room = client.getRoom(roomIds[0])!;
    const messages = () =>
      room
        .getLiveTimeline()
        .getEvents()
        .filter((event) => event.getType() === 'm.room.message');
    // The state before subscribing: at most one message and no power levels. Without this check,
    // the full room seen later could have come from the lists.
    expect(messages().length).toBeLessThanOrEqual(1);
    expect(room.currentState.getStateEvents('m.room.power_levels', '')).toBeNull();
    const release = subscribeRoom(roomIds[0]);
    await waitFor(() => messages().length === 6, 30_000, 'the subscribed room in full');
    expect(room.currentState.getStateEvents('m.room.power_levels', '')).not.toBeNull();
    release();
  });
});

describe('sliding sync with the encryption engine', () => {
  it("takes an answer's rooms in without waiting for each encrypted room's settings, all written before the sync state", async () => {
    // The crypto engine takes any `window` for a browser's and looks for its object database there.
    vi.stubGlobal('window', undefined);
    const user = await registerUser(homeserver);
    const encryption = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
    // The encryption event is part of the creation, so these six rooms are encrypted from the
    // start. The plain room brings the total to seven.
    const encrypted = await Promise.all(
      Array.from({ length: 6 }, () => createRoom(homeserver, user, { initialState: [encryption] })),
    );
    const plain = await createRoom(homeserver, user);
    // This client comes from the app's own creation path because clientFor sets up no encryption.
    // It is added to the list by hand so that afterEach stops it too.
    const client = await createActiveClient(credentialsOf(user));
    clients.push(client);
    setSlidingSyncEnabled(user.userId, true);
    // Each settings write made slow, as a busy store makes it.
    const crypto = client.getCrypto() as unknown as { onCryptoEvent: (...args: unknown[]) => Promise<void> };
    const write = crypto.onCryptoEvent.bind(crypto);
    let writesDone = 0;
    // Each write waits 150 ms before the real handler runs, and the counter rises only once that
    // handler has finished. Six writes waited for in turn would take at least 900 ms.
    crypto.onCryptoEvent = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await write(...args);
      writesDone += 1;
    };
    let writesDoneAtLastRoom: number | null = null;
    const onRoom = () => {
      // Notes how many writes were done when the seventh room, six encrypted and one plain,
      // appeared in the client.
      if (client.getRooms().length === encrypted.length + 1) writesDoneAtLastRoom = writesDone;
    };
    let atPrepared: { writesDone: number; encryptors: boolean[] } | null = null;
    const onSync = (state: string) => {
      if (state === 'PREPARED')
        atPrepared = { writesDone, encryptors: encrypted.map((id) => hasRoomEncryptor(client, id)) };
    };
    // Attached before the loop starts, so that neither a room nor the PREPARED state can slip by
    // unseen.
    client.on(ClientEvent.Room, onRoom);
    client.on(ClientEvent.Sync, onSync);
    detaches.push(() => {
      client.off(ClientEvent.Room, onRoom);
      client.off(ClientEvent.Sync, onSync);
    });

    const { onState } = recordStates();
    detaches.push(await startSyncLoop(onState));
    await waitFor(() => atPrepared !== null, 30_000, 'PREPARED');
    expect(client.getRoom(plain)).not.toBeNull();
    expect(writesDoneAtLastRoom).not.toBeNull();
    // Fewer than three of the six writes may be done when the last room arrives. Had each room
    // waited for its own write, five or six would be.
    expect(writesDoneAtLastRoom!).toBeLessThan(encrypted.length / 2);
    // The other half of the rule: at PREPARED all six writes are finished and each encrypted room
    // has its encryptor, so code reacting to that state can rely on them.
    expect(atPrepared).toEqual({ writesDone: encrypted.length, encryptors: encrypted.map(() => true) });
    await waitForCryptoIdle(5_000);
  });
});

describe('sliding sync on a homeserver without it', () => {
  let proxy: HomeserverProxy;
  beforeAll(async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
    // Only the sliding sync path is refused. Other requests still pass through the proxy, so
    // classic sync can take over against the same homeserver.
    proxy.rejectPaths = [/\/org\.matrix\.simplified_msc3575\/sync/];
  });
  afterAll(() => proxy.close());

  it('switches sliding sync off, shows the notice and falls back to classic sync', async () => {
    const user = await registerUser(homeserver);
    const client = clientFor(user, proxy.baseUrl);
    setSlidingSyncEnabled(user.userId, true);
    const notices: string[] = [];
    const { onState } = recordStates();
    detaches.push(await startSyncLoop(onState, null, (notice) => notices.push(notice)));
    await waitFor(() => AuthState.syncState === 'SYNCING', 30_000, 'SYNCING');
    const notice = "This homeserver doesn't support sliding sync, so classic sync is being used instead.";
    expect(notices).toEqual([notice]);
    expect(getSlidingSyncFallbackNotice()).toBe(notice);
    // The fallback also turns the user's stored switch off, so it outlasts this one loop.
    expect(isSlidingSyncEnabled(user.userId)).toBe(false);
    expect(isSlidingSyncActive()).toBe(false);
    // The client's state alone would not say which sync produced it. The paths seen by the proxy
    // prove that a classic request was really sent.
    expect(proxy.seenPaths.some((path) => path.startsWith('/_matrix/client/v3/sync'))).toBe(true);
    expect(client.getSyncState()).toBe('SYNCING');
  });
});

describe('the watchdog against a homeserver that stops answering', () => {
  let proxy: HomeserverProxy;
  beforeAll(async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
  });
  afterAll(() => proxy.close());

  it('kicks the stalled sync and is SYNCING again within the threshold, without a restart', async () => {
    const user = await registerUser(homeserver);
    const client = clientFor(user, proxy.baseUrl);
    const { states, onState } = recordStates();
    detaches.push(await startSyncLoop(onState));
    await waitFor(() => AuthState.syncState === 'SYNCING', 30_000, 'SYNCING');
    // A request has to be open before the proxy hangs, since it is this unanswered request that
    // the watchdog must end.
    await waitFor(() => hasAbortableClassicSync(client), 10_000, 'a sync request in flight');

    const stalledAt = Date.now();
    // Only states after this index count as recovery. The SYNCING entries from before the stall
    // would otherwise satisfy the wait at once.
    const statesBefore = states.length;
    proxy.hang();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // The server is back, but the request in flight stays unanswered: only a kick ends it.
    proxy.resume();
    // A message makes the next sync answer at once, so SYNCING is fresh proof.
    await sendTextMessage(homeserver, user, await createRoom(homeserver, user), 'after the stall');
    // The 70 s limit leaves room for 45 s of silence and a check up to 10 s later. The stricter
    // bound is the 65 s total asserted below, measured from before the hang.
    await waitFor(() => getDebugLogLines().some((line) => line.includes('kick: watchdog')), 70_000, 'the kick');
    await waitFor(() => states.slice(statesBefore).includes('SYNCING'), 20_000, 'SYNCING after the kick');
    const recoveredAfter = Date.now() - stalledAt;
    // 45 s of silence at most, one 10 s check, and the reconnect.
    expect(recoveredAfter).toBeLessThan(45_000 + 10_000 + 10_000);
    expect(getDebugLogLines()).toContainEqual(expect.stringMatching(/kick: watchdog, \d+s since last response$/));
    // Shows that the kick renewed only the sync request, while the loop started above stayed
    // attached.
    expect(getDebugLogLines()).toContainEqual(expect.stringMatching(/restarting sync request \(classic\)$/));
    expect(AuthState.syncState).toBe('SYNCING');
  }, 120_000);
});

describe('the Android background release against the shell stand-in', () => {
  /** Whether another context could take the store exclusively right now. */
  function isLockFree(name: string): Promise<boolean> {
    // With ifAvailable the callback gets null at once when the lock is held, instead of queueing
    // for it. A lock that is granted is given back as soon as the callback returns, so the probe
    // does not keep the store.
    return navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => lock !== null);
  }

  function setVisibility(state: DocumentVisibilityState): void {
    // The state is set before the event is sent, because listeners read visibilityState while
    // handling it.
    fakeDocument.visibilityState = state;
    fakeDocument.dispatchEvent(new Event('visibilitychange'));
  }

  it('stops the client and frees the crypto store after 10 s hidden, and takes both back when visible', async () => {
    // The crypto engine takes any `window` for a browser's and looks for its object database there.
    vi.stubGlobal('window', undefined);
    const shell = createFakeAndroidShell();
    shell.install();
    const user = await registerUser(homeserver);
    const lockName = cryptoStoreLockName(user.userId, user.deviceId);
    try {
      const client = await createActiveClient(credentialsOf(user));
      expect(client.getCrypto()).toBeDefined();
      expect(await isLockFree(lockName)).toBe(false);
      const { states, onState } = recordStates();
      let detach = await startSyncLoop(onState);
      // The restart swaps in the new loop's detach. The final detach() below therefore ends the
      // loop that is running then, not the one already taken off here.
      setSyncRestartHandler(async () => {
        detach();
        detach = await startSyncLoop(onState);
      });
      await waitFor(() => AuthState.syncState === 'SYNCING', 30_000, 'SYNCING');
      const stopRelease = startBackgroundRelease();

      setVisibility('hidden');
      await waitFor(
        () => getDebugLogLines().some((line) => line.endsWith(' released in the background')),
        30_000,
        'the release',
      );
      // At this point exactly one call has gone to PushDecrypt, with active false. The matching
      // call with active true may come only after the return to visible.
      expect(shell.calls.filter((call) => call.plugin === 'PushDecrypt').map((call) => call.args)).toEqual([
        { active: false },
      ]);
      expect(states.at(-1)).toBe('STOPPED');
      expect(await isLockFree(lockName)).toBe(true);

      // The recorded states are not cleared, so the last SYNCING so far is remembered by its
      // index. Only a higher index proves that sync came back after the release.
      const syncingBefore = states.lastIndexOf('SYNCING');
      setVisibility('visible');
      await waitFor(
        () => getDebugLogLines().some((line) => line.endsWith(' restarted after the background release')),
        45_000,
        'the restart',
      );
      await waitFor(() => states.lastIndexOf('SYNCING') > syncingBefore, 30_000, 'SYNCING after the restart');
      expect(await isLockFree(lockName)).toBe(false);
      // Read through the holder, since the restart may have put another client in place of the one
      // created at the top of the test.
      expect(getActiveClient()?.getCrypto()).toBeDefined();
      await waitFor(
        () => shell.calls.filter((call) => call.plugin === 'PushDecrypt').length === 2,
        5_000,
        'active again',
      );
      expect(shell.calls.at(-1)?.args).toEqual({ active: true });
      stopRelease();
      detach();
    } finally {
      // The handler is cleared first so that no late restart can begin during the cleanup. Crypto
      // work then gets up to 5 s to settle before the client is stopped, and the shell goes last.
      // In the finally block this also happens after a failed assertion.
      setSyncRestartHandler(null);
      await waitForCryptoIdle(5_000);
      stopClient();
      shell.uninstall();
    }
  }, 120_000);
});
