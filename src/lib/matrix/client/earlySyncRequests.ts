// Before its first sync request, the client library asks the server's
// versions and then the push rules, and it builds the first sync request only
// once the encryption engine runs. A fresh sign-in's client sends all three
// as soon as it is made, while its engine starts, and each is handed to the
// library's own request for the same thing. The library still takes every
// answer in at its own point, after the engine and the rules are there, so
// nothing is decrypted or notified any sooner.
//
// An answer that failed is never handed over: the library's request is sent
// again. A session the server ended meanwhile is then reported by that
// request, once the sync loop listens for it, rather than by one nobody heard.
import type { MatrixClient } from 'matrix-js-sdk';
import type { MSC3575SlidingSyncRequest, MSC3575SlidingSyncResponse } from 'matrix-js-sdk/lib/sliding-sync.js';
import { buildSlidingSyncLists, SLIDING_SYNC_ROOM_SUBSCRIPTION, SLIDING_SYNC_TIMEOUT_MS } from './slidingSyncLists.ts';

type PushRulesFetch = MatrixClient['getPushRules'];
type RawSlidingRequest = MatrixClient['slidingSync'];

/** How long the client waits beyond the server's long-poll time, as the library's own requests do. */
const CLIENT_TIMEOUT_MARGIN_MS = 10_000;

/**
 * The extensions of the library's first sliding-sync request with the engine
 * running; a request with others (an engine that failed) is sent itself.
 */
const FIRST_REQUEST_EXTENSIONS = {
  to_device: { limit: 100, enabled: true },
  account_data: { enabled: true },
  typing: { enabled: true },
  receipts: { enabled: true },
  'org.matrix.msc4354.sticky_events': { enabled: true, limit: 100 },
  e2ee: { enabled: true },
};

const askedAhead = new WeakSet<MatrixClient>();

/**
 * The first request of a connection to the lists, with the subscription of
 * the room the shell opens before that request is built, if any.
 */
export function firstListsRequest(landingRoomId: string | null | undefined) {
  const lists: NonNullable<MSC3575SlidingSyncRequest['lists']> = {};
  // As the library's connection keeps a list.
  for (const [key, list] of buildSlidingSyncLists()) lists[key] = { ...list, filters: list.filters ?? {} };
  const request: MSC3575SlidingSyncRequest = {
    lists,
    timeout: SLIDING_SYNC_TIMEOUT_MS,
    clientTimeout: SLIDING_SYNC_TIMEOUT_MS + CLIENT_TIMEOUT_MARGIN_MS,
    extensions: structuredClone(FIRST_REQUEST_EXTENSIONS),
  };
  if (landingRoomId) {
    const subscriptions = Object.create(null) as NonNullable<MSC3575SlidingSyncRequest['room_subscriptions']>;
    subscriptions[landingRoomId] = structuredClone(SLIDING_SYNC_ROOM_SUBSCRIPTION);
    request.room_subscriptions = subscriptions;
  }
  return request;
}

/** What the server answers a request by, independent of key order and of time limits. */
export function slidingRequestKey(request: MSC3575SlidingSyncRequest): string | null {
  if (request.pos !== undefined) return null;
  const { lists, room_subscriptions, unsubscribe_rooms, extensions } = request;
  return canonicalJson({ lists, room_subscriptions, unsubscribe_rooms, extensions });
}

function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(inner).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  });
}

function abortError(): Error {
  return new DOMException('The request was aborted', 'AbortError');
}

/** The early answer, until the request's signal ends the wait. */
function answerUnlessAborted<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Sends the client's versions and push-rule requests ahead and, with
 * `lists`, the first request of the sliding-sync lists. Each early answer
 * serves the first request that asks the same, once; a failed one serves
 * none, except that the push rules' failure is the first fetch's while the
 * browser is offline. Later requests always go to the server.
 */
export function askAheadOfFirstSync(client: MatrixClient, lists?: MSC3575SlidingSyncRequest): void {
  if (askedAhead.has(client)) return;
  askedAhead.add(client);
  // The library keeps the versions answer itself, and forgets a failed one.
  void client.getVersions().catch(() => undefined);

  const fetchRules: PushRulesFetch = client.getPushRules.bind(client);
  let rules: ReturnType<PushRulesFetch> | null = fetchRules();
  rules.catch(() => undefined);
  client.getPushRules = (() => {
    const taken = rules;
    rules = null;
    if (!taken) return fetchRules();
    // Offline, asking again could only fail too: the caller's own retry waits for the network.
    return taken.catch((error: unknown) => (isOffline() ? Promise.reject(error as Error) : fetchRules()));
  }) as PushRulesFetch;

  if (!lists) return;
  const send: RawSlidingRequest = client.slidingSync.bind(client);
  const key = slidingRequestKey(lists);
  let early: Promise<MSC3575SlidingSyncResponse> | null = send(lists, client.getHomeserverUrl());
  early.catch(() => undefined);
  client.slidingSync = (request, baseUrl, signal) => {
    const taken = early && slidingRequestKey(request) === key ? early : null;
    // Whatever the connection's first request is, the later ones are its own (the probe asks no list).
    if (taken || (request.pos === undefined && Object.keys(request.lists ?? {}).length > 0)) early = null;
    if (!taken) return send(request, baseUrl, signal);
    return answerUnlessAborted(
      taken.catch(() => send(request, baseUrl, signal)),
      signal,
    );
  };
}
