/*
 * Runs the live-location life cycle against a mocked server, sync and clock, and checks when
 * shares are restored, ended, retried or stopped. A test sets `server.shares` or puts a share in
 * the store, starts the life cycle, then fires the sync callbacks it registered or moves the
 * clock. Both the store and the life cycle keep state between calls, so each test imports them
 * afresh through load().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerLiveShare } from '#lib/matrix/locations/liveLocationRules.ts';

// The server's view of the user's shares and the sync's moments, as the test sets them.
const server = vi.hoisted(() => ({
  shares: [] as ServerLiveShare[],
  prepared: new Set<() => void>(),
  recovered: new Set<() => void>(),
  beaconListeners: 0,
  stopLiveLocation: vi.fn(async (_roomId: string, _force?: boolean) => undefined),
}));
vi.mock('#lib/matrix/locations/locationSending.ts', () => ({
  canShareLiveLocation: () => true,
  sendBeaconInfo: vi.fn(),
  sendBeaconLocation: vi.fn(async () => undefined),
  stopLiveLocation: server.stopLiveLocation,
  listOwnLiveShares: () => server.shares,
  // Goes up on subscribing and down on undoing, so a value other than 1 while running, or 0 after
  // teardown, shows a listener doubled or left behind.
  subscribeBeacons: () => {
    server.beaconListeners += 1;
    return () => (server.beaconListeners -= 1);
  },
}));
vi.mock('#lib/matrix/client/syncLoops.ts', () => {
  // Keeps the callbacks in a set the test can fire and count, and returns a working undo so that
  // teardown can be checked by size.
  const subscribe = (set: Set<() => void>) => (callback: () => void) => {
    set.add(callback);
    return () => set.delete(callback);
  };
  return { onSyncPrepared: subscribe(server.prepared), onSyncRecovered: subscribe(server.recovered) };
});

/**
 * Counts position watches started; the same number serves as the watch id that watchPosition
 * returns.
 */
let watchStarts = 0;

beforeEach(() => {
  // Fixes the time at 1_000_000, which the share ends in the tests are measured from.
  vi.useFakeTimers({ now: 1_000_000 });
  // Drops the loaded modules, so load() gets a store and a life cycle with nothing left over from
  // the test before.
  vi.resetModules();
  server.shares = [];
  server.prepared.clear();
  server.recovered.clear();
  server.beaconListeners = 0;
  server.stopLiveLocation.mockReset();
  server.stopLiveLocation.mockImplementation(async () => undefined);
  watchStarts = 0;
  // Configurable, because the property is defined again before each test and a second definition
  // would throw otherwise.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { watchPosition: () => ++watchStarts, clearWatch: () => undefined, getCurrentPosition: () => undefined },
  });
});

/**
 * Imports after the reset, so the life cycle and the test work on the same new store. The English
 * texts are loaded first because one test matches an error message.
 */
async function load() {
  await (await import('#lib/i18n/catalogue.ts')).loadWholeEnglishCatalogue();
  const lifecycle = await import('./liveLocationLifecycle.ts');
  const shares = await import('#lib/views/composer/location/liveLocationShares.svelte.ts');
  // Goes through a copy, so a callback that subscribes or unsubscribes does not disturb the loop.
  const fire = (set: Set<() => void>) => [...set].forEach((callback) => callback());
  return { ...lifecycle, ...shares, fire };
}

describe('the live-location life cycle', () => {
  it('brings back a share the server still lists, refreshes its end, and ends it on time', async () => {
    const { fire, getLiveShare, startLiveLocationLifecycle } = await load();
    startLiveLocationLifecycle();
    expect(getLiveShare('!a')).toBeNull();

    server.shares = [{ roomId: '!a', beaconInfoEventId: '$a', expiresAt: 1_000_000 + 60_000 }];
    // Stands for the sync's prepared moment: the share the server lists is taken over and a
    // position watch begins.
    fire(server.prepared);
    expect(getLiveShare('!a')).toEqual({ beaconInfoEventId: '$a', expiresAt: 1_060_000, lastSentTs: null, stop: null });
    expect(watchStarts).toBe(1);

    server.shares = [{ roomId: '!a', beaconInfoEventId: '$a', expiresAt: 1_000_000 + 120_000 }];
    fire(server.prepared);
    expect(getLiveShare('!a')?.expiresAt).toBe(1_120_000);
    // Brings the clock to 1_060_000, the first end. The share must survive it, since the second
    // prepared moment moved the end to 1_120_000.
    vi.advanceTimersByTime(60_000);
    expect(getLiveShare('!a')).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    // No promise has had a turn since the timer fired, so the share is gone without waiting for
    // the server's answer to the stop.
    expect(getLiveShare('!a')).toBeNull();
    expect(server.stopLiveLocation).toHaveBeenCalledWith('!a', true);
  });

  it('retries a failed stop when the sync recovers, and drops an expired one without a request', async () => {
    const { fire, getLiveShare, setLiveShare, startLiveLocationLifecycle } = await load();
    startLiveLocationLifecycle();
    const failed = { phase: 'failed', error: 'x' } as const;
    setLiveShare('!open', { beaconInfoEventId: '$o', expiresAt: 2_000_000, lastSentTs: null, stop: failed });
    // Ends exactly at the current time, which already counts as over; `!open` has 1_000_000 ms
    // left and is therefore stopped with a request.
    setLiveShare('!over', { beaconInfoEventId: '$v', expiresAt: 1_000_000, lastSentTs: null, stop: failed });
    fire(server.recovered);
    // Moves the clock by nothing, but lets pending promises finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.stopLiveLocation.mock.calls).toEqual([['!open', true]]);
    expect(getLiveShare('!open')).toBeNull();
    expect(getLiveShare('!over')).toBeNull();
  });

  it('stops every share once on teardown; an old teardown after a new start does nothing', async () => {
    const { getLiveShare, setLiveShare, startLiveLocationLifecycle } = await load();
    const first = startLiveLocationLifecycle();
    setLiveShare('!a', { beaconInfoEventId: '$a', expiresAt: 2_000_000, lastSentTs: null, stop: null });
    // Starting again replaces the first life cycle's subscriptions instead of adding to them, so
    // the counts stay at one.
    const second = startLiveLocationLifecycle();
    expect(server.beaconListeners).toBe(1);
    expect(server.prepared.size).toBe(1);
    // This teardown belongs to a life cycle already replaced, so it must leave the share and the
    // new subscriptions alone.
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.stopLiveLocation).not.toHaveBeenCalled();
    expect(getLiveShare('!a')).not.toBeNull();

    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.stopLiveLocation.mock.calls).toEqual([['!a', true]]);
    expect(getLiveShare('!a')).toBeNull();
    setLiveShare('!b', { beaconInfoEventId: '$b', expiresAt: 2_000_000, lastSentTs: null, stop: null });
    // A second call of the same teardown has no effect: `!b` is not stopped and the request count
    // stays at one.
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.stopLiveLocation).toHaveBeenCalledTimes(1);
    expect(server.beaconListeners).toBe(0);
    expect(server.prepared.size + server.recovered.size).toBe(0);
  });

  it('counts a stop in flight when a new life cycle begins as failed, and ignores its late answer', async () => {
    const { getLiveShare, setLiveShare, startLiveLocationLifecycle, stopLiveShare } = await load();
    startLiveLocationLifecycle();
    setLiveShare('!a', { beaconInfoEventId: '$a', expiresAt: 2_000_000, lastSentTs: null, stop: null });
    let answer!: () => void;
    // Holds the stop request open until `answer` is called, so that a new life cycle can begin in
    // between.
    server.stopLiveLocation.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(undefined))));
    const stopping = stopLiveShare('!a', false);
    startLiveLocationLifecycle();
    expect(getLiveShare('!a')?.stop).toEqual({
      phase: 'failed',
      error: expect.stringMatching(/^Couldn't stop sharing/),
    });
    // The request now succeeds, but it belongs to the earlier life cycle. Awaiting `stopping` lets
    // its late handling run before the check that the share still counts as failed.
    answer();
    await stopping;
    expect(getLiveShare('!a')?.stop?.phase).toBe('failed');
  });
});
