// Puts the active client on line: the listeners that turn client events into
// store updates, the watchdog, the cached room list, and the choice between
// classic and sliding sync.
import {
  ClientEvent,
  EventTimeline,
  HttpApiEvent,
  PendingEventOrdering,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import {
  guardByTicket,
  peekClientTicket,
  requireClientTicket,
  getActiveClient,
  isTicketCurrent,
  getClientGeneration,
} from './clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import { debugLog, summarizeError } from '#lib/utils/debugLog.ts';
import { restoreRoomListOnce, syncCollaborators } from './syncCollaborators.ts';
import {
  SlidingSync,
  SlidingSyncEvent,
  SlidingSyncState,
  guardAbandonedSyncRequests,
  isSlidingSyncTerminated,
  replaceSlidingSyncStart,
  resetSlidingSyncConnection,
  type MSC3575RoomData,
} from './syncInternals.ts';
import { backOffPushRulesFetch } from './pushRulesBackoff.ts';
import { isInitialSyncComplete, isLiveSyncState, syncLoopState } from './syncLoopState.ts';
import { isSlidingSyncEnabled, setSlidingSyncEnabled } from './slidingSyncSwitch.ts';
import { resendRoomSubscriptions } from './slidingRoomSubscriptions.ts';
import { installLandingHold, releaseLandingHold } from './slidingLandingHold.ts';
import { overlapRoomSettingsWrites } from './slidingRoomSettingsWrites.ts';
import { applyTimelineState, forgetRoomUpdateState, noteRoomUpdateState } from './slidingTimelineState.ts';
import { takeSlidingSyncProbe } from './slidingSyncProbe.ts';
import { armSyncWatchdog, recordLiveSyncState } from './syncWatchdog.ts';
import {
  SLIDING_SYNC_LIST_KEYS,
  SLIDING_SYNC_REQUIRED_STATE,
  SLIDING_SYNC_ROOM_SUBSCRIPTION,
  SLIDING_SYNC_TIMEOUT_MS,
  buildSlidingSyncLists,
} from './slidingSyncLists.ts';

export { isSlidingSyncEnabled, setSlidingSyncEnabled } from './slidingSyncSwitch.ts';
export { probeSlidingSyncEarly, SLIDING_SYNC_PROBE_TIMEOUT_MS } from './slidingSyncProbe.ts';
export { isInitialSyncComplete, isSlidingSyncActive } from './syncLoopState.ts';

export {
  SLIDING_SYNC_FIRST_ROOMS_WINDOW,
  SLIDING_SYNC_INITIAL_LIST_SIZE,
  SLIDING_SYNC_LIST_KEYS,
  SLIDING_SYNC_LIST_TIMELINE_LIMIT,
  SLIDING_SYNC_REQUIRED_STATE,
  SLIDING_SYNC_ROOM_SUBSCRIPTION,
  SLIDING_SYNC_SUBSCRIPTION_TIMELINE_LIMIT,
  SLIDING_SYNC_TIMEOUT_MS,
  buildSlidingSyncLists,
} from './slidingSyncLists.ts';

export const SLIDING_SYNC_LIST_GROWTH_STEP = 100;
export const SLIDING_SYNC_MAX_TIMEOUT_MS = 300_000;
export const SLIDING_SYNC_RESTART_INITIAL_MS = 1_000;
export const SLIDING_SYNC_RESTART_MAX_MS = 30_000;
const INITIAL_SYNC_LIMIT = 8;

const STATE_OF_EVERY_LIST = new Set(
  SLIDING_SYNC_REQUIRED_STATE.filter(([, key]) => !key.startsWith('$')).map(([type, key]) => `${type}\u0000${key}`),
);

function isAskedOfEveryList(event: MatrixEvent): boolean {
  const stateKey = event.getStateKey();
  if (stateKey === undefined) return false;
  const type = event.getType();
  return STATE_OF_EVERY_LIST.has(`${type}\u0000${stateKey}`) || STATE_OF_EVERY_LIST.has(`${type}\u0000*`);
}

// ---------------------------------------------------------------------------
// Module state

let slidingSyncFallbackNotice: string | null = null;
let primedPaginationTimelines = new WeakSet<EventTimeline>();
const roomSubscriptionCounts = new Map<string, number>();
let activeRoomSubscription: string | null = null;

export function getSlidingSyncFallbackNotice(): string | null {
  return slidingSyncFallbackNotice;
}

/** Live timelines whose backward pagination token was already primed under sliding sync. */
export function getPrimedPaginationTimelines(): WeakSet<EventTimeline> {
  return primedPaginationTimelines;
}

export function slidingListCoverage(): { requested: number; total: number } | null {
  const connection = syncLoopState.activeSlidingSync;
  if (!connection) return null;
  const total = connection.getListData('all_rooms')?.joinedCount ?? 0;
  const end = connection.getListParams('all_rooms')?.ranges?.[0]?.[1];
  const requested = typeof end === 'number' ? end + 1 : 0;
  return { requested: Math.min(requested, total), total };
}

// ---------------------------------------------------------------------------
// Room subscriptions

function currentRoomSubscriptions(): Set<string> {
  const rooms = new Set(roomSubscriptionCounts.keys());
  if (activeRoomSubscription) rooms.add(activeRoomSubscription);
  return rooms;
}

function handSubscriptionsToConnection(): void {
  syncLoopState.activeSlidingSync?.modifyRoomSubscriptions(currentRoomSubscriptions());
}

/** Holds the room's full subscription until the release is called. */
export function subscribeRoom(roomId: string): () => void {
  roomSubscriptionCounts.set(roomId, (roomSubscriptionCounts.get(roomId) ?? 0) + 1);
  handSubscriptionsToConnection();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (roomSubscriptionCounts.get(roomId) ?? 1) - 1;
    if (count > 0) roomSubscriptionCounts.set(roomId, count);
    else roomSubscriptionCounts.delete(roomId);
    handSubscriptionsToConnection();
  };
}

export function setActiveRoomSubscription(roomId: string | null): void {
  if (activeRoomSubscription === roomId) return;
  activeRoomSubscription = roomId;
  handSubscriptionsToConnection();
}

/**
 * The navigation took the first answer in and chose the room a person lands
 * on (its subscription, if any, is handed over in the same turn): the request
 * held for it goes out once that turn ends.
 */
export function landingChosen(): void {
  const client = getActiveClient();
  if (!client || !isInitialSyncComplete()) return;
  setTimeout(() => releaseLandingHold(client), 0);
}

// ---------------------------------------------------------------------------
// Sync observers

type SyncListener = (state: string, previous: string | null, data?: unknown) => void;

function observeActiveClientSync(listener: SyncListener): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  client.on(ClientEvent.Sync, listener);
  return () => {
    getActiveClient()?.off(ClientEvent.Sync, listener);
  };
}

export function onSyncPrepared(callback: () => void): () => void {
  return observeActiveClientSync((state) => {
    if (state === 'PREPARED') callback();
  });
}

/**
 * Runs `callback` once the first sync answer is in, at once when it already
 * is; the undo drops a call still waiting.
 */
export function afterFirstSyncAnswer(callback: () => void): () => void {
  if (isInitialSyncComplete()) {
    callback();
    return () => undefined;
  }
  let waiting = true;
  const stop = onSyncPrepared(() => {
    if (!waiting) return;
    waiting = false;
    stop();
    callback();
  });
  return () => {
    waiting = false;
    stop();
  };
}

/** How long a view that needs the first sync waits for it before going on without. */
export const FIRST_SYNC_WAIT_MS = 10_000;

/** Resolves once the first sync is done, or after `limitMs`. */
export function waitForInitialSync(limitMs: number): Promise<void> {
  if (isInitialSyncComplete()) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      undo();
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const undo = onSyncPrepared(finish);
  });
}

const TROUBLED_STATES = new Set(['ERROR', 'RECONNECTING']);
const RECOVERED_STATES = new Set(['SYNCING', 'CATCHUP', 'PREPARED']);

export function onSyncRecovered(callback: () => void): () => void {
  return observeActiveClientSync((state, previous) => {
    if (previous !== null && TROUBLED_STATES.has(previous) && RECOVERED_STATES.has(state)) callback();
  });
}

// ---------------------------------------------------------------------------
// Sliding-sync helpers

/** The next end of a list's window, or null when it already covers every room. */
export function nextListRangeEnd(end: number | null | undefined, count: number, step: number): number | null {
  if (typeof end !== 'number' || !Number.isFinite(end) || count <= 0 || end + 1 >= count) return null;
  return Math.min(end + step, count - 1);
}

/** A limited update whose events join nothing the room already holds: a hole in the timeline. */
export function roomUpdateHasGap(room: Room, roomData: MSC3575RoomData): boolean {
  if (!roomData.limited) return false;
  const ids = (roomData.timeline ?? [])
    .map((event) => (event as { event_id?: unknown }).event_id)
    .filter((id): id is string => typeof id === 'string');
  if (ids.length === 0) return false;
  if (room.getLiveTimeline().getEvents().length === 0) return false;
  return !ids.some((id) => room.findEventById(id) !== undefined);
}

/**
 * An update that is neither limited nor initial, yet brings events older
 * than ones the room's live timeline holds: the server sends a longer stretch
 * of history when a room's timeline limit grows (a room subscribed after the
 * lists brought its latest event), without either flag. The client library
 * appends every event it does not hold to the end of the timeline, so that
 * history would land after the newer events.
 */
export function updateBringsOlderHistory(room: Room, roomData: MSC3575RoomData): boolean {
  const timeline = roomData.timeline ?? [];
  if (roomData.limited || roomData.initial || timeline.length < 2) return false;
  const held = new Set(
    room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getId()),
  );
  let unheldBefore = false;
  for (const raw of timeline) {
    const id = (raw as { event_id?: unknown }).event_id;
    if (typeof id !== 'string') continue;
    if (!held.has(id)) unheldBefore = true;
    else if (unheldBefore) return true;
  }
  return false;
}

function ownMembershipOf(roomData: MSC3575RoomData, userId: string | null): string | undefined {
  const explicit = (roomData as { membership?: unknown }).membership;
  if (typeof explicit === 'string') return explicit;
  const events = [...(roomData.required_state ?? []), ...(roomData.timeline ?? [])] as Array<{
    type?: unknown;
    state_key?: unknown;
    content?: { membership?: unknown };
  }>;
  let membership: string | undefined;
  for (const event of events) {
    if (event.type === 'm.room.member' && event.state_key === userId && typeof event.content?.membership === 'string') {
      membership = event.content.membership;
    }
  }
  return membership;
}

/** Errors that mean the homeserver does not offer the simplified sliding sync. */
export function isSlidingSyncUnsupported(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errcode, httpStatus } = error as { errcode?: unknown; httpStatus?: unknown };
  return errcode === 'M_UNRECOGNIZED' || httpStatus === 404 || httpStatus === 405 || httpStatus === 501;
}

type RawSlidingRequest = MatrixClient['slidingSync'];

interface AdaptiveTimeout {
  getter: () => number;
}

const adaptiveTimeouts = new WeakMap<MatrixClient, AdaptiveTimeout>();

/**
 * Raises the client-side time limit of sliding-sync requests after the
 * client gave up waiting: a slow server or network then gets a longer window
 * instead of failing every request at the same point.
 */
export function installAdaptiveSlidingTimeout(
  client: MatrixClient,
  options: { maxMs?: number; onTimeout?: (nextMs: number) => void } = {},
): () => number {
  const existing = adaptiveTimeouts.get(client);
  if (existing) return existing.getter;
  const maxMs = options.maxMs ?? SLIDING_SYNC_MAX_TIMEOUT_MS;
  let raised = 0;
  let lastUsed = 0;
  const original: RawSlidingRequest = client.slidingSync.bind(client);
  const wrapped: RawSlidingRequest = async (request, baseUrl, signal) => {
    const limit = Math.max(request.clientTimeout ?? 0, raised);
    if (limit > 0) request.clientTimeout = limit;
    lastUsed = limit;
    const startedAt = Date.now();
    try {
      const response = await original(request, baseUrl, signal);
      raised = 0;
      return response;
    } catch (error) {
      const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
      const timedOutLocally =
        status === undefined && !signal?.aborted && limit > 0 && Date.now() - startedAt >= limit - 1000;
      if (timedOutLocally) {
        raised = Math.min(limit * 2, maxMs);
        options.onTimeout?.(raised);
      }
      throw error;
    }
  };
  client.slidingSync = wrapped;
  const getter = (): number => Math.max(raised, lastUsed);
  adaptiveTimeouts.set(client, { getter });
  return getter;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Restarts the connection's loop after a crash, waiting 1 s, 2 s, 4 s, ... at most 30 s between tries. */
export function retrySlidingSyncStart(
  connection: SlidingSync,
  report: (error: unknown, delayMs: number) => void,
  options: { initialMs?: number; maxMs?: number } = {},
): void {
  const maxMs = options.maxMs ?? SLIDING_SYNC_RESTART_MAX_MS;
  // Not reset after a long run: successive crashes of one connection back off.
  let delay = options.initialMs ?? SLIDING_SYNC_RESTART_INITIAL_MS;
  let original: () => Promise<void> = () => Promise.resolve();
  const loop = async (): Promise<void> => {
    for (;;) {
      try {
        await original();
        return;
      } catch (error) {
        if (isSlidingSyncTerminated(connection)) return;
        report(error, delay);
        const waited = delay;
        delay = Math.min(delay * 2, maxMs);
        await sleep(waited);
        if (isSlidingSyncTerminated(connection)) return;
        resetSlidingSyncConnection(connection);
      }
    }
  };
  original = replaceSlidingSyncStart(connection, loop);
}

function growLists(connection: SlidingSync): void {
  let grew = false;
  for (const key of SLIDING_SYNC_LIST_KEYS) {
    const count = connection.getListData(key)?.joinedCount ?? 0;
    const end = connection.getListParams(key)?.ranges?.[0]?.[1];
    const next = nextListRangeEnd(end, count, SLIDING_SYNC_LIST_GROWTH_STEP);
    if (next === null) continue;
    connection.setListRanges(key, [[0, next]]);
    grew = true;
  }
  if (!grew && syncLoopState.activeSlidingSync === connection) {
    const client = getActiveClient();
    if (client) syncCollaborators.retireRoomListSnapshot(client);
  }
}

/**
 * One room's update, before the library takes it in: adopt rooms sent without
 * their first description, reset timelines across a gap, and have older
 * history put before the events the room holds.
 */
export function handleSlidingRoomData(client: MatrixClient, roomId: string, roomData: MSC3575RoomData): void {
  const room = client.getRoom(roomId);
  if (!room) {
    const membership = ownMembershipOf(roomData, client.getUserId());
    // The library builds a room only from an initial update; a server that
    // sends a room we lack without one would otherwise leave it out for good.
    if (!roomData.initial && membership !== 'leave' && membership !== 'ban') {
      roomData.initial = true;
      debugLog(`adopted ${roomId}: sent without initial for a room we lacked`);
    }
    return;
  }
  if (roomUpdateHasGap(room, roomData)) {
    debugLog(`timeline reset (gap) in ${roomId}`);
    // Older messages are fetched again rather than joined to the new ones across a hole.
    room.resetLiveTimeline(roomData.prev_batch ?? null, null);
    return;
  }
  if (updateBringsOlderHistory(room, roomData)) {
    // A limited update makes the library put what comes before the events it
    // holds at the start of the timeline, and the rest after them.
    roomData.limited = true;
    debugLog(`older history placed before the held events in ${roomId}`);
  }
}

/** Sets up sliding sync for the client, or answers null for classic sync. */
export async function startSlidingSync(
  client: MatrixClient,
  onNotice?: ((notice: string) => void) | null,
): Promise<SlidingSync | null> {
  syncLoopState.activeSlidingSync = null;
  slidingSyncFallbackNotice = null;
  primedPaginationTimelines = new WeakSet();
  forgetRoomUpdateState();

  const userId = client.getUserId();
  if (!userId || !isSlidingSyncEnabled(userId)) return null;

  const baseUrl = client.getHomeserverUrl();
  try {
    await takeSlidingSyncProbe(client);
  } catch (error) {
    if (isSlidingSyncUnsupported(error)) {
      console.warn('[matrix] sliding sync unsupported, falling back', error);
      setSlidingSyncEnabled(userId, false);
      slidingSyncFallbackNotice = translate('client.thisHomeserverDoesnTSupportSliding');
      onNotice?.(slidingSyncFallbackNotice);
      return null;
    }
    // A network failure or another answer says nothing about support.
  }

  syncLoopState.getSlidingSyncTimeout = installAdaptiveSlidingTimeout(client, {
    maxMs: SLIDING_SYNC_MAX_TIMEOUT_MS,
    onTimeout: (nextMs) => debugLog(`request timed out, next allows ${Math.round(nextMs / 1000)}s`),
  });

  installLandingHold(client);

  const connection = new SlidingSync(
    baseUrl,
    buildSlidingSyncLists(),
    SLIDING_SYNC_ROOM_SUBSCRIPTION,
    client,
    SLIDING_SYNC_TIMEOUT_MS,
  );
  resendRoomSubscriptions(client, connection, SLIDING_SYNC_ROOM_SUBSCRIPTION);
  retrySlidingSyncStart(connection, (error, delay) => {
    console.error('[sync] sliding sync loop crashed', error);
    debugLog(`loop crashed, restarting in ${delay}ms: ${summarizeError(error)}`);
  });

  connection.on(SlidingSyncEvent.RoomData, (roomId: string, roomData: MSC3575RoomData) => {
    noteRoomUpdateState(roomId, roomData);
    try {
      handleSlidingRoomData(client, roomId, roomData);
    } catch (error) {
      console.error('[sync] gap check failed', roomId, error);
      debugLog(`gap check failed in ${roomId}: ${summarizeError(error)}`);
    }
  });
  connection.on(SlidingSyncEvent.Lifecycle, (state, _response, error) => {
    if (error) {
      debugLog(`request failed: ${summarizeError(error)}`);
      return;
    }
    if (state !== SlidingSyncState.Complete) return;
    forgetRoomUpdateState();
    try {
      growLists(connection);
    } catch (growthError) {
      console.error('[sync] list growth failed', growthError);
      debugLog(`list growth failed: ${summarizeError(growthError)}`);
    }
  });

  const subscriptions = currentRoomSubscriptions();
  if (subscriptions.size > 0) connection.modifyRoomSubscriptions(subscriptions);
  syncLoopState.activeSlidingSync = connection;
  return connection;
}

// ---------------------------------------------------------------------------
// The loop

export type SyncStateCallback = (state: string) => void;

/**
 * Starts the active client's sync and answers the detach function, which
 * removes every listener, handler and timer this attached. It neither stops
 * the client nor the sliding-sync connection.
 */
export async function startSyncLoop(
  onSyncState: SyncStateCallback,
  onSessionInvalidated?: (() => void) | null,
  onNotice?: ((notice: string) => void) | null,
): Promise<() => void> {
  const ticket = requireClientTicket();
  const client = ticket.client;
  syncLoopState.initialSyncComplete = false;
  syncLoopState.lastSyncState = null;

  const guard = <Args extends unknown[]>(listener: (...args: Args) => void) =>
    guardByTicket(ticket, peekClientTicket, listener);

  const onSync = guard((state: string, _previous: string | null, data?: { fromCache?: boolean }) => {
    syncLoopState.lastSyncState = state;
    if (isLiveSyncState(state)) recordLiveSyncState(data?.fromCache === true);
    const sliding = syncLoopState.activeSlidingSync !== null;
    if (state === 'PREPARED' && !sliding) syncCollaborators.retireRoomListSnapshot(client);
    if (state === 'SYNCING') syncCollaborators.saveRoomListSnapshotAfterAnswer(client);
    if (state === 'PREPARED') {
      syncLoopState.initialSyncComplete = true;
      syncCollaborators.primeBootTimelines(client);
      syncCollaborators.healJoinedRooms(client);
    }
    onSyncState(state);
  });
  const onMyMembership = guard((room: Room, membership: string, previous?: string) => {
    if (membership === 'join' && previous === 'invite') syncCollaborators.seedRoomState(room, true);
    else if (syncCollaborators.needsStateSeeding(room)) syncCollaborators.seedRoomState(room, false);
  });
  const onRoom = guard((room: Room) => {
    if (syncCollaborators.needsStateSeeding(room)) syncCollaborators.seedRoomState(room, false);
  });
  const onAccountData = guard((event: MatrixEvent) => {
    if (event.getType() === 'm.push_rules') syncCollaborators.pushRulesChanged();
  });
  const onStateEvent = guard((event: MatrixEvent) => syncCollaborators.refreshCallMembersOnMembership(event));
  const onTimeline = guard(
    (
      event: MatrixEvent,
      room: Room | undefined,
      toStart: boolean | undefined,
      _removed: boolean,
      data: { timeline?: EventTimeline; liveEvent?: boolean },
    ) => {
      if (!room || syncLoopState.activeSlidingSync === null) return;
      if (event.shouldAttemptDecryption()) void client.decryptEventIfNeeded(event).catch(() => undefined);
      // What every list asks for comes as state from the server and the library applies it itself;
      // taking it from the timeline first would hide the change from those listening for it (calls).
      if (isAskedOfEveryList(event)) return;
      applyTimelineState(room, event, {
        timeline: data?.timeline,
        toStart: toStart === true,
        isNew: data?.liveEvent === true,
      });
    },
  );
  const onLoggedOut = guard(() => onSessionInvalidated?.());

  // The emitter's typed signatures differ per event; each pair is taken back by identity.
  const listeners: Array<[string, (...args: never[]) => void]> = [
    [ClientEvent.Sync, onSync],
    [RoomEvent.MyMembership, onMyMembership],
    [ClientEvent.Room, onRoom],
    [ClientEvent.AccountData, onAccountData],
    [RoomStateEvent.Events, onStateEvent],
    [RoomEvent.Timeline, onTimeline],
    [HttpApiEvent.SessionLoggedOut, onLoggedOut],
  ];
  const emitter = client as unknown as {
    on(event: string, listener: (...args: never[]) => void): unknown;
    off(event: string, listener: (...args: never[]) => void): unknown;
  };
  for (const [event, listener] of listeners) emitter.on(event, listener);

  const disarmWatchdog = armSyncWatchdog(ticket, client);

  let detached = false;
  let removeHiddenSave: () => void = () => undefined;
  const detach = (): void => {
    if (detached) return;
    detached = true;
    for (const [event, listener] of listeners) emitter.off(event, listener);
    disarmWatchdog();
    removeHiddenSave();
  };

  // The stand-ins only let the list be drawn sooner: the first sync does not wait for them, and a
  // restore that ends after live sync took over is dropped. Usually it began as the client was made.
  void restoreRoomListOnce(client);

  if (!detached && typeof document !== 'undefined') {
    const doc = document;
    const onHidden = (): void => {
      if (doc.visibilityState === 'hidden' && isTicketCurrent(ticket, getActiveClient(), getClientGeneration())) {
        syncCollaborators.saveRoomListSnapshot(client);
      }
    };
    doc.addEventListener('visibilitychange', onHidden);
    removeHiddenSave = () => doc.removeEventListener('visibilitychange', onHidden);
  }

  try {
    const connection = await startSlidingSync(client, onNotice);
    guardAbandonedSyncRequests();
    if (connection) {
      backOffPushRulesFetch(client);
      overlapRoomSettingsWrites(client, connection);
    }
    await client.startClient({
      slidingSync: connection ?? undefined,
      initialSyncLimit: INITIAL_SYNC_LIMIT,
      lazyLoadMembers: true,
      pendingEventOrdering: PendingEventOrdering.Detached,
      threadSupport: true,
    });
  } catch (error) {
    detach();
    throw error;
  }

  if (!isTicketCurrent(ticket, getActiveClient(), getClientGeneration())) detach();
  return detach;
}
