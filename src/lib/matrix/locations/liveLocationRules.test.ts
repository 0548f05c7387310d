/*
 * Checks the live-location rules as plain functions: the tests pass in the current time, error
 * counts and share records, so no clock, timer or browser position is needed. The groups cover the
 * time texts, the course of a stop, the pace of sending and restarting, and the comparison with
 * the server's beacons. Texts are compared in English, so they depend on the translations as well
 * as on the rules.
 */
import { describe, expect, it } from 'vitest';
import {
  diffServerBeacons,
  failPendingStop,
  formatLiveLocationTimeLeft,
  formatLocationAge,
  geolocationErrorText,
  geolocationUnavailableText,
  liveShareConflictText,
  liveShareStopAction,
  liveShareStopButtonText,
  liveShareStopOutcome,
  liveShareStopStatusText,
  liveShareStopSweep,
  throttleElapsed,
  watchRestartDelay,
  type LiveShare,
} from './liveLocationRules.ts';

/**
 * Builds an active share, with the overrides spread last so that they win. The default end lies
 * far beyond the 500 that the sweep test uses as its present, so a share there is unexpired unless
 * its row says otherwise.
 */
const share = (over: Partial<LiveShare> = {}): LiveShare => ({
  beaconInfoEventId: '$info',
  expiresAt: 1_000_000,
  lastSentTs: null,
  stop: null,
  ...over,
});

describe('the time texts', () => {
  // Time left is rounded to the nearest minute: 90 s is 1.5 minutes and reads 2, while 29 s rounds
  // to 0 and gets the text for less than a minute.
  it.each([
    [0, 'Expired'],
    [-5000, 'Expired'],
    [29_000, 'less than a minute left'],
    [90_000, '2 min left'],
    [59 * 60_000, '59 min left'],
    [3 * 3_600_000, '3 h left'],
    [3 * 3_600_000 + 20 * 60_000, '3 h 20 min left'],
  ])('%d ms left reads %s', (left, text) => {
    expect(formatLiveLocationTimeLeft(1_000_000 + left, 1_000_000)).toBe(text);
  });

  // Ages are rounded down, unlike the time left: 65 s reads as 1 minute. Exactly 10 s is the first
  // age that is no longer "just now".
  it.each([
    [9_900, 'just now'],
    [10_000, '10 s ago'],
    [65_000, '1 min ago'],
    [3_600_000, '1 h ago'],
  ])('an age of %d ms reads %s', (age, text) => {
    expect(formatLocationAge(1_000_000, 1_000_000 + age)).toBe(text);
  });
});

describe('a stop and its texts', () => {
  // A null stop is an active share, which has no status text but still needs the button that ends
  // it.
  it.each([
    [null, null, 'Stop'],
    [{ phase: 'stopping', error: null } as const, 'Stopping…', 'Stopping…'],
    [{ phase: 'failed', error: 'x' } as const, "Still sharing - couldn't stop", 'Retry stop'],
  ])('%j shows %j on a button %j', (stop, status, button) => {
    expect(liveShareStopStatusText(stop)).toBe(status);
    expect(liveShareStopButtonText(stop)).toBe(button);
  });

  it('answers a start over an existing share by whether that one is still stopping', () => {
    expect(liveShareConflictText(false)).toBe("You're already sharing your live location in this room.");
    expect(liveShareConflictText(true)).toMatch(/^Your last live location share here hasn't stopped yet/);
  });

  it('sends a stop only for a share without one in flight', () => {
    expect(liveShareStopAction(null)).toEqual({ action: 'absent' });
    expect(liveShareStopAction({ beaconInfoEventId: '$a', stopPending: true })).toEqual({ action: 'in-flight' });
    expect(liveShareStopAction({ beaconInfoEventId: '$a', stopPending: false })).toEqual({
      action: 'send',
      beaconInfoEventId: '$a',
    });
  });

  // The end itself counts as over: at 100 the share is dropped, at 99 it is kept with an error to
  // show.
  it('drops a share whose stop failed after its end, and keeps it failed before', () => {
    expect(liveShareStopOutcome(100, 100)).toEqual({ action: 'drop' });
    expect(liveShareStopOutcome(100, 99)).toEqual({
      action: 'retain',
      error: "Couldn't stop sharing your live location - it's still visible to this room. Use Retry stop to try again.",
    });
  });

  it('sorts the shares with a stop into retries and drops, in order', () => {
    const failed = { phase: 'failed', error: 'x' } as const;
    const stopping = { phase: 'stopping', error: null } as const;
    // With the present at 500, the shares ending at 10 are over and go to the drops whatever their
    // phase. Of the others only the failed ones are retried: '!stopping' still has its attempt
    // running and '!active' has no stop, so neither is listed.
    const shares: [string, LiveShare][] = [
      ['!active', share()],
      ['!failed', share({ stop: failed })],
      ['!stopping', share({ stop: stopping })],
      ['!expiredFailed', share({ stop: failed, expiresAt: 10 })],
      ['!expiredStopping', share({ stop: stopping, expiresAt: 10 })],
      ['!failed2', share({ stop: failed })],
    ];
    expect(liveShareStopSweep(shares, 500)).toEqual({
      retry: ['!failed', '!failed2'],
      drop: ['!expiredFailed', '!expiredStopping'],
    });
  });

  it('counts a stop still in flight as failed once its attempt is abandoned', () => {
    expect(failPendingStop({ phase: 'stopping', error: null })).toEqual({
      phase: 'failed',
      error: expect.stringMatching(/^Couldn't stop sharing/),
    });
    const failed = { phase: 'failed', error: 'kept' } as const;
    // toBe asks for the very same object, so an earlier failure keeps its own error text.
    expect(failPendingStop(failed)).toBe(failed);
    expect(failPendingStop(null)).toBeNull();
  });
});

describe('the position sending rules', () => {
  // The gap is inclusive: 5999 is 4999 ms after 1000 and too early, 6000 is exactly 5000 ms after
  // it. Null means nothing was sent yet, so the first position goes out even at time 0.
  it('sends at most once per 5 s', () => {
    expect(throttleElapsed(null, 0)).toBe(true);
    expect(throttleElapsed(1000, 5999)).toBe(false);
    expect(throttleElapsed(1000, 6000)).toBe(true);
  });

  // The wait doubles with the restarts, not with the errors, so 7 errors after 3 restarts still
  // give 16 s. A fourth restart would give 32 s and is capped at 30 s; after five there is no
  // further wait.
  it.each([
    [2, 0, null],
    [3, 0, 2000],
    [3, 1, 4000],
    [3, 2, 8000],
    [7, 3, 16_000],
    [3, 4, 30_000],
    [3, 5, null],
    [Number.NaN, 0, null],
    [3, -1, null],
  ])('after %d errors and %d restarts waits %j ms', (errors, restarts, delay) => {
    expect(watchRestartDelay(errors, restarts)).toBe(delay);
  });

  // Only code 1 depends on the secure flag, because a denial on an insecure page is explained by
  // the connection and not by the permission.
  it.each([
    [1, true, 'Location permission was denied - check site permissions.'],
    [1, false, 'Location needs a secure (HTTPS) connection - open the app over https.'],
    [2, true, 'Your position is unavailable (location off or no GPS fix).'],
    [3, true, 'Timed out getting your location.'],
    [9, true, "Couldn't get your location."],
  ])('names error code %d (secure: %s)', (code, secure, text) => {
    expect(geolocationErrorText({ code }, secure)).toBe(text);
  });

  it('names a browser without geolocation', () => {
    expect(geolocationUnavailableText(true)).toBe("Location isn't available in this browser.");
    expect(geolocationUnavailableText(false)).toMatch(/^Location needs a secure/);
  });
});

describe('diffServerBeacons', () => {
  it('adds what the server has and the store lacks, refreshes a changed expiry, and never removes', () => {
    // The local side holds one case each: unchanged, changed expiry, another event in the same
    // room, and a room the server does not list. The last two must yield no action, even though
    // '!other' also differs in its expiry.
    const local = new Map<string, LiveShare>([
      ['!same', share({ beaconInfoEventId: '$same', expiresAt: 100 })],
      ['!moved', share({ beaconInfoEventId: '$moved', expiresAt: 100 })],
      ['!other', share({ beaconInfoEventId: '$mine', expiresAt: 100 })],
      ['!localOnly', share()],
    ]);
    expect(
      diffServerBeacons(local, [
        { roomId: '!new', beaconInfoEventId: '$new', expiresAt: 500 },
        { roomId: '!same', beaconInfoEventId: '$same', expiresAt: 100 },
        { roomId: '!moved', beaconInfoEventId: '$moved', expiresAt: 200 },
        { roomId: '!other', beaconInfoEventId: '$theirs', expiresAt: 300 },
      ]),
    ).toEqual([
      { kind: 'add', roomId: '!new', beaconInfoEventId: '$new', expiresAt: 500 },
      { kind: 'refresh', roomId: '!moved', expiresAt: 200 },
    ]);
  });
});
