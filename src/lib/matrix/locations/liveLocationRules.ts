// The texts, durations and decisions that the live-location controller, its
// life cycle and the views share.
import { translate } from '#lib/i18n/translate.ts';

/**
 * A stop that was asked for and has not succeeded: 'stopping' while the attempt runs, 'failed'
 * when it can be retried. A share that has one is not yet over for the room.
 */
export interface LiveShareStop {
  phase: 'stopping' | 'failed';
  error: string | null;
}

export interface LiveShare {
  /** The beacon-info state event that started the share. */
  beaconInfoEventId: string;
  /**
   * In milliseconds on the same clock as the `now` values given to the functions below. The share
   * counts as expired from this very moment on.
   */
  expiresAt: number;
  /** When the last position send was started, or null. */
  lastSentTs: number | null;
  /** Null while the share is active. */
  stop: LiveShareStop | null;
}

export interface LiveLocationDuration {
  labelKey: string;
  ms: number;
}

// Keys, not texts: a text looked up here would keep the language of the first load.
export const liveLocationDurations: readonly LiveLocationDuration[] = [
  { labelKey: 'liveLocation.n15Minutes', ms: 900_000 },
  { labelKey: 'liveLocation.n1Hour', ms: 3_600_000 },
  { labelKey: 'liveLocation.n8Hours', ms: 28_800_000 },
];

export const POSITION_SEND_INTERVAL_MS = 5000;
export const liveShareStopTimeoutMs = 30_000;
/**
 * A function, so that the text is looked up in the language of the moment it is needed.
 */
export const liveShareStopFailedText = (): string => translate('liveShareStop.couldnTStopSharingYourLive');

/**
 * A null `last` means nothing was sent yet and lets the first position through at once.
 */
export function throttleElapsed(last: number | null, now: number, interval = POSITION_SEND_INTERVAL_MS): boolean {
  return last === null || now - last >= interval;
}

export function formatLiveLocationTimeLeft(expiresAt: number, now: number): string {
  const left = expiresAt - now;
  if (left <= 0) return translate('liveLocation.expired');
  // Rounding comes before the split into hours and minutes, so the minutes part stays below 60: 59
  // min 40 s becomes 60 and reads as 1 h, and 3 h 20 min is 200, giving 3 and 20.
  const minutes = Math.round(left / 60_000);
  if (minutes < 1) return translate('liveLocation.lessThanAMinuteLeft');
  if (minutes < 60) return translate('liveLocation.minLeft', { totalMin: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? translate('liveLocation.hLeft', { h }) : translate('liveLocation.hMinLeft', { h, m });
}

/**
 * Each unit is rounded down and ends just before the next begins: 3,599,999 ms still reads as 59
 * minutes. A timestamp ahead of `now` gives a negative age and reads as just now; hours have no
 * upper limit, so two days read as 48 h.
 */
export function formatLocationAge(ts: number, now: number): string {
  const age = now - ts;
  if (age < 10_000) return translate('liveLocation.justNow');
  if (age < 60_000) return translate('liveLocation.sAgo', { floor: Math.floor(age / 1000) });
  if (age < 3_600_000) return translate('liveLocation.minAgo', { floor: Math.floor(age / 60_000) });
  return translate('liveLocation.hAgo', { floor: Math.floor(age / 3_600_000) });
}

export function liveShareStopStatusText(stop: LiveShareStop | null): string | null {
  if (!stop) return null;
  return stop.phase === 'stopping'
    ? translate('liveShareStop.stopping')
    : translate('liveShareStop.stillSharingCouldnTStop');
}

export function liveShareStopButtonText(stop: LiveShareStop | null): string {
  if (!stop) return translate('liveShareStop.stop');
  return stop.phase === 'stopping' ? translate('liveShareStop.stopping') : translate('liveShareStop.retryStop');
}

export function liveShareConflictText(hasStop: boolean): string {
  return hasStop
    ? translate('liveShareStop.yourLastLiveLocationShareHere')
    : translate('liveShareStop.youReAlreadySharingYourLive');
}

export type LiveShareStopAction =
  { action: 'absent' } | { action: 'in-flight' } | { action: 'send'; beaconInfoEventId: string };

/**
 * Decides what a request to stop should do. Only 'send' carries the event id, so a caller has to
 * rule out the other two answers before it can use one.
 */
export function liveShareStopAction(
  share: { beaconInfoEventId: string; stopPending: boolean } | null,
): LiveShareStopAction {
  if (!share) return { action: 'absent' };
  if (share.stopPending) return { action: 'in-flight' };
  return { action: 'send', beaconInfoEventId: share.beaconInfoEventId };
}

/**
 * For a stop that failed. Once the share has run out there is nothing left to end, so it can be
 * dropped; before that it must stay in view with an error, since the room may still see it.
 */
export function liveShareStopOutcome(
  expiresAt: number,
  now: number,
): { action: 'drop' } | { action: 'retain'; error: string } {
  return now >= expiresAt ? { action: 'drop' } : { action: 'retain', error: liveShareStopFailedText() };
}

export function liveShareStopSweep(
  shares: Iterable<readonly [string, LiveShare]>,
  now: number,
): { retry: string[]; drop: string[] } {
  const retry: string[] = [];
  const drop: string[] = [];
  for (const [roomId, share] of shares) {
    // A share without a stop is left alone, even an expired one.
    if (!share.stop) continue;
    // Expiry is tested before the phase, so a stop still in flight is dropped too once the share
    // is over. Before the end, a stop in flight goes into neither list, which keeps a second
    // attempt from starting beside it.
    if (now >= share.expiresAt) drop.push(roomId);
    else if (share.stop.phase === 'failed') retry.push(roomId);
  }
  return { retry, drop };
}

/** A stop still in flight when its attempt was abandoned counts as failed. */
export function failPendingStop(stop: LiveShareStop | null): LiveShareStop | null {
  return stop?.phase === 'stopping' ? { phase: 'failed', error: liveShareStopFailedText() } : stop;
}

export interface ServerLiveShare {
  roomId: string;
  beaconInfoEventId: string;
  expiresAt: number;
}

export type BeaconAlignment =
  | { kind: 'add'; roomId: string; beaconInfoEventId: string; expiresAt: number }
  | { kind: 'refresh'; roomId: string; expiresAt: number };

/** What brings the local shares in line with the server's; it never removes a share. */
export function diffServerBeacons(
  local: ReadonlyMap<string, LiveShare>,
  server: readonly ServerLiveShare[],
): BeaconAlignment[] {
  const actions: BeaconAlignment[] = [];
  for (const share of server) {
    // Shares are matched by room, then by event id. If the room holds a different event locally,
    // neither branch applies and the local share stands. The map is not changed here, so two
    // server shares for one unknown room give two adds, in the server's order.
    const own = local.get(share.roomId);
    if (!own) actions.push({ kind: 'add', ...share });
    else if (own.beaconInfoEventId === share.beaconInfoEventId && own.expiresAt !== share.expiresAt)
      actions.push({ kind: 'refresh', roomId: share.roomId, expiresAt: share.expiresAt });
  }
  return actions;
}

export const WATCH_RESTART_ERROR_THRESHOLD = 3;
export const WATCH_RESTART_BASE_MS = 2000;
export const WATCH_RESTART_CAP_MS = 30_000;
export const WATCH_RESTART_LIMIT = 5;

/** The wait before the position watch is started again, or null for none yet (or no more). */
export function watchRestartDelay(errorCount: number, restartCount: number): number | null {
  // NaN has to be caught first: it compares false with everything, so it would slip past the
  // limits below. A negative restart count would give a wait shorter than the base.
  if (!Number.isFinite(errorCount) || !Number.isFinite(restartCount) || restartCount < 0) return null;
  if (errorCount < WATCH_RESTART_ERROR_THRESHOLD || restartCount >= WATCH_RESTART_LIMIT) return null;
  // `restartCount` is the number of restarts already made: 0 to 4 give 2, 4, 8, 16 and 30 s, the
  // last one cut from 32.
  return Math.min(WATCH_RESTART_BASE_MS * 2 ** restartCount, WATCH_RESTART_CAP_MS);
}

const insecureConnectionText = (): string => translate('geoErrors.locationNeedsASecureHttpsConnection');

export function geolocationErrorText(error: { code?: unknown } | null | undefined, secureContext: boolean): string {
  // The codes are those of the browser's GeolocationPositionError. The comparison is strict, so a
  // missing error, a missing code or the string '1' all end in the general text.
  switch (error?.code) {
    case 1:
      return secureContext ? translate('geoErrors.locationPermissionWasDeniedCheckSite') : insecureConnectionText();
    case 2:
      return translate('geoErrors.yourPositionIsUnavailableLocationOff');
    case 3:
      return translate('geoErrors.timedOutGettingYourLocation');
    default:
      return translate('geoErrors.couldnTGetYourLocation');
  }
}

export function geolocationUnavailableText(secureContext: boolean): string {
  return secureContext ? translate('geoErrors.locationIsnTAvailableInThis') : insecureConnectionText();
}

/**
 * The typeof test lets this run where there is no window, as in Node; the answer is then false.
 */
export function inSecureContext(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true;
}

export function hasGeolocation(): boolean {
  // The last test also turns away a navigator that has the property but leaves it undefined.
  return typeof navigator !== 'undefined' && 'geolocation' in navigator && navigator.geolocation !== undefined;
}
