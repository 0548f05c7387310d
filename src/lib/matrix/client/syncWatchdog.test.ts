/*
 * Tests the stall watchdog from its pure rules up to the armed loop. Tables check the kick
 * decision and the growing threshold, then fake timers and dispatched window and document events
 * drive an armed watchdog whose kicks show up as calls on a fake client or a sliding sync stub.
 * The watchdog reads module-level state shared by all tests, so the setup resets that state and
 * installs the client before it takes a ticket and arms. The last group calls the restart
 * directly, without ticket or watchdog.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';
import { bumpClientGeneration, detachActiveClient, peekClientTicket, setActiveClient } from './clientHolder.ts';
import { syncLoopState } from './syncLoopState.ts';
import {
  armSyncWatchdog,
  recordLiveSyncState,
  restartSyncRequest,
  shouldAwaitFreshSync,
  shouldKickSync,
  syncStallThreshold,
  watchdogState,
} from './syncWatchdog.ts';

describe('shouldKickSync', () => {
  // Columns are reason, silence, hidden time and threshold. Being online kicks regardless of the
  // times, while visible needs 5_000 ms hidden or a stall. A stall is strictly more than the
  // threshold, so 45_000 does not kick and 45_001 does.
  it.each([
    ['online', 1_000, 0, 45_000, true],
    ['visible', 1_000, 4_000, 45_000, false],
    ['visible', 1_000, 5_000, 45_000, true],
    ['visible', 46_000, 0, 45_000, true],
    ['watchdog', 45_000, 0, 45_000, false],
    ['watchdog', 45_001, 0, 45_000, true],
    ['watchdog', 60_000, 0, 90_000, false],
  ] as const)(
    '%s after %i ms of silence (hidden %i ms, threshold %i) kicks: %s',
    (reason, silence, hidden, threshold, expected) => {
      expect(shouldKickSync(reason, silence, hidden, threshold)).toBe(expected);
    },
  );

  it('uses a 45 s threshold by default', () => {
    expect(shouldKickSync('watchdog', 45_000)).toBe(false);
    expect(shouldKickSync('watchdog', 45_001)).toBe(true);
  });
});

describe('syncStallThreshold', () => {
  // Three kicks would give 45_000 * 8 = 360_000, which is capped at 300_000. The request limit
  // plus 15_000 is applied after the cap, so 400_000 gives 415_000.
  it.each([
    [0, 0, 45_000],
    [1, 0, 90_000],
    [2, 0, 180_000],
    [3, 0, 300_000],
    [9, 0, 300_000],
    [0, 80_000, 95_000],
    [3, 400_000, 415_000],
  ])('%i kicks with a request limit of %i ms give %i ms', (kicks, minimum, expected) => {
    expect(syncStallThreshold(kicks, minimum)).toBe(expected);
  });
});

/**
 * Without a syncApi there is no request to abort, so a classic restart calls retryImmediately in
 * the same turn and tests can assert on it directly.
 */
function fakeClient() {
  return { retryImmediately: vi.fn(() => true) } as unknown as MatrixClient & {
    retryImmediately: ReturnType<typeof vi.fn>;
  };
}

let visibility: DocumentVisibilityState = 'visible';

/**
 * The value changes before the event goes out because the listener reads document.visibilityState
 * while the dispatch is running.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the armed watchdog', () => {
  let client: ReturnType<typeof fakeClient>;
  let disarm: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    visibility = 'visible';
    clearDebugLog();
    client = fakeClient();
    setActiveClient(client);
    syncLoopState.initialSyncComplete = true;
    syncLoopState.activeSlidingSync = null;
    watchdogState.released = false;
    // Starts the silence at the fake clock's 1_000_000 and zeroes the kick count left by an
    // earlier test. It has to run after the fake timers are installed.
    recordLiveSyncState(false);
    disarm = armSyncWatchdog(peekClientTicket(), client);
  });

  // Disarming comes before the return to real timers because the interval belongs to the fake
  // ones.
  afterEach(() => {
    disarm();
    detachActiveClient();
    syncLoopState.initialSyncComplete = false;
    vi.useRealTimers();
  });

  it('kicks a silent sync after 45 s, then doubles the wait up to 5 minutes, measured from each kick', async () => {
    const kicksAt: number[] = [];
    client.retryImmediately.mockImplementation(() => {
      kicksAt.push((Date.now() - 1_000_000) / 1000);
      return true;
    });
    // A tick at exactly the threshold does not kick: at 950 s the silence since 650 is 300 s, so
    // the fifth kick falls on the tick at 960.
    await vi.advanceTimersByTimeAsync(1_000_000);
    // Ticks every 10 s: 50 (>45), 150 (>90 after 50), 340 (>180 after 150), 650, 960 (>300 each).
    expect(kicksAt).toEqual([50, 150, 340, 650, 960]);
    expect(getDebugLogLines().slice(0, 2)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} kick: watchdog, 50s since last response$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} restarting sync request \(classic\)$/),
    ]);
  });

  it('falls back to 45 s after any live sync state', async () => {
    await vi.advanceTimersByTimeAsync(150_000);
    expect(client.retryImmediately).toHaveBeenCalledTimes(2);
    // Even a cached live state resets the backoff. The next kick comes 50 s later, where two
    // counted kicks would have required more than 180 s.
    recordLiveSyncState(true);
    expect(watchdogState.watchdogKickCount).toBe(0);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(client.retryImmediately).toHaveBeenCalledTimes(3);
  });

  it('does not kick before the first PREPARED, while released, or for a stale ticket', async () => {
    syncLoopState.initialSyncComplete = false;
    await vi.advanceTimersByTimeAsync(600_000);
    // An online event passes the kick rule whatever the silence, so the absence of a call shows
    // that the guards before that rule stopped it.
    window.dispatchEvent(new Event('online'));
    expect(client.retryImmediately).not.toHaveBeenCalled();

    syncLoopState.initialSyncComplete = true;
    watchdogState.released = true;
    window.dispatchEvent(new Event('online'));
    expect(client.retryImmediately).not.toHaveBeenCalled();

    watchdogState.released = false;
    bumpClientGeneration();
    window.dispatchEvent(new Event('online'));
    expect(client.retryImmediately).not.toHaveBeenCalled();
  });

  it('"online" kicks a second after a response', async () => {
    await vi.advanceTimersByTimeAsync(1_000);
    window.dispatchEvent(new Event('online'));
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
    // The kick line is second to last because the restart logs its own line after it.
    expect(getDebugLogLines().at(-2)).toMatch(/ kick: online, 1s since last response$/);
  });

  it('becoming visible kicks after 5 s hidden, not after 4 s with a fresh response', async () => {
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(4_000);
    setVisibility('visible');
    expect(client.retryImmediately).not.toHaveBeenCalled();
    // The page became visible 4 s after the last fresh sync, so data may be behind even though no
    // kick was due.
    expect(shouldAwaitFreshSync()).toBe(true);

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(5_000);
    setVisibility('visible');
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
    // The refused kick did not move the last response time, so silence adds up to 4 + 5 = 9 s.
    expect(getDebugLogLines().at(-2)).toMatch(/ kick: visible, 9s since last response, hidden 5s$/);
  });

  it('does not tick while the page is hidden', async () => {
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.retryImmediately).not.toHaveBeenCalled();
  });

  it('under sliding sync waits at least the request limit plus 15 s and resends', async () => {
    const resend = vi.fn();
    syncLoopState.activeSlidingSync = { resend } as never;
    syncLoopState.getSlidingSyncTimeout = () => 80_000;
    // The threshold is 80_000 + 15_000 = 95_000 ms, so the tick at 90 s passes quietly and the one
    // at 100 s resends.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(resend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resend).toHaveBeenCalledTimes(1);
    expect(getDebugLogLines()).toContainEqual(expect.stringMatching(/restarting sync request \(sliding\)$/));
    syncLoopState.activeSlidingSync = null;
    // The setup does not reset this function, so the test restores it itself.
    syncLoopState.getSlidingSyncTimeout = () => 0;
  });

  it('the undo stops the interval and both listeners', async () => {
    disarm();
    await vi.advanceTimersByTimeAsync(600_000);
    window.dispatchEvent(new Event('online'));
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    setVisibility('visible');
    expect(client.retryImmediately).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('restartSyncRequest under classic sync', () => {
  afterEach(() => vi.useRealTimers());

  it('aborts the request in flight and retries on the next turn', async () => {
    vi.useFakeTimers();
    const spent = new AbortController();
    const client = fakeClient();
    // A promise that never settles stands for a request in flight, and the abort signal shows that
    // it was cancelled.
    (client as unknown as { syncApi: unknown }).syncApi = {
      currentSyncRequest: new Promise(() => undefined),
      abortController: spent,
    };
    restartSyncRequest(client);
    expect(spent.signal.aborted).toBe(true);
    expect(client.retryImmediately).not.toHaveBeenCalled();
    // The retry sits in a zero-delay timer, so it needs one turn of the fake clock to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
  });

  it('retries at once when nothing is in flight', () => {
    const client = fakeClient();
    restartSyncRequest(client);
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
  });
});
