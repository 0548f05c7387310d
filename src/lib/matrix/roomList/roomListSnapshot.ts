// A compact picture of the room list per account and device, restored into
// stand-in rooms while the first sync runs so the navigation can be drawn at
// once, saved again as the live lists grow, and retired as soon as live sync
// has caught up.
import {
  ClientEvent,
  EventTimeline,
  MatrixEvent,
  NotificationCountType,
  PendingEventOrdering,
  Room,
  RoomEvent,
  type IEvent,
  type MatrixClient,
} from 'matrix-js-sdk';
import { getActiveClient, peekClientTicket, clientIfCurrent } from '#lib/matrix/client/clientHolder.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import { roomHeroes } from '#lib/matrix/sdk.ts';
import {
  getRestoredRoomListSnapshot,
  setRestoredRoomListSnapshot,
} from '#lib/matrix/rooms/restoredRoomListSnapshot.ts';
import { spaceHierarchyCache, type SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { readSnapshotRecord, roomListCacheKey, writeSnapshotRecord } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import { StoredRoomList } from '#lib/matrix/rooms/storedRoomList.svelte.ts';

export { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
export { getRestoredRoomListSnapshot } from '#lib/matrix/rooms/restoredRoomListSnapshot.ts';

export const ROOM_LIST_SNAPSHOT_VERSION = 1;
export const SNAPSHOT_SAVE_INTERVAL_MS = 120_000;
export const SNAPSHOT_DM_MEMBER_LIMIT = 8;
export const SNAPSHOT_ACCOUNT_DATA_TYPES = ['m.direct', 'im.client.space_layout', 'im.client.space_order'] as const;
export const SNAPSHOT_STATE_TYPES = [
  'm.room.create',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.topic',
  'm.room.encryption',
  'm.room.tombstone',
  'm.room.join_rules',
  'm.room.power_levels',
  'm.space.parent',
  'm.space.child',
] as const;

type RawEvent = Partial<IEvent>;

export interface SnapshotHero {
  userId: string;
  displayName?: string;
  avatarUrl?: string;
}

export interface RoomListSnapshotRoom {
  roomId: string;
  state: RawEvent[];
  accountData: RawEvent[];
  heroes?: SnapshotHero[];
  joined: number;
  invited: number;
  total: number;
  highlight: number;
}

export interface RoomListSnapshot {
  v: number;
  savedAt: number;
  accountData: RawEvent[];
  rooms: RoomListSnapshotRoom[];
  hierarchies: Record<string, SpaceHierarchyRoom[]>;
}

let snapshotLiveTakeover = false;
let lastSnapshotSaveAt = 0;
// Whether the restore of this client has read the stored picture (or found none).
let restoreSettled = false;
let liveRoomsAtLastSave = 0;
let stopDroppingStandIns: () => void = () => undefined;
let stopSavingOnListData: () => void = () => undefined;
// A save asked as a sync answer is taken in; one per turn, forced if any asker forced it.
let answerSave: { client: MatrixClient; force: boolean; done: Promise<void>; finish: () => void } | null = null;
let answerSaveTimer: ReturnType<typeof setTimeout> | null = null;

export function hasSnapshotLiveTakeover(): boolean {
  return snapshotLiveTakeover;
}

// ---------------------------------------------------------------------------
// Building and rebuilding

// The event as the library holds it, not a copy: the store clones what it is given as it writes,
// and a copy beside that doubled what every save of a large account left for the collector.
function eventToJson(event: MatrixEvent): RawEvent {
  return event.event;
}

/**
 * The picture of the client's joined rooms; the stand-ins (rooms of the
 * restored picture) fill in, after them, for rooms the client does not know.
 */
export function buildRoomListSnapshot(
  client: MatrixClient,
  standIns: Iterable<Room> = [],
): Omit<RoomListSnapshot, 'hierarchies'> {
  const accountData: RawEvent[] = [];
  for (const type of SNAPSHOT_ACCOUNT_DATA_TYPES) {
    const event = client.getAccountData(type as never);
    if (event) accountData.push(eventToJson(event));
  }
  const directIds = directRoomIdsOf(client.getAccountData('m.direct' as never)?.getContent());
  const userId = client.getUserId() ?? '';
  const rooms: RoomListSnapshotRoom[] = [];
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== 'join') continue;
    rooms.push(snapshotRoom(room, userId, directIds.has(room.roomId)));
  }
  for (const room of standIns) {
    if (client.getRoom(room.roomId) === null) rooms.push(snapshotRoom(room, userId, directIds.has(room.roomId)));
  }
  return { v: ROOM_LIST_SNAPSHOT_VERSION, savedAt: Date.now(), accountData, rooms };
}

function snapshotRoom(room: Room, userId: string, isDirect: boolean): RoomListSnapshotRoom {
  const state = room.getLiveTimeline().getState(EventTimeline.FORWARDS) ?? room.currentState;
  const events: RawEvent[] = [];
  for (const type of SNAPSHOT_STATE_TYPES) {
    for (const event of state.getStateEvents(type)) events.push(eventToJson(event));
  }
  const own = state.getStateEvents('m.room.member', userId);
  if (own) events.push(eventToJson(own));
  if (isDirect) {
    const others = state.getStateEvents('m.room.member').filter((event) => {
      const membership = event.getContent().membership;
      return event.getStateKey() !== userId && (membership === 'join' || membership === 'invite');
    });
    if (others.length <= SNAPSHOT_DM_MEMBER_LIMIT) for (const event of others) events.push(eventToJson(event));
  }
  const heroes = roomHeroes(room).map(({ userId: heroId, displayName, avatarUrl }) => ({
    userId: heroId,
    ...(displayName !== undefined ? { displayName } : {}),
    ...(avatarUrl !== undefined ? { avatarUrl } : {}),
  }));
  return {
    roomId: room.roomId,
    state: events,
    accountData: [...room.accountData.values()].map(eventToJson),
    ...(heroes.length > 0 ? { heroes } : {}),
    joined: room.getJoinedMemberCount(),
    invited: room.getInvitedMemberCount(),
    total: room.getUnreadNotificationCount(NotificationCountType.Total),
    highlight: room.getUnreadNotificationCount(NotificationCountType.Highlight),
  };
}

export function hydrateRoomListSnapshot(
  client: MatrixClient,
  snapshot: RoomListSnapshot,
): { rooms: Map<string, Room>; accountData: Map<string, MatrixEvent> } {
  const userId = client.getUserId() ?? '';
  const rooms = new Map<string, Room>();
  for (const stored of snapshot.rooms ?? []) {
    // The lookups answer from the live room: a stand-in beside it would only be a second copy.
    if (typeof stored?.roomId === 'string' && client.getRoom(stored.roomId)) continue;
    try {
      rooms.set(stored.roomId, rebuildRoom(client, userId, stored));
    } catch (error) {
      console.warn('[roomListCache] skipped room', stored?.roomId, error);
    }
  }
  const accountData = new Map<string, MatrixEvent>();
  for (const raw of snapshot.accountData ?? []) {
    if (typeof raw?.type === 'string') accountData.set(raw.type, new MatrixEvent(raw));
  }
  return { rooms, accountData };
}

function rebuildRoom(client: MatrixClient, userId: string, stored: RoomListSnapshotRoom): Room {
  if (typeof stored.roomId !== 'string' || !stored.roomId) throw new Error('no room id');
  const room = new Room(stored.roomId, client, userId, {
    lazyLoadMembers: true,
    pendingEventOrdering: PendingEventOrdering.Detached,
  });
  // State events only apply to the room they name.
  const asRoomEvent = (raw: RawEvent): MatrixEvent => new MatrixEvent({ ...raw, room_id: stored.roomId });
  room.getLiveTimeline().initialiseState(stored.state.map(asRoomEvent));
  room.updateMyMembership('join');
  if ((stored.heroes?.length ?? 0) > 0 || stored.joined) {
    room.setMSC4186SummaryData(
      stored.heroes?.map((hero) => ({
        user_id: hero.userId,
        ...(hero.displayName !== undefined ? { displayname: hero.displayName } : {}),
        ...(hero.avatarUrl !== undefined ? { avatar_url: hero.avatarUrl } : {}),
      })),
      stored.joined,
      stored.invited,
    );
  }
  if (stored.accountData.length > 0) room.addAccountData(stored.accountData.map(asRoomEvent));
  if (stored.total) room.setUnreadNotificationCount(NotificationCountType.Total, stored.total);
  if (stored.highlight) room.setUnreadNotificationCount(NotificationCountType.Highlight, stored.highlight);
  room.recalculate();
  return room;
}

function directRoomIdsOf(content: unknown): Set<string> {
  const ids = new Set<string>();
  if (typeof content !== 'object' || content === null) return ids;
  for (const rooms of Object.values(content)) {
    if (Array.isArray(rooms)) for (const id of rooms) if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

// ---------------------------------------------------------------------------
// Storage

/** The snapshot stored under the key, or null when missing, of another version, or unreadable. */
export async function readRoomListSnapshot(key: string): Promise<RoomListSnapshot | null> {
  try {
    const value = (await readSnapshotRecord(key)) as Partial<RoomListSnapshot> | undefined;
    if (!value || value.v !== ROOM_LIST_SNAPSHOT_VERSION || !Array.isArray(value.rooms)) return null;
    return value as RoomListSnapshot;
  } catch {
    return null;
  }
}

export async function writeRoomListSnapshot(key: string, snapshot: RoomListSnapshot): Promise<void> {
  try {
    await writeSnapshotRecord(key, snapshot);
  } catch (error) {
    console.warn('[roomListCache] save failed', error);
  }
}

// ---------------------------------------------------------------------------
// Life cycle

export function resetRoomListSnapshot(): void {
  stopDroppingStandIns();
  stopSavingOnListData();
  if (answerSaveTimer !== null) clearTimeout(answerSaveTimer);
  answerSaveTimer = null;
  answerSave?.finish();
  answerSave = null;
  setRestoredRoomListSnapshot(null);
  snapshotLiveTakeover = false;
  lastSnapshotSaveAt = 0;
  restoreSettled = false;
  StoredRoomList.phase = 'none';
  liveRoomsAtLastSave = 0;
  spaceHierarchyCache.clear();
}

registerClientCacheReset('roomListSnapshot', resetRoomListSnapshot);

function isActive(client: MatrixClient): boolean {
  return getActiveClient() === client;
}

/**
 * As the client starts: the stored picture becomes the stand-in rooms. The
 * sync runs meanwhile, so the stand-ins come only while live sync has not
 * taken over, serve only rooms the live client does not know, and the lists
 * drawn without them are told to recompute.
 */
export async function restoreRoomListSnapshot(client: MatrixClient): Promise<void> {
  resetRoomListSnapshot();
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!userId || !deviceId) return;
  const ticket = peekClientTicket();
  StoredRoomList.phase = 'reading';
  const snapshot = await readRoomListSnapshot(roomListCacheKey(userId, deviceId));
  // A newer client's restore (or a sign-out's reset) owns the phase now.
  if (clientIfCurrent(ticket) !== client) return;
  restoreSettled = true;
  if (!snapshot || snapshotLiveTakeover) {
    StoredRoomList.phase = 'none';
    return;
  }
  // Drawn only once the lists are worked out again with the stand-ins; a list stored empty says so at once.
  StoredRoomList.phase = snapshot.rooms.length > 0 ? 'filling' : 'none';
  const restored = hydrateRoomListSnapshot(client, snapshot);
  setRestoredRoomListSnapshot(restored);
  // On a large account the lists take a while to bring every room: each stand-in goes as its live room comes.
  const dropStandIn = (room: Room) => restored.rooms.delete(room.roomId);
  client.on(ClientEvent.Room, dropStandIn);
  stopDroppingStandIns = () => {
    client.off(ClientEvent.Room, dropStandIn);
    stopDroppingStandIns = () => undefined;
  };
  const hierarchies = snapshot.hierarchies;
  if (typeof hierarchies === 'object' && hierarchies !== null) {
    for (const [spaceId, rooms] of Object.entries(hierarchies)) {
      if (Array.isArray(rooms) && !spaceHierarchyCache.has(spaceId)) spaceHierarchyCache.set(spaceId, rooms);
    }
  }
  notifyRoomListChange();
}

/** Live sync has caught up: the stand-ins go, and a fresh picture is saved. */
export function retireRoomListSnapshot(client: MatrixClient): void {
  if (!isActive(client) || snapshotLiveTakeover) return;
  snapshotLiveTakeover = true;
  stopDroppingStandIns();
  if (getRestoredRoomListSnapshot()) {
    setRestoredRoomListSnapshot(null);
    notifyRoomListChange();
  }
  saveWhenListDataChanges(client);
  void saveRoomListSnapshotAfterAnswer(client, true);
}

/**
 * Which rooms are direct chats, their tags and the rail's layout change the
 * list drawn from the picture: a change of them is saved at once, not at the
 * next two-minute save, so a reload soon after still draws the same list.
 */
function saveWhenListDataChanges(client: MatrixClient): void {
  stopSavingOnListData();
  const onAccountData = (event: MatrixEvent): void => {
    if ((SNAPSHOT_ACCOUNT_DATA_TYPES as readonly string[]).includes(event.getType())) {
      void saveRoomListSnapshotAfterAnswer(client, true);
    }
  };
  const onTags = (): void => void saveRoomListSnapshotAfterAnswer(client, true);
  client.on(ClientEvent.AccountData, onAccountData);
  client.on(RoomEvent.Tags, onTags);
  stopSavingOnListData = () => {
    client.off(ClientEvent.AccountData, onAccountData);
    client.off(RoomEvent.Tags, onTags);
    stopSavingOnListData = () => undefined;
  };
}

/**
 * A save asked while a sync answer is being taken in. The library takes in an
 * answer's account data (direct chats, tags, the rail's layout) only after it
 * has told of the answer's rooms and its sync state, so the picture is built
 * in the next turn, once the whole answer is in; the saves asked meanwhile
 * share it.
 */
export function saveRoomListSnapshotAfterAnswer(client: MatrixClient, force = false): Promise<void> {
  if (answerSave?.client === client) {
    answerSave.force ||= force;
    return answerSave.done;
  }
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const pending = { client, force, done, finish };
  answerSave?.finish();
  if (answerSaveTimer !== null) clearTimeout(answerSaveTimer);
  answerSave = pending;
  answerSaveTimer = setTimeout(() => {
    answerSaveTimer = null;
    answerSave = null;
    void saveRoomListSnapshot(pending.client, pending.force).then(finish);
  }, 0);
  return pending.done;
}

function liveJoinedRoomCount(client: MatrixClient): number {
  let count = 0;
  for (const room of client.getRooms()) if (room.getMyMembership() === 'join') count += 1;
  return count;
}

/**
 * Saves the live picture. While the lists still grow (before takeover) the
 * restored rooms stand in for the ones not loaded yet, so a half-synced client
 * never shrinks a good picture; such a save waits for the restore to have
 * read the stored one, and comes with the first live rooms and each time
 * their number doubled. After takeover at most every two minutes unless forced.
 */
export function saveRoomListSnapshot(client: MatrixClient, force = false): Promise<void> {
  if (!isActive(client)) return Promise.resolve();
  const now = Date.now();
  let standIns: Iterable<Room> = [];
  if (!snapshotLiveTakeover) {
    if (!restoreSettled) return Promise.resolve();
    const live = liveJoinedRoomCount(client);
    if (!force && (live === 0 || live < liveRoomsAtLastSave * 2)) return Promise.resolve();
    liveRoomsAtLastSave = live;
    standIns = getRestoredRoomListSnapshot()?.rooms.values() ?? [];
  } else if (!force && now - lastSnapshotSaveAt < SNAPSHOT_SAVE_INTERVAL_MS) return Promise.resolve();
  lastSnapshotSaveAt = now;
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!userId || !deviceId) return Promise.resolve();
  let snapshot: RoomListSnapshot;
  try {
    snapshot = { ...buildRoomListSnapshot(client, standIns), hierarchies: Object.fromEntries(spaceHierarchyCache) };
  } catch (error) {
    console.warn('[roomListCache] save failed', error);
    return Promise.resolve();
  }
  return writeRoomListSnapshot(roomListCacheKey(userId, deviceId), snapshot);
}
