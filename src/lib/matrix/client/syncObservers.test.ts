// @vitest-environment node
import { ClientEvent, createClient, EventStatus, MatrixEvent, Room, RoomEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from './clientHolder.ts';
import { afterFirstSyncAnswer, onSyncPrepared, onSyncRecovered } from './syncLoops.ts';
import { syncLoopState } from './syncLoopState.ts';
import {
  hasSendsInFlight,
  recordLiveSyncState,
  releaseInBackground,
  restartAfterBackgroundRelease,
  shouldAwaitFreshSync,
  waitForEventInLiveTimeline,
  watchdogState,
} from './syncWatchdog.ts';

const USER = '@me:example.org';

/**
 * The client is real but is never started here. Tests feed it sync states through emit, which runs
 * the listeners before it returns, so an assertion can follow directly.
 */
function offlineClient(): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: USER, accessToken: 't', deviceId: 'D' });
}

function message(id: string): MatrixEvent {
  return new MatrixEvent({
    event_id: id,
    type: 'm.room.message',
    sender: USER,
    room_id: '!r:example.org',
    origin_server_ts: 1,
    content: { body: id },
  });
}

let client: MatrixClient;
// The functions under test look up the active client themselves instead of taking it as an
// argument, so it has to be in place first.
beforeEach(() => {
  client = offlineClient();
  setActiveClient(client);
});
// Fake timers and spies from a single test are undone here. Values written to syncLoopState or
// watchdogState are not: they live at module level and stay for later tests unless put back.
afterEach(() => {
  detachActiveClient();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sync observers', () => {
  it('onSyncPrepared fires on every PREPARED and its undo removes it from the client active then', () => {
    const prepared = vi.fn();
    const undo = onSyncPrepared(prepared);
    client.emit(ClientEvent.Sync, 'PREPARED' as never, null);
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'PREPARED' as never);
    client.emit(ClientEvent.Sync, 'PREPARED' as never, 'STOPPED' as never);
    expect(prepared).toHaveBeenCalledTimes(2);
    undo();
    client.emit(ClientEvent.Sync, 'PREPARED' as never, null);
    expect(prepared).toHaveBeenCalledTimes(2);
  });

  // Rows give the previous state, then the new one. A recovery needs both a failed previous state
  // and a live new one, so RECONNECTING to ERROR does not count, and neither does a first PREPARED
  // with no previous state.
  it.each([
    ['ERROR', 'SYNCING', true],
    ['RECONNECTING', 'CATCHUP', true],
    ['ERROR', 'PREPARED', true],
    ['SYNCING', 'SYNCING', false],
    ['RECONNECTING', 'ERROR', false],
    [null, 'PREPARED', false],
  ])('onSyncRecovered from %s to %s: %s', (previous, state, fires) => {
    const recovered = vi.fn();
    const undo = onSyncRecovered(recovered);
    client.emit(ClientEvent.Sync, state as never, previous as never);
    expect(recovered).toHaveBeenCalledTimes(fires ? 1 : 0);
    undo();
  });

  it('afterFirstSyncAnswer runs once on the first PREPARED, at once when it is in, and never once undone', () => {
    syncLoopState.initialSyncComplete = false;
    const held = vi.fn();
    afterFirstSyncAnswer(held);
    const dropped = vi.fn();
    // The trailing call runs the returned undo at once, so this callback is already withdrawn when
    // PREPARED arrives.
    afterFirstSyncAnswer(dropped)();
    client.emit(ClientEvent.Sync, 'SYNCING' as never, null);
    expect(held).not.toHaveBeenCalled();
    client.emit(ClientEvent.Sync, 'PREPARED' as never, null);
    client.emit(ClientEvent.Sync, 'PREPARED' as never, 'STOPPED' as never);
    expect(held).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();

    // With the flag already true, the callback must run during registration, since no further
    // PREPARED is emitted for it.
    syncLoopState.initialSyncComplete = true;
    const late = vi.fn();
    afterFirstSyncAnswer(late);
    expect(late).toHaveBeenCalledTimes(1);
    // Put back because the flag is shared module state that outlives this test.
    syncLoopState.initialSyncComplete = false;
  });

  it('without a client the undo does nothing', () => {
    detachActiveClient();
    expect(() => onSyncPrepared(() => undefined)()).not.toThrow();
  });
});

describe('waitForEventInLiveTimeline', () => {
  it('answers "live" at once for a loaded event and "timeout" at once without a client', async () => {
    const room = new Room('!r:example.org', client, USER);
    room.addLiveEvents([message('$here')], { addToState: false });
    // The loaded check comes before the client lookup, the listeners and the timers. This test
    // runs on real time, so an answer that used up the 45_000 ms limit would stall it.
    await expect(waitForEventInLiveTimeline(room, '$here', 45_000)).resolves.toBe('live');
    detachActiveClient();
    await expect(waitForEventInLiveTimeline(room, '$missing', 45_000)).resolves.toBe('timeout');
  });

  it('answers "absent" 2 s after a fresh sync without the event, and "live" when it arrives meanwhile', async () => {
    vi.useFakeTimers();
    const room = new Room('!r:example.org', client, USER);
    const absent = waitForEventInLiveTimeline(room, '$never', 45_000);
    // Cached data must not start the 2 s settle timer. If it did, the 5 s that follow would
    // already have produced "absent".
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never, { fromCache: true } as never);
    await vi.advanceTimersByTimeAsync(5_000);
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never, {} as never);
    await vi.advanceTimersByTimeAsync(1_999);
    // The flag shows whether the promise has settled without blocking on it. Advancing by 0 ms
    // lets the callback run, so false at 1_999 ms and "absent" 1 ms later pin the settle time to
    // exactly 2_000 ms.
    let settled = false;
    void absent.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(absent).resolves.toBe('absent');

    // Counts are taken before the wait and compared after it, rather than expected to be zero, so
    // listeners belonging to other code do not matter.
    const ownListeners = room.listenerCount(RoomEvent.Timeline);
    const syncListeners = client.listenerCount(ClientEvent.Sync);
    const live = waitForEventInLiveTimeline(room, '$soon', 45_000);
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never, {} as never);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the settle timer is still pending. The timeline listener finds the event and
    // finishes first, which also clears both timers and removes both listeners.
    room.addLiveEvents([message('$soon')], { addToState: false });
    await expect(live).resolves.toBe('live');
    expect(room.listenerCount(RoomEvent.Timeline)).toBe(ownListeners);
    expect(client.listenerCount(ClientEvent.Sync)).toBe(syncListeners);
  });

  it('gives up at its limit', async () => {
    vi.useFakeTimers();
    const room = new Room('!r:example.org', client, USER);
    // No sync state is emitted and no event is added, so the limit timer alone can end this wait.
    const waiting = waitForEventInLiveTimeline(room, '$never', 45_000);
    await vi.advanceTimersByTimeAsync(45_000);
    await expect(waiting).resolves.toBe('timeout');
  });
});

describe('shouldAwaitFreshSync', () => {
  // The times are passed in, so no fake clock is needed. There is no document in the node
  // environment, so the page never counts as hidden.
  it('waits until a fresh live sync arrived after the page became visible', () => {
    syncLoopState.lastSyncState = 'SYNCING';
    watchdogState.lastVisibleAt = 1_000;
    recordLiveSyncState(true, 2_000);
    watchdogState.lastFreshSyncAt = 0;
    // Visible at 1_000 and last fresh at 0: the page was shown after the newest fresh data, so the
    // answer is to wait. The cached state at 2_000 does not change that.
    expect(shouldAwaitFreshSync()).toBe(true);
    recordLiveSyncState(false, 3_000);
    expect(shouldAwaitFreshSync()).toBe(false);
    // Data fresh at 3_000 is newer than the return at 1_000, yet a loop state that is not live is
    // enough on its own to ask for a wait.
    syncLoopState.lastSyncState = 'RECONNECTING';
    expect(shouldAwaitFreshSync()).toBe(true);
  });
});

describe('hasSendsInFlight', () => {
  it.each([
    [EventStatus.SENDING, true],
    [EventStatus.QUEUED, true],
    [EventStatus.ENCRYPTING, true],
    [EventStatus.NOT_SENT, false],
  ])('a pending event %s counts: %s', (status, expected) => {
    // Pending events are all that is read from a room, so the stub needs nothing else. The client
    // has no uploads, which leaves the status to decide.
    const room = { getPendingEvents: () => [{ status }] };
    vi.spyOn(client, 'getRooms').mockReturnValue([room as unknown as Room]);
    expect(hasSendsInFlight()).toBe(expected);
  });

  it('an upload counts, and without a client nothing does', () => {
    vi.spyOn(client, 'getCurrentUploads').mockReturnValue([{} as never]);
    expect(hasSendsInFlight()).toBe(true);
    detachActiveClient();
    expect(hasSendsInFlight()).toBe(false);
  });
});

describe('the background release of the client', () => {
  // A release leaves the flag set until a restart succeeds, and none does here.
  afterEach(() => {
    watchdogState.released = false;
  });

  it('a second release while released answers false and does nothing', async () => {
    const stop = vi.spyOn(client, 'stopClient');
    // Without a tracked engine the engine never reports idle: the store is kept.
    expect(await releaseInBackground()).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    // The flag is set before the wait for the engine and stays set when that wait fails. A false
    // answer therefore means the store was kept, not that the client is still running.
    expect(watchdogState.released).toBe(true);
    expect(await releaseInBackground()).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a restart needs a client, a release and a restart handler', async () => {
    expect(await restartAfterBackgroundRelease()).toBe(false);
    watchdogState.released = true;
    // Client and release are now both present. The handler is still null, so the call returns
    // before it touches the crypto engine.
    expect(await restartAfterBackgroundRelease()).toBe(false);
  });
});
