// The user's own live-location shares, one per room, and the one position
// watch that feeds all of them. This store is the only record of them: the
// banner and the live map read it, and the life cycle aligns it with the
// server after a reload.
import { translate } from '#lib/i18n/translate.ts';
import {
  canShareLiveLocation,
  sendBeaconInfo,
  sendBeaconLocation,
  stopLiveLocation,
} from '#lib/matrix/locations/locationSending.ts';
import {
  geolocationErrorText,
  geolocationUnavailableText,
  hasGeolocation,
  inSecureContext,
  liveShareConflictText,
  liveShareStopAction,
  liveShareStopFailedText,
  liveShareStopOutcome,
  liveShareStopTimeoutMs,
  throttleElapsed,
  watchRestartDelay,
  type LiveShare,
} from '#lib/matrix/locations/liveLocationRules.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export type { LiveShare } from '#lib/matrix/locations/liveLocationRules.ts';

// Shares are replaced, never changed in place, so a view holding one sees a new
// value; views follow the map through `beaconTick`.
export const LiveLocationShares: { beaconTick: number; shares: Map<string, LiveShare> } = $state({
  beaconTick: 0,
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- followed through beaconTick
  shares: new Map(),
});

/**
 * Both option sets accept a cached position up to 10 seconds old. The single request gives up
 * after 30 seconds, so starting a share cannot wait on it forever, while the watch sets no timeout
 * of its own.
 */
const FIRST_FIX: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 };
const WATCH: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000 };

// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const liveShareExpiryTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** The latest stop attempt of each room; an answer to an older one is ignored. */
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
export const liveShareStopTokens = new Map<string, object>();
/**
 * Null means no watch is running. `startPositionWatch` relies on that to keep a single watch
 * however many rooms share.
 */
let positionWatchId: number | null = null;
let positionErrorCount = 0;
let watchRestartCount = 0;
let watchRestartTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Asynchronous work notes this number before it waits and compares it afterwards; a difference
 * means its result belongs to an ended life cycle.
 */
let liveShareGeneration = 0;
/** The undo functions of the running life cycle's subscriptions. */
export const liveShareTeardowns: Array<() => void> = [];

/**
 * Svelte does not track changes inside a plain Map, so code that changes `shares` has to call this
 * for views to notice.
 */
export function bumpLiveShares(): void {
  LiveLocationShares.beaconTick += 1;
}

export function currentLiveShareGeneration(): number {
  return liveShareGeneration;
}

export function advanceLiveShareGeneration(): number {
  liveShareGeneration += 1;
  return liveShareGeneration;
}

export function isSameGeneration(generation: number): boolean {
  return generation === liveShareGeneration;
}

/**
 * `splice(0)` empties the list before the first undo runs, so a second call finds nothing to undo
 * twice.
 */
export function runLiveShareTeardowns(): void {
  for (const undo of liveShareTeardowns.splice(0)) undo();
}

export function getLiveShare(roomId: string): LiveShare | null {
  // Reading the counter ties the calling effect or template to it; the Map lookup alone would
  // never make it run again.
  void LiveLocationShares.beaconTick;
  return LiveLocationShares.shares.get(roomId) ?? null;
}

/**
 * A share counts only while nobody has tried to stop it. One that is stopping or whose stop failed
 * no longer keeps the position watch alive.
 */
export function hasActiveLiveShare(): boolean {
  for (const share of LiveLocationShares.shares.values()) if (share.stop === null) return true;
  return false;
}

/**
 * Does nothing when the room has no share, so a late answer cannot bring a forgotten one back. It
 * leaves the tick alone; callers bump it themselves.
 */
function updateShare(roomId: string, change: Partial<LiveShare>): void {
  const share = LiveLocationShares.shares.get(roomId);
  if (share) LiveLocationShares.shares.set(roomId, { ...share, ...change });
}

/**
 * Stores the share and nothing more: the expiry timer, the watch and the tick are the caller's to
 * handle, as `startLiveShare` does.
 */
export function setLiveShare(roomId: string, share: LiveShare): void {
  LiveLocationShares.shares.set(roomId, share);
}

export function resetWatchRecovery(): void {
  if (watchRestartTimer !== null) clearTimeout(watchRestartTimer);
  watchRestartTimer = null;
  positionErrorCount = 0;
  watchRestartCount = 0;
}

function clearPositionWatch(): void {
  if (positionWatchId !== null && hasGeolocation()) navigator.geolocation.clearWatch(positionWatchId);
  positionWatchId = null;
}

function endPositionWatchIfIdle(): void {
  if (hasActiveLiveShare()) return;
  clearPositionWatch();
  resetWatchRecovery();
}

/**
 * The share must leave the map before the idle check, or it would still count as active and keep
 * the watch running. Dropping the stop token makes the answer to a pending stop count as outdated.
 */
export function forgetLiveShare(roomId: string): void {
  const timer = liveShareExpiryTimers.get(roomId);
  if (timer !== undefined) clearTimeout(timer);
  liveShareExpiryTimers.delete(roomId);
  liveShareStopTokens.delete(roomId);
  LiveLocationShares.shares.delete(roomId);
  bumpLiveShares();
  endPositionWatchIfIdle();
}

/**
 * Each room has one timer, so an earlier one is cancelled first. An expiry already past, say 5
 * seconds ago, gives -5000, which is raised to 0 and fires as soon as possible.
 */
export function scheduleLiveShareExpiry(roomId: string, expiresAt: number): void {
  const previous = liveShareExpiryTimers.get(roomId);
  if (previous !== undefined) clearTimeout(previous);
  liveShareExpiryTimers.set(
    roomId,
    setTimeout(() => expireLiveShare(roomId), Math.max(0, expiresAt - Date.now())),
  );
}

function expireLiveShare(roomId: string): void {
  liveShareExpiryTimers.delete(roomId);
  if (!LiveLocationShares.shares.has(roomId)) return;
  // `stopLiveShare` runs up to its first await before returning, so any stop request is already on
  // its way when the next line forgets the share. Its answer then finds no token and changes
  // nothing.
  void stopLiveShare(roomId, false);
  forgetLiveShare(roomId);
}

function handlePositionFix(position: GeolocationPosition): void {
  resetWatchRecovery();
  const { latitude, longitude } = position.coords;
  const generation = liveShareGeneration;
  const now = Date.now();
  for (const [roomId, share] of LiveLocationShares.shares) {
    if (share.stop !== null || !throttleElapsed(share.lastSentTs, now)) continue;
    // Marked as sent before the request ends, so another fix arriving meanwhile is throttled too.
    // Replacing the value of an existing key adds no entry to the map being looped over.
    updateShare(roomId, { lastSentTs: now });
    sendBeaconLocation(roomId, share.beaconInfoEventId, latitude, longitude).catch(() => {
      // By the time a send fails, the life cycle may have changed or the room may hold a newer
      // share with another event id. Neither may have its throttle reset by this old failure.
      if (!isSameGeneration(generation)) return;
      // The next position goes out at once instead of waiting out the interval.
      if (LiveLocationShares.shares.get(roomId)?.beaconInfoEventId !== share.beaconInfoEventId) return;
      updateShare(roomId, { lastSentTs: null });
      bumpLiveShares();
    });
  }
  bumpLiveShares();
}

function stopEveryLiveShare(): void {
  // The keys are copied first, so the loop does not depend on what stopping does to the map.
  for (const roomId of [...LiveLocationShares.shares.keys()]) void stopLiveShare(roomId, false);
}

function handlePositionError(error: GeolocationPositionError): void {
  // Code 1 is the Geolocation API's "permission denied". Trying again would not help, so every
  // share is stopped; other errors only count towards a restart of the watch.
  if (error.code === 1) {
    stopEveryLiveShare();
    showErrorToast(geolocationErrorText(error, inSecureContext()));
    return;
  }
  positionErrorCount += 1;
  scheduleWatchRestart();
}

function scheduleWatchRestart(): void {
  // At most one restart is pending at a time, and none is planned once no active share needs
  // positions.
  if (watchRestartTimer !== null || !hasActiveLiveShare()) return;
  const delay = watchRestartDelay(positionErrorCount, watchRestartCount);
  if (delay === null) return;
  const generation = liveShareGeneration;
  watchRestartTimer = setTimeout(() => {
    watchRestartTimer = null;
    if (!isSameGeneration(generation) || !hasActiveLiveShare()) return;
    // Errors are counted afresh for the new watch, but the number of restarts keeps growing until
    // a fix arrives or the watch goes idle; both feed the next delay.
    positionErrorCount = 0;
    watchRestartCount += 1;
    // The old watch has to be cleared first, because `startPositionWatch` returns at once while an
    // id is set.
    clearPositionWatch();
    startPositionWatch();
  }, delay);
}

export function startPositionWatch(): void {
  if (positionWatchId !== null) return;
  if (!hasGeolocation()) {
    stopEveryLiveShare();
    showErrorToast(geolocationUnavailableText(inSecureContext()));
    return;
  }
  positionWatchId = navigator.geolocation.watchPosition(handlePositionFix, handlePositionError, WATCH);
}

function getFirstFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, FIRST_FIX));
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Starts a share; every refusal and failure ends in a toast, none reaches the caller. */
export async function startLiveShare(roomId: string, durationMs: number): Promise<void> {
  const generation = liveShareGeneration;
  const existing = LiveLocationShares.shares.get(roomId);
  if (existing) {
    // A room holds one share at a time. One that is stopping or failed to stop blocks a new one as
    // well, with a different text.
    showErrorToast(liveShareConflictText(existing.stop !== null));
    return;
  }
  const room = getRoomOrSnapshot(roomId);
  if (!room || !canShareLiveLocation(room)) {
    showErrorToast(translate('liveLocation.youCanTShareLiveLocation'));
    return;
  }
  if (!hasGeolocation()) {
    showErrorToast(geolocationUnavailableText(inSecureContext()));
    return;
  }
  let fix: GeolocationPosition;
  try {
    fix = await getFirstFix();
  } catch (error) {
    showErrorToast(geolocationErrorText(error as GeolocationPositionError, inSecureContext()));
    return;
  }
  // Nothing has been announced yet at this point, so leaving quietly is enough; after
  // `sendBeaconInfo` the announcement has to be taken back.
  if (!isSameGeneration(generation)) return;
  let beaconInfoEventId: string;
  try {
    ({ beaconInfoEventId } = await sendBeaconInfo(roomId, durationMs));
  } catch (error) {
    showErrorToast(errorMessage(error, translate('liveLocation.couldnTStartLiveLocation')));
    return;
  }
  if (!isSameGeneration(generation)) {
    // Announced under a session that has since ended: take it back.
    stopLiveLocation(roomId, true).catch(() => undefined);
    return;
  }
  const expiresAt = Date.now() + durationMs;
  // The share goes into the map before the next steps because they work on the map's contents:
  // `handlePositionFix` loops over it to send the first position, and `startPositionWatch` stops
  // the shares it finds there if geolocation is missing.
  setLiveShare(roomId, { beaconInfoEventId, expiresAt, lastSentTs: null, stop: null });
  scheduleLiveShareExpiry(roomId, expiresAt);
  startPositionWatch();
  handlePositionFix(fix);
  bumpLiveShares();
}

/**
 * True only if no later attempt replaced the token and the room still holds the same share, still
 * marked with a stop. Forgetting the share fails this check, as does a new share in the room.
 */
function isStopAttemptCurrent(roomId: string, token: object, beaconInfoEventId: string): boolean {
  const share = LiveLocationShares.shares.get(roomId);
  return (
    liveShareStopTokens.get(roomId) === token &&
    share !== undefined &&
    share.stop !== null &&
    share.beaconInfoEventId === beaconInfoEventId
  );
}

/** Ends the room's share; with `reportErrors` a failure that keeps it also shows a toast. */
export async function stopLiveShare(roomId: string, reportErrors: boolean): Promise<void> {
  const share = LiveLocationShares.shares.get(roomId) ?? null;
  const decision = liveShareStopAction(
    share && { beaconInfoEventId: share.beaconInfoEventId, stopPending: share.stop?.phase === 'stopping' },
  );
  if (decision.action !== 'send') return;
  const { beaconInfoEventId } = decision;
  // A fresh object equals only itself, which makes it a unique mark for this attempt.
  const token = {};
  liveShareStopTokens.set(roomId, token);
  updateShare(roomId, { stop: { phase: 'stopping', error: null } });
  bumpLiveShares();
  // With its stop set, this share no longer counts as active, so the watch ends now if it was the
  // last one, without waiting for the server.
  endPositionWatchIfIdle();
  // The server may simply be slow: the share is shown as still live meanwhile, and the request goes on.
  const timer = setTimeout(() => {
    if (!isStopAttemptCurrent(roomId, token, beaconInfoEventId)) return;
    if (LiveLocationShares.shares.get(roomId)?.stop?.phase !== 'stopping') return;
    // The token stays in place, so a late success still removes the share, while another stop
    // attempt takes over with a token of its own.
    updateShare(roomId, { stop: { phase: 'failed', error: liveShareStopFailedText() } });
    bumpLiveShares();
  }, liveShareStopTimeoutMs);
  let failed = false;
  try {
    await stopLiveLocation(roomId, true);
  } catch {
    failed = true;
  } finally {
    clearTimeout(timer);
  }
  if (!isStopAttemptCurrent(roomId, token, beaconInfoEventId)) return;
  if (!failed) {
    forgetLiveShare(roomId);
    return;
  }
  // The check above has just found the share and nothing was awaited since, so the lookup cannot
  // come back empty.
  const expiresAt = LiveLocationShares.shares.get(roomId)!.expiresAt;
  const outcome = liveShareStopOutcome(expiresAt, Date.now());
  if (outcome.action === 'drop') {
    forgetLiveShare(roomId);
    return;
  }
  updateShare(roomId, { stop: { phase: 'failed', error: outcome.error } });
  scheduleLiveShareExpiry(roomId, expiresAt);
  bumpLiveShares();
  if (reportErrors) showErrorToast(outcome.error);
}

export function stopLiveShareWithToast(roomId: string): Promise<void> {
  return stopLiveShare(roomId, true);
}
