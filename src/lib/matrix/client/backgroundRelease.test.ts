/*
 * Exercises the background release end to end on fake timers, with the sync watchdog mocked and a
 * fake Android shell recording plugin calls. Tests flip the page's visibility, let the ten-second
 * delay run out, then look at which watchdog functions ran, what the shell was told and what the
 * debug log holds. The mocks, the visibility value and the active client are shared by the whole
 * module, so the setup before each test resets them and the teardown removes the document
 * listener.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../../test/fakes/androidShell.ts';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';
import { detachActiveClient, setActiveClient } from './clientHolder.ts';

/**
 * Mock factories are hoisted above the imports, so the object they hand out has to be created by a
 * hoisted call as well.
 */
const watchdog = vi.hoisted(() => ({
  releaseInBackground: vi.fn(async () => true),
  restartAfterBackgroundRelease: vi.fn(async () => true),
  hasSendsInFlight: vi.fn(() => false),
}));
vi.mock('./syncWatchdog.ts', () => watchdog);

const { backgroundReleaseBlocker, installBackgroundReleaseSources, startBackgroundRelease } =
  await import('./backgroundRelease.ts');

/**
 * Backs the getter that the setup below defines on the document; the release reads it on each
 * event and once more when its timer fires.
 */
let visibility: DocumentVisibilityState = 'visible';
function setVisibility(state: DocumentVisibilityState): void {
  // The value changes before the event goes out, because the listener reads it synchronously
  // during the dispatch.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('backgroundReleaseBlocker', () => {
  const idle = {
    inCall: false,
    sharingLiveLocation: false,
    outboxPending: false,
    sendsInFlight: false,
    keepAliveHolds: 0,
  };
  // Rows with two reasons pin the order of the checks: a call together with a pending outbox gives
  // "call", since the call is looked at first.
  it.each([
    [{}, null],
    [{ inCall: true, outboxPending: true }, 'call'],
    [{ sharingLiveLocation: true, sendsInFlight: true }, 'live location'],
    [{ outboxPending: true, keepAliveHolds: 2 }, 'outbox'],
    [{ sendsInFlight: true }, 'sending'],
    [{ keepAliveHolds: 1 }, 'keep-alive'],
  ])('%j gives %s', (state, expected) => {
    expect(backgroundReleaseBlocker({ ...idle, ...state })).toBe(expected);
  });
});

describe('startBackgroundRelease', () => {
  let shell: FakeAndroidShell;
  let stop: () => void;
  let uninstall: () => void;
  const sources = {
    saveReleaseDrafts: vi.fn(),
    reloadPage: vi.fn(),
    inCall: vi.fn(() => false),
    sharingLiveLocation: vi.fn(() => false),
    outboxPending: vi.fn(() => false),
    keepAliveHolds: vi.fn(() => 0),
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Configurable, so that the next test's setup can define the property again without throwing.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    visibility = 'visible';
    clearDebugLog();
    shell = createFakeAndroidShell();
    shell.install();
    setActiveClient({} as MatrixClient);
    // Clearing forgets recorded calls but keeps the implementations, so the idle defaults stay in
    // force.
    for (const fn of [...Object.values(watchdog), ...Object.values(sources)]) fn.mockClear();
    watchdog.releaseInBackground.mockResolvedValue(true);
    watchdog.restartAfterBackgroundRelease.mockResolvedValue(true);
    uninstall = installBackgroundReleaseSources(sources);
    // The shell has to be installed by now: whether the page runs in it is checked once, in this
    // call, and without it no listener is added.
    stop = startBackgroundRelease();
  });

  afterEach(() => {
    stop();
    uninstall();
    shell.uninstall();
    detachActiveClient();
    vi.useRealTimers();
  });

  const activity = () => shell.calls.filter((call) => call.plugin === 'PushDecrypt').map((call) => call.args);

  it('hiding for 9 s and returning does nothing; 10 s releases after telling the shell', async () => {
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(9_000);
    setVisibility('visible');
    // Becoming visible cleared the timer at 9 s, so 10 s more on the clock find nothing left to
    // fire.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(activity()).toEqual([{ active: false }]);
    expect(watchdog.releaseInBackground).toHaveBeenCalledTimes(1);

    setVisibility('visible');
    // Moves no time, but lets the promise chain of release, restart and report to the shell run to
    // its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(watchdog.restartAfterBackgroundRelease).toHaveBeenCalledTimes(1);
    expect(activity()).toEqual([{ active: false }, { active: true }]);
    expect(sources.reloadPage).not.toHaveBeenCalled();

    // The next hidden period can release again.
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watchdog.releaseInBackground).toHaveBeenCalledTimes(2);
  });

  // Each source answers "busy" just once, and the release reads it when the timer fires, not when
  // the page is hidden.
  it.each([
    ['call', () => sources.inCall.mockReturnValueOnce(true)],
    ['live location', () => sources.sharingLiveLocation.mockReturnValueOnce(true)],
    ['outbox', () => sources.outboxPending.mockReturnValueOnce(true)],
    ['sending', () => watchdog.hasSendsInFlight.mockReturnValueOnce(true)],
    ['keep-alive', () => sources.keepAliveHolds.mockReturnValueOnce(1)],
  ])('a %s keeps the page awake and says so in the debug log', async (reason, arrange) => {
    arrange();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
    expect(getDebugLogLines()).toEqual([expect.stringMatching(new RegExp(` background release skipped: ${reason}$`))]);
    // Tried again only after being visible and hidden again.
    await vi.advanceTimersByTimeAsync(60_000);
    // The source is idle again by now, so a retry would have released; none is armed until the
    // visibility changes.
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
  });

  it('does nothing without a client', async () => {
    // The client is looked up when the timer fires, so hiding still arms the timer here and the
    // callback then returns early.
    detachActiveClient();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
  });

  it('a failed restart saves the drafts and reloads; a throwing one also logs why', async () => {
    watchdog.restartAfterBackgroundRelease.mockResolvedValueOnce(false);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(sources.saveReleaseDrafts).toHaveBeenCalledTimes(1);
    expect(sources.reloadPage).toHaveBeenCalledTimes(1);
    // The shell is not told that the page is active again, because a failed restart ends in the
    // reload instead.
    expect(activity()).toEqual([{ active: false }]);

    // The fake reload leaves the page running, which allows a second round: the release state is
    // cleared after a failed restart too.
    watchdog.restartAfterBackgroundRelease.mockRejectedValueOnce(new Error('no lock'));
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(sources.reloadPage).toHaveBeenCalledTimes(2);
    expect(getDebugLogLines().at(-1)).toMatch(/ restart after the background release failed: no lock$/);
  });

  it('returning during the release waits for it to end before restarting', async () => {
    let finishRelease: (released: boolean) => void = () => undefined;
    watchdog.releaseInBackground.mockImplementationOnce(() => new Promise((resolve) => (finishRelease = resolve)));
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10_000);
    setVisibility('visible');
    // The first return already started a restart that waits for the release. Hiding now arms no
    // timer, and the second return starts no second restart.
    setVisibility('hidden');
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(watchdog.restartAfterBackgroundRelease).not.toHaveBeenCalled();
    finishRelease(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(watchdog.restartAfterBackgroundRelease).toHaveBeenCalledTimes(1);
  });

  it('the teardown cancels a pending release', async () => {
    setVisibility('hidden');
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
  });
});

describe('outside the Android shell', () => {
  it('arms nothing', async () => {
    vi.useFakeTimers();
    // A client is set and the page stays hidden for twice the delay, so the absent shell is the
    // one thing that keeps the release from running.
    watchdog.releaseInBackground.mockClear();
    try {
      setActiveClient({} as MatrixClient);
      const stop = startBackgroundRelease();
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(watchdog.releaseInBackground).not.toHaveBeenCalled();
      stop();
    } finally {
      detachActiveClient();
      vi.useRealTimers();
    }
  });
});
