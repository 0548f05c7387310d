// Notices a sync that went silent without failing (a network change under a
// long poll, a laptop waking, a proxy dropping an idle connection, a frozen
// background page) and kicks it: the request in flight is abandoned and the
// next one sent at once. Also answers whether sync is fresh enough to trust,
// and releases the client in the Android shell's background.
import { ClientEvent, EventStatus, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import {
  getActiveClient,
  getClientGeneration,
  isTicketCurrent,
  type ClientTicket,
} from '#lib/matrix/client/clientHolder.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { restartCrypto, waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import { debugLog } from '#lib/utils/debugLog.ts';
import { abortClassicSyncRequest } from './syncInternals.ts';
import { isLiveSyncState, syncLoopState } from './syncLoopState.ts';

/** The client library's classic long-poll time, which the program keeps. */
export const SYNC_LONG_POLL_MS = 30_000;
/** Slack on top of the long poll (and the sliding request limit) before silence is a stall. */
export const SYNC_STALL_SLACK_MS = 15_000;
export const BASE_STALL_THRESHOLD_MS = SYNC_LONG_POLL_MS + SYNC_STALL_SLACK_MS;
export const MAX_STALL_THRESHOLD_MS = 300_000;
export const VISIBLE_KICK_MIN_HIDDEN_MS = 5_000;
export const WATCHDOG_INTERVAL_MS = 10_000;
export const FRESH_SYNC_SETTLE_MS = 2_000;
export const CRYPTO_IDLE_WAIT_MS = 15_000;

export type KickReason = 'online' | 'visible' | 'watchdog';

export const watchdogState = {
  /** The last live sync state, or the last kick; the page's load time at first. */
  lastSyncResponseAt: Date.now(),
  /** Kicks since the last live sync state. */
  watchdogKickCount: 0,
  /** The last live sync state whose data was not from the cache; 0 at first. */
  lastFreshSyncAt: 0,
  /** When the page last became visible; 0 at first. */
  lastVisibleAt: 0,
  /** The client is released in the background. */
  released: false,
  syncRestartHandler: null as (() => void | Promise<void>) | null,
};

/** Called by the sync listener on every live sync state. */
export function recordLiveSyncState(fromCache: boolean, now = Date.now()): void {
  watchdogState.lastSyncResponseAt = now;
  watchdogState.watchdogKickCount = 0;
  if (!fromCache) watchdogState.lastFreshSyncAt = now;
}

export function shouldKickSync(
  reason: KickReason,
  silenceMs: number,
  hiddenMs = 0,
  thresholdMs = BASE_STALL_THRESHOLD_MS,
): boolean {
  const stalled = silenceMs > thresholdMs;
  if (reason === 'online') return true;
  if (reason === 'visible') return hiddenMs >= VISIBLE_KICK_MIN_HIDDEN_MS || stalled;
  return stalled;
}

export function syncStallThreshold(kicks: number, minimumRequestMs = 0): number {
  const backedOff = Math.min(BASE_STALL_THRESHOLD_MS * 2 ** kicks, MAX_STALL_THRESHOLD_MS);
  return Math.max(backedOff, minimumRequestMs + SYNC_STALL_SLACK_MS);
}

/** The kick itself: abandon the request in flight and send the next one at once. */
export function restartSyncRequest(client: MatrixClient): void {
  const sliding = syncLoopState.activeSlidingSync;
  debugLog(`restarting sync request (${sliding ? 'sliding' : 'classic'})`);
  if (sliding) {
    sliding.resend();
    return;
  }
  if (!abortClassicSyncRequest(client)) {
    client.retryImmediately();
    return;
  }
  // The aborted request fails into the library's keep-alive wait on this
  // turn; the retry must come after that, or it finds nothing to cut short.
  setTimeout(() => {
    try {
      client.retryImmediately();
    } catch (error) {
      console.warn('[sync] retry after a kick failed', error);
    }
  }, 0);
}

function isDocumentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Kicks the loop's sync when the reason calls for it. */
export function kickSync(ticket: ClientTicket, client: MatrixClient, reason: KickReason, hiddenMs = 0): void {
  if (!isTicketCurrent(ticket, getActiveClient(), getClientGeneration())) return;
  if (!syncLoopState.initialSyncComplete || watchdogState.released) return;
  const now = Date.now();
  const silence = now - watchdogState.lastSyncResponseAt;
  const minimum = syncLoopState.activeSlidingSync ? syncLoopState.getSlidingSyncTimeout() : 0;
  const threshold = syncStallThreshold(watchdogState.watchdogKickCount, minimum);
  if (!shouldKickSync(reason, silence, hiddenMs, threshold)) return;
  if (reason === 'watchdog') watchdogState.watchdogKickCount += 1;
  const hidden = hiddenMs !== 0 ? `, hidden ${Math.round(hiddenMs / 1000)}s` : '';
  debugLog(`kick: ${reason}, ${Math.round(silence / 1000)}s since last response${hidden}`);
  watchdogState.lastSyncResponseAt = now;
  try {
    restartSyncRequest(client);
  } catch (error) {
    // The library's own retry machinery takes over.
    console.warn('[sync] kick failed', error);
  }
}

/** Arms the watchdog for one loop; the undo removes both listeners and the interval. */
export function armSyncWatchdog(ticket: ClientTicket, client: MatrixClient): () => void {
  let hiddenSince: number | null = null;
  const onVisibilityChange = (): void => {
    if (isDocumentHidden()) {
      hiddenSince = Date.now();
      return;
    }
    const now = Date.now();
    const hiddenMs = hiddenSince === null ? 0 : now - hiddenSince;
    hiddenSince = null;
    watchdogState.lastVisibleAt = now;
    kickSync(ticket, client, 'visible', hiddenMs);
  };
  const onOnline = (): void => kickSync(ticket, client, 'online');
  const interval = setInterval(() => {
    if (!isDocumentHidden()) kickSync(ticket, client, 'watchdog');
  }, WATCHDOG_INTERVAL_MS);
  const doc = typeof document === 'undefined' ? null : document;
  const win = typeof window === 'undefined' ? null : window;
  doc?.addEventListener('visibilitychange', onVisibilityChange);
  win?.addEventListener('online', onOnline);
  return () => {
    clearInterval(interval);
    doc?.removeEventListener('visibilitychange', onVisibilityChange);
    win?.removeEventListener('online', onOnline);
  };
}

/** Whether sync may be behind: a jump to an event should wait for a fresh one before concluding it is missing. */
export function shouldAwaitFreshSync(): boolean {
  if (isDocumentHidden()) return true;
  if (watchdogState.lastVisibleAt >= watchdogState.lastFreshSyncAt) return true;
  return !isLiveSyncState(syncLoopState.lastSyncState);
}

/** The event is in one of the room's timelines or among its pending events. */
export function isEventLoaded(room: Room, eventId: string): boolean {
  return (
    room.getTimelineForEvent(eventId) !== null ||
    room.findEventById(eventId) !== undefined ||
    room.getPendingEvent(eventId) !== null
  );
}

export type LiveTimelineWait = 'live' | 'absent' | 'timeout';

export function waitForEventInLiveTimeline(room: Room, eventId: string, limitMs: number): Promise<LiveTimelineWait> {
  if (isEventLoaded(room, eventId)) return Promise.resolve('live');
  const client = getActiveClient();
  if (!client) return Promise.resolve('timeout');
  return new Promise((resolve) => {
    let settleTimer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const finish = (answer: LiveTimelineWait): void => {
      if (done) return;
      done = true;
      clearTimeout(limitTimer);
      if (settleTimer !== null) clearTimeout(settleTimer);
      room.off(RoomEvent.Timeline, onTimeline);
      client.off(ClientEvent.Sync, onSync);
      resolve(answer);
    };
    const onTimeline = (): void => {
      if (isEventLoaded(room, eventId)) finish('live');
    };
    const onSync = (state: string, _previous: unknown, data?: { fromCache?: boolean }): void => {
      if (settleTimer !== null || !isLiveSyncState(state) || data?.fromCache) return;
      settleTimer = setTimeout(() => finish(isEventLoaded(room, eventId) ? 'live' : 'absent'), FRESH_SYNC_SETTLE_MS);
    };
    const limitTimer = setTimeout(() => finish('timeout'), limitMs);
    room.on(RoomEvent.Timeline, onTimeline);
    client.on(ClientEvent.Sync, onSync);
  });
}

export function setSyncRestartHandler(handler: (() => void | Promise<void>) | null): void {
  watchdogState.syncRestartHandler = handler;
}

const IN_FLIGHT_STATUSES: ReadonlySet<EventStatus | null> = new Set([
  EventStatus.ENCRYPTING,
  EventStatus.SENDING,
  EventStatus.QUEUED,
]);

export function hasSendsInFlight(): boolean {
  const client = getActiveClient();
  if (!client) return false;
  if (client.getCurrentUploads().length > 0) return true;
  return client
    .getRooms()
    .some((room) => room.getPendingEvents().some((event: MatrixEvent) => IN_FLIGHT_STATUSES.has(event.status)));
}

export function isReleasedInBackground(): boolean {
  return watchdogState.released;
}

/** Stops the client and, once the engine is idle, gives the crypto store back to the push decryptor. */
export async function releaseInBackground(): Promise<boolean> {
  if (watchdogState.released) return false;
  watchdogState.released = true;
  const client = getActiveClient();
  try {
    client?.stopClient();
  } catch (error) {
    console.warn('[sync] stopping the client for the background release failed', error);
  }
  if (await waitForCryptoIdle(CRYPTO_IDLE_WAIT_MS)) {
    releaseCryptoStoreLocks();
    debugLog('released in the background');
    return true;
  }
  debugLog('background release: crypto engine still busy, keeping the store');
  return false;
}

/** Brings the engine and the sync loop back after a release; false when the page must reload instead. */
export async function restartAfterBackgroundRelease(): Promise<boolean> {
  const client = getActiveClient();
  const handler = watchdogState.syncRestartHandler;
  if (!client || !watchdogState.released || !handler) return false;
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!userId || !deviceId) return false;
  if (!(await restartCrypto(client, userId, deviceId))) return false;
  watchdogState.released = false;
  await handler();
  debugLog('restarted after the background release');
  return true;
}
