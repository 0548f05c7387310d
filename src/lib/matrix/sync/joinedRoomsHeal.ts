// Compares the server's list of joined rooms with the client's and loads the
// missing ones; as a last resort it wipes the sync cache and reloads, at most
// once per room across page loads.
import { ClientEvent, type MatrixClient } from 'matrix-js-sdk';
import {
  type ClientTicket,
  clientIfCurrent,
  getActiveClient,
  getActiveSyncStore,
  peekClientTicket,
} from '#lib/matrix/client/clientHolder.ts';
import { isLiveSyncState, isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { pendingJoinRooms } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import { notifyRoomListChange, notifyRoomSeeded } from './roomListChanges.ts';
import { needsStateSeeding, seedRoomState } from './roomStateSeeding.ts';

export const RELOADED_ROOMS_KEY = 'syncReconcileReloadedRooms';
export const RELOADED_ROOMS_LIMIT = 50;
export const DEFAULT_HEAL_DELAY_MS = 1500;
/** How long the sync may take to bring a room the client has just joined before it counts as missing. */
export const JOIN_ARRIVAL_BOUND_MS = 30_000;

let syncHealInProgress = false;
let healTimer: ReturnType<typeof setTimeout> | null = null;
let scheduledFor: ClientTicket | null = null;

// Rooms joined or created here whose room the sync has not brought yet. The
// client library's join answers with a room it does not keep, so until the
// sync delivers it the room looks missing; a slow sync is no reason to wipe
// the cache. Each stays out of the heal until a sync answer arrives after the
// bound, and that answer asks for a heal.
const arrivingJoins = new Map<string, { client: MatrixClient; forget: () => void }>();

export function readReloadedRooms(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(RELOADED_ROOMS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Keeps the last 50 ids, or the last `keepAtLeast` when that is more: the
 * rooms of the reload being decided are all kept, however many there are, so
 * the next load does not count the ones that fell off as new.
 */
export function writeReloadedRooms(ids: readonly string[], keepAtLeast = 0): void {
  try {
    const kept = Math.max(RELOADED_ROOMS_LIMIT, keepAtLeast);
    localStorage.setItem(RELOADED_ROOMS_KEY, JSON.stringify(ids.slice(-kept)));
  } catch {
    // The list only spares a repeated reload; losing it costs one.
  }
}

function isJoinedLocally(roomId: string): boolean {
  return getActiveClient()?.getRoom(roomId)?.getMyMembership() === 'join';
}

function isJoinArriving(roomId: string): boolean {
  const arriving = arrivingJoins.get(roomId);
  return pendingJoinRooms.has(roomId) || (arriving !== undefined && arriving.client === getActiveClient());
}

/**
 * Tells the heal that the user has just joined (or created) the room, and
 * schedules a heal. Until the sync brings the room, or answers again once
 * `JOIN_ARRIVAL_BOUND_MS` have passed without bringing it, the room is not
 * counted as missing.
 */
export function scheduleHealAfterJoin(roomId: string): void {
  const client = getActiveClient();
  if (!client) return;
  arrivingJoins.get(roomId)?.forget();
  const deadline = Date.now() + JOIN_ARRIVAL_BOUND_MS;
  const onSync = (state: string, _previous: unknown, data?: { fromCache?: boolean }): void => {
    if (!isLiveSyncState(state) || data?.fromCache === true) return;
    if (isJoinedLocally(roomId)) {
      forget();
      return;
    }
    if (Date.now() < deadline) return;
    forget();
    if (getActiveClient() === client) scheduleJoinedRoomsHeal();
  };
  const forget = (): void => {
    client.off(ClientEvent.Sync, onSync);
    if (arrivingJoins.get(roomId)?.forget === forget) arrivingJoins.delete(roomId);
  };
  arrivingJoins.set(roomId, { client, forget });
  client.on(ClientEvent.Sync, onSync);
  scheduleJoinedRoomsHeal();
}

async function loadMissingRoom(roomId: string): Promise<boolean> {
  const client = getActiveClient();
  if (!client) return false;
  if (isJoinedLocally(roomId)) return true;
  try {
    // The server already counts the user as joined; the join makes the client take the room in.
    await client.joinRoom(roomId);
  } catch {
    // whether the room came is checked below
  }
  const room = getActiveClient()?.getRoom(roomId);
  if (!room) return false;
  if (needsStateSeeding(room)) await seedRoomState(roomId);
  return room.getMyMembership() === 'join';
}

/** Loads the joined rooms the sync did not deliver; never rejects. */
export async function healJoinedRooms(): Promise<void> {
  const client = getActiveClient();
  // Sliding sync's lists already come from the server's view of the rooms.
  if (!client || syncHealInProgress || isSlidingSyncActive()) return;
  syncHealInProgress = true;
  const ticket = peekClientTicket();
  try {
    const { joined_rooms: joined } = await client.getJoinedRooms();
    if (!clientIfCurrent(ticket)) return;
    const missing = joined.filter((roomId) => !isJoinedLocally(roomId) && !isJoinArriving(roomId));
    if (missing.length === 0) return;
    console.info('Sync heal - rooms missing locally:', missing);
    const stillMissing: string[] = [];
    for (const roomId of missing) {
      if (!(await loadMissingRoom(roomId))) stillMissing.push(roomId);
    }
    if (!clientIfCurrent(ticket)) return;
    notifyRoomListChange();
    for (const roomId of missing) if (isJoinedLocally(roomId)) notifyRoomSeeded(roomId);
    if (stillMissing.length === 0) return;
    // A join begun while the heal ran waits for its room: never reload under it.
    if (stillMissing.some(isJoinArriving)) return;
    const reloaded = new Set(readReloadedRooms());
    const unique = [...new Set(stillMissing)];
    const fresh = unique.filter((roomId) => !reloaded.has(roomId));
    if (fresh.length === 0) {
      console.warn("Joined-rooms mismatch a reload can't fix:", stillMissing);
      return;
    }
    const stillMissingSet = new Set(unique);
    const older = [...reloaded].filter((roomId) => !stillMissingSet.has(roomId));
    writeReloadedRooms([...older, ...unique], unique.length);
    await wipeSyncCacheAndReload();
  } catch {
    // The server could not be asked; the next scheduled heal tries again.
  } finally {
    syncHealInProgress = false;
  }
}

/**
 * Runs one heal after the delay; a heal already scheduled for the same client
 * stays as it is. A heal belongs to the client that asked for it: one that was
 * replaced meanwhile never has its heal run against its successor.
 */
export function scheduleJoinedRoomsHeal(delayMs = DEFAULT_HEAL_DELAY_MS): void {
  if (healTimer !== null) {
    if (clientIfCurrent(scheduledFor)) return;
    clearTimeout(healTimer);
  }
  const ticket = peekClientTicket();
  scheduledFor = ticket;
  healTimer = setTimeout(() => {
    healTimer = null;
    scheduledFor = null;
    if (clientIfCurrent(ticket)) void healJoinedRooms();
  }, delayMs);
}

/** Deletes the cached sync state and reloads; the next start syncs into an empty store. */
export async function wipeSyncCacheAndReload(): Promise<void> {
  try {
    const client = getActiveClient();
    const userId = client?.getUserId();
    const deviceId = client?.getDeviceId();
    if (userId && deviceId) await deleteRoomListSnapshot(roomListCacheKey(userId, deviceId));
    const store = getActiveSyncStore();
    client?.stopClient();
    await store?.deleteAllData();
  } catch (error) {
    console.warn('Sync cache wipe failed, reloading anyway:', error);
  }
  location.reload();
}
