/*
 * Runs the live location controller against a recorded wire, a hand-driven geolocation and a fake
 * clock, so that throttling, retries and expiry can be checked to the millisecond. The controller
 * keeps its shares in module state, so load imports it anew after each module reset, together with
 * the toast store it reports to. A test then starts shares through the returned helper, feeds
 * positions or errors through geo, and reads the result from the wire's calls, the share map and
 * the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The wire is the homeserver's business (the browser tests send for real);
// here it only records what the controller asked for and answers on cue.
const wire = vi.hoisted(() => ({
  canShareLiveLocation: vi.fn(() => true),
  sendBeaconInfo: vi.fn(async (_roomId: string, _timeout: number) => ({ beaconInfoEventId: '$info' })),
  sendBeaconLocation: vi.fn(async (_roomId: string, _id: string, _lat: number, _lon: number) => undefined),
  stopLiveLocation: vi.fn(async (_roomId: string, _force?: boolean) => undefined),
}));
vi.mock('#lib/matrix/locations/locationSending.ts', () => wire);
vi.mock('#lib/matrix/rooms/lookup/roomLookup.ts', () => ({ getRoomOrSnapshot: (roomId: string) => ({ roomId }) }));

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** The browser's geolocation as the test drives it. */
function fakeGeolocation() {
  // Holds running watches only, as clearWatch deletes from it; its size therefore tells whether a
  // watch leaked or was stopped. `fixes` in contrast is never emptied, so its indexes follow the
  // order of the requests.
  const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  const fixes: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  let nextId = 1;
  const api = {
    watchStarts: 0,
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
      fixes.push({ success, failure, options });
    },
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
      // Counts starts, including those of watches cleared since, which is how a restart is noticed
      // when the number of running watches stays at one.
      api.watchStarts += 1;
      const id = nextId++;
      watches.set(id, { success, failure, options });
      return id;
    },
    clearWatch: (id: number) => watches.delete(id),
    fixes,
    watches,
    /** The running watch reports a position. */
    move(lat: number, lon: number) {
      for (const watch of watches.values()) watch.success(position(lat, lon));
    },
    fail(code: number) {
      for (const watch of watches.values()) watch.failure({ code } as GeolocationPositionError);
    },
  };
  return api;
}

const position = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude }, timestamp: Date.now() }) as GeolocationPosition;

let geo: ReturnType<typeof fakeGeolocation>;

// The clock starts at 1,000,000, which the expected timestamps below build on. mockClear forgets
// calls but keeps implementations, so those that tests replace are set again here. The properties
// are configurable because they are defined anew before each test.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.resetModules();
  for (const fn of Object.values(wire)) fn.mockClear();
  wire.sendBeaconInfo.mockImplementation(async (roomId: string) => ({ beaconInfoEventId: `$info-${roomId}` }));
  wire.stopLiveLocation.mockImplementation(async () => undefined);
  wire.sendBeaconLocation.mockImplementation(async () => undefined);
  geo = fakeGeolocation();
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The store must be imported after the same module reset as the controller, or the toasts would be
 * read from another instance.
 */
async function load() {
  // The texts are taken from the catalogue once, when the modules load.
  await (await import('#lib/i18n/catalogue.ts')).loadWholeEnglishCatalogue();
  const shares = await import('./liveLocationShares.svelte.ts');
  const { toastStore } = await import('#lib/stores/toasts.svelte.ts');
  const toasts = () => toastStore.toasts.map((toast) => toast.message);
  /** Starts a share whose first fix comes at once. */
  async function start(roomId: string, durationMs = 900_000) {
    // The promise is not awaited yet: it waits for the fix, which the next line delivers. This
    // relies on startLiveShare asking for the position synchronously; otherwise at(-1) would find
    // nothing, or the request of an earlier share.
    const started = shares.startLiveShare(roomId, durationMs);
    geo.fixes.at(-1)!.success(position(1, 2));
    await started;
  }
  return { ...shares, toasts, start };
}

const beaconRooms = () => wire.sendBeaconLocation.mock.calls.map(([roomId]) => roomId);

describe('starting a share', () => {
  it('asks one fix (high accuracy, up to 10 s old, 30 s time-out), announces the time, and sends that fix at once', async () => {
    const { LiveLocationShares, start } = await load();
    await start('!a');
    expect(geo.fixes[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 });
    expect(wire.sendBeaconInfo).toHaveBeenCalledWith('!a', 900_000);
    expect(wire.sendBeaconLocation.mock.calls).toEqual([['!a', '$info-!a', 1, 2]]);
    // Unlike the single fix, the watch is given no time-out.
    expect([...geo.watches.values()].map((watch) => watch.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 10_000 },
    ]);
    expect(LiveLocationShares.shares.get('!a')).toEqual({
      beaconInfoEventId: '$info-!a',
      expiresAt: 1_000_000 + 900_000,
      lastSentTs: 1_000_000,
      stop: null,
    });
  });

  it.each([
    ['an active share', null, "You're already sharing your live location in this room."],
    ['a failed stop', { phase: 'failed', error: 'x' } as const, /^Your last live location share here hasn't stopped/],
  ])('over %s sends nothing and says why', async (_case, stop, text) => {
    const { setLiveShare, startLiveShare, toasts } = await load();
    // The expiry lies 1,000,000 ms ahead of the fake clock, so the old share still counts and
    // isn't passed over as expired.
    setLiveShare('!a', { beaconInfoEventId: '$old', expiresAt: 2_000_000, lastSentTs: null, stop });
    await startLiveShare('!a', 900_000);
    expect(geo.fixes).toHaveLength(0);
    expect(wire.sendBeaconInfo).not.toHaveBeenCalled();
    expect(toasts().at(-1)).toMatch(text);
  });

  it('leaves no share behind when the first fix is denied or the announcement fails', async () => {
    const { LiveLocationShares, startLiveShare, toasts } = await load();
    const denied = startLiveShare('!a', 900_000);
    geo.fixes[0]!.failure({ code: 1 } as GeolocationPositionError);
    await denied;
    expect(toasts().at(-1)).toBe('Location permission was denied - check site permissions.');

    // Only the next announcement fails. The second attempt's request is fixes[1], because the
    // denied one stays in the list.
    wire.sendBeaconInfo.mockRejectedValueOnce(new Error('Forbidden by the server'));
    const refused = startLiveShare('!a', 900_000);
    geo.fixes[1]!.success(position(1, 2));
    await refused;
    expect(toasts().at(-1)).toBe('Forbidden by the server');
    expect(LiveLocationShares.shares.size).toBe(0);
    expect(geo.watchStarts).toBe(0);
  });
});

describe('positions', () => {
  it('go to every active share at most once per 5 s, and a failed send lets the next one out at once', async () => {
    const { start } = await load();
    await start('!a');
    await start('!b');
    wire.sendBeaconLocation.mockClear();
    // Both shares sent their first fix at the start, so the 5 s must pass before a move can go
    // out.
    vi.advanceTimersByTime(5000);

    geo.move(3, 4);
    expect(beaconRooms()).toEqual(['!a', '!b']);
    vi.advanceTimersByTime(3000);
    // Only 3 s after the last send, so this position goes to neither room.
    geo.move(5, 6);
    expect(beaconRooms()).toEqual(['!a', '!b']);
    vi.advanceTimersByTime(2000);
    wire.sendBeaconLocation.mockImplementation(async (roomId) => {
      if (roomId === '!b') throw new Error('offline');
    });
    geo.move(7, 8);
    expect(beaconRooms()).toEqual(['!a', '!b', '!a', '!b']);
    // The async variant lets the rejected send settle before the next move. After these 100 ms
    // '!a' is still held back by its successful send, while '!b' may go again, which makes 4 + 1 =
    // 5 calls.
    await vi.advanceTimersByTimeAsync(100);
    geo.move(9, 10);
    expect(wire.sendBeaconLocation.mock.calls.at(-1)).toEqual(['!b', '$info-!b', 9, 10]);
    expect(beaconRooms()).toHaveLength(5);
  });

  it('restart the watch after 3 errors at 2, 4, 8, 16 and 30 s, five times at most, until a position resets it', async () => {
    const { start } = await load();
    await start('!a');
    const delays: number[] = [];
    // Each round reports three errors and then moves the clock by whole seconds until a new watch
    // starts; -1 means none came within 120 s. The rounds take 2 + 4 + 8 + 16 + 30 + 120 = 180 s,
    // well short of the share's 900 s, so expiry can't interfere.
    for (let restart = 0; restart < 6; restart += 1) {
      const before = geo.watchStarts;
      geo.fail(2);
      geo.fail(3);
      geo.fail(2);
      let waited = 0;
      while (geo.watchStarts === before && waited < 120_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      delays.push(geo.watchStarts === before ? -1 : waited);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 30_000, -1]);
    expect(geo.watches.size).toBe(1);

    // One position clears the count of restarts, so the next three errors are answered after 2 s
    // again.
    geo.move(1, 1);
    const before = geo.watchStarts;
    geo.fail(2);
    geo.fail(2);
    geo.fail(2);
    vi.advanceTimersByTime(2000);
    expect(geo.watchStarts).toBe(before + 1);
  });

  it('stop every share when the permission is taken away, with its text', async () => {
    const { LiveLocationShares, start, toasts } = await load();
    await start('!a');
    await start('!b');
    geo.fail(1);
    // Advancing by zero leaves the clock alone but lets the pending stop promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.stopLiveLocation.mock.calls).toEqual([
      ['!a', true],
      ['!b', true],
    ]);
    expect(toasts().at(-1)).toBe('Location permission was denied - check site permissions.');
    expect(LiveLocationShares.shares.size).toBe(0);
    expect(geo.watches.size).toBe(0);
  });
});

describe('stopping a share', () => {
  it('shows a stop without an answer for 30 s as failed, and forgets the share once it goes through', async () => {
    const { getLiveShare, start, stopLiveShareWithToast } = await load();
    await start('!a');
    // Filled in when the mocked stop is called, since a promise runs its executor at once. The
    // test can then answer long after the request.
    let answer!: () => void;
    wire.stopLiveLocation.mockImplementation(
      () => new Promise<undefined>((resolve) => (answer = () => resolve(undefined))),
    );
    const stopping = stopLiveShareWithToast('!a');
    expect(getLiveShare('!a')?.stop).toEqual({ phase: 'stopping', error: null });
    expect(geo.watches.size).toBe(0);
    // A second press while it is in flight sends nothing more.
    void stopLiveShareWithToast('!a');
    expect(wire.stopLiveLocation).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(29_999);
    expect(getLiveShare('!a')?.stop?.phase).toBe('stopping');
    vi.advanceTimersByTime(1);
    expect(getLiveShare('!a')?.stop).toEqual({ phase: 'failed', error: expect.stringMatching(/^Couldn't stop/) });

    // The answer comes after the share was already shown as failed, and must still remove it.
    answer();
    await stopping;
    expect(getLiveShare('!a')).toBeNull();
  });

  it('keeps a share whose stop failed as failed with a toast, and drops one that has expired meanwhile silently', async () => {
    const { getLiveShare, start, stopLiveShare, stopLiveShareWithToast, toasts } = await load();
    await start('!a', 60_000);
    wire.stopLiveLocation.mockRejectedValue(new Error('offline'));
    await stopLiveShareWithToast('!a');
    expect(getLiveShare('!a')?.stop).toEqual({ phase: 'failed', error: expect.stringMatching(/^Couldn't stop/) });
    expect(toasts().at(-1)).toMatch(/^Couldn't stop sharing your live location/);

    const toastCount = toasts().length;
    let fail!: () => void;
    // The rejection is held back so that the share can expire while the stop is in flight.
    wire.stopLiveLocation.mockImplementation(() => new Promise((_, reject) => (fail = () => reject(new Error('x')))));
    const retry = stopLiveShare('!a', true);
    // Sets the clock to the exact expiry without running timers, so it is the failing stop that
    // finds the share expired, not a timer that removed it earlier.
    vi.setSystemTime(1_000_000 + 60_000);
    fail();
    await retry;
    expect(getLiveShare('!a')).toBeNull();
    expect(toasts()).toHaveLength(toastCount);
  });

  it('ends at its time with one stop, also when a stop is already in flight', async () => {
    const { getLiveShare, start } = await load();
    await start('!a', 60_000);
    await start('!b', 60_000);
    // These stops never settle, so the shares can only disappear because their time is up.
    wire.stopLiveLocation.mockImplementation(() => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(40_000);
    // No module reset has happened since load, so this import yields the same instance and the
    // same shares.
    void (await import('./liveLocationShares.svelte.ts')).stopLiveShare('!b', false);
    // Reaches 60 s in total. The stop of '!b' has been in flight for 20 s, short of the 30 s after
    // which it would show as failed, and expiry must not send a second one; '!a' gets its only
    // stop here, hence the order '!b', '!a'.
    vi.advanceTimersByTime(20_000);
    expect(getLiveShare('!a')).toBeNull();
    expect(getLiveShare('!b')).toBeNull();
    expect(wire.stopLiveLocation.mock.calls.map(([roomId]) => roomId)).toEqual(['!b', '!a']);
    expect(geo.watches.size).toBe(0);
  });
});
