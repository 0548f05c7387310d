// Reaches into the client library's sync machinery where it offers no public
// hook. Everything here relies on matrix-js-sdk 43's private shapes:
// - `MatrixClient.syncApi`: the running classic (`SyncApi`) or sliding sync driver;
// - `SyncApi.currentSyncRequest`: the promise of the /sync request in flight;
// - `SyncApi.abortController`: the controller whose signal every sync request
//   carries; once aborted, each later request with it fails at once, so a kick
//   must replace it;
// - `SyncApi.prototype.doSyncRequest`: the one method that sends a /sync
//   request, and `SyncApi.running`, false once the driver was stopped;
// - `SlidingSync.start`: the loop the sliding driver awaits, replaceable so a
//   crashed loop can be restarted;
// - `SlidingSync.terminated` and `SlidingSync.resetup()`: its stop flag and its
//   reset of sticky request state.
// syncInternals.test.ts fails loudly when an upgrade changes any of them.
import type { MatrixClient } from 'matrix-js-sdk';
import type { SlidingSync } from 'matrix-js-sdk/lib/sliding-sync.js';
import { SyncApi } from 'matrix-js-sdk/lib/sync.js';

interface ClassicSyncInternals {
  currentSyncRequest?: Promise<unknown>;
  abortController?: AbortController;
}

interface SyncRequestSender {
  running?: boolean;
  doSyncRequest(...args: unknown[]): Promise<unknown>;
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

let abandonedSyncRequestsGuarded = false;

/**
 * The classic driver sends its first /sync request before it waits for the
 * cached sync to load, and only then awaits the request, or not at all when
 * the client was stopped meanwhile: it goes on starting after a stop, so that
 * request may even be sent with the stop's aborted signal. Nothing then
 * handles the abort, and it surfaces as an unhandled rejection. Every sync
 * request gets a handler of its own here; a driver still running awaits the
 * request and deals with its failure as before.
 */
export function guardAbandonedSyncRequests(): void {
  if (abandonedSyncRequestsGuarded) return;
  abandonedSyncRequestsGuarded = true;
  const prototype = SyncApi.prototype as unknown as SyncRequestSender;
  const original = prototype.doSyncRequest;
  prototype.doSyncRequest = function (this: SyncRequestSender, ...args: unknown[]): Promise<unknown> {
    const request = original.apply(this, args);
    request.catch((error: unknown) => {
      // A stopped driver's request ends with the stop's abort: that is expected.
      if (this.running !== false || isAbortError(error)) return;
      console.warn('[sync] a sync request of the stopped sync loop failed', error);
    });
    return request;
  };
}

interface SlidingSyncInternals {
  terminated?: boolean;
  resetup?: () => void;
}

function classicSyncApi(client: MatrixClient): ClassicSyncInternals | undefined {
  return (client as unknown as { syncApi?: ClassicSyncInternals }).syncApi;
}

/** Whether a classic sync request is in flight with an abort controller to end it. */
export function hasAbortableClassicSync(client: MatrixClient): boolean {
  const api = classicSyncApi(client);
  return Boolean(api?.currentSyncRequest && api.abortController);
}

/**
 * Abandons the classic sync request in flight and gives the sync machinery a
 * fresh controller for the next one. Answers whether a request was aborted.
 */
export function abortClassicSyncRequest(client: MatrixClient): boolean {
  const api = classicSyncApi(client);
  if (!api?.currentSyncRequest || !api.abortController) return false;
  const spent = api.abortController;
  api.abortController = new AbortController();
  spent.abort();
  return true;
}

export function isSlidingSyncTerminated(connection: SlidingSync): boolean {
  return (connection as unknown as SlidingSyncInternals).terminated === true;
}

/** Drops the connection's sticky state so the next request starts the session afresh. */
export function resetSlidingSyncConnection(connection: SlidingSync): void {
  (connection as unknown as SlidingSyncInternals).resetup?.();
}

/** Replaces the connection's loop; answers the loop it had before. */
export function replaceSlidingSyncStart(connection: SlidingSync, start: () => Promise<void>): () => Promise<void> {
  const previous = connection.start.bind(connection);
  connection.start = start;
  return previous;
}

// The sliding-sync module is a deep import of the library; it is reached
// through here only.
export { SlidingSync, SlidingSyncEvent, SlidingSyncState } from 'matrix-js-sdk/lib/sliding-sync.js';
export type { MSC3575List, MSC3575RoomData, MSC3575RoomSubscription } from 'matrix-js-sdk/lib/sliding-sync.js';
