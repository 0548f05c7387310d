// Splits the rooms the client knows (and, before live sync takes over, the
// restored snapshot's rooms) into the navigation's groups: spaces, rooms in no
// space, direct chats, invites, knocks, and the open space's rooms.
import type { Room } from 'matrix-js-sdk';
import { getSpaceChildIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { listJoinedSpaces } from '#lib/matrix/spaces/spaceTrees.ts';
import { isInviteDismissed } from './dismissedInvites.ts';
import { getAccountDataOrSnapshot, listJoinedRooms, listKnownRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { pendingLeaveRooms } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';

/**
 * A room with its facts already looked up, so that partitionRooms needs no client. The membership
 * may differ from the room's own: a dismissed invite arrives here as leave.
 */
export interface PartitionEntry {
  room: Room;
  roomId: string;
  isSpace: boolean;
  membership: string;
  pendingLeave: boolean;
}

/**
 * The groups can overlap: a direct chat in the open space is in both directRooms and roomsInSpace.
 * A room that belongs to some other space and is no direct chat is in none of them.
 */
export interface NavigationPartition {
  spaces: Room[];
  orphanRooms: Room[];
  directRooms: Room[];
  invitedRooms: Room[];
  knockedRooms: Room[];
  roomsInSpace: Room[];
}

export interface PartitionInput {
  rooms: readonly PartitionEntry[];
  directIds: ReadonlySet<string>;
  spaceChildIds: ReadonlyMap<string, readonly string[]>;
  activeSpaceChildIds: readonly string[];
}

/**
 * Works from its input alone. Membership is tested before the kind of room, so an invited space
 * lands with the invites and not with the spaces; any membership other than invite, knock or join
 * drops the room from every group.
 */
export function partitionRooms({
  rooms,
  directIds,
  spaceChildIds,
  activeSpaceChildIds,
}: PartitionInput): NavigationPartition {
  const inSomeSpace = new Set<string>();
  for (const children of spaceChildIds.values()) for (const id of children) inSomeSpace.add(id);
  const result: NavigationPartition = {
    spaces: [],
    orphanRooms: [],
    directRooms: [],
    invitedRooms: [],
    knockedRooms: [],
    roomsInSpace: [],
  };
  const byId = new Map<string, PartitionEntry>();
  for (const entry of rooms) {
    byId.set(entry.roomId, entry);
    if (entry.membership === 'invite') result.invitedRooms.push(entry.room);
    else if (entry.membership === 'knock') result.knockedRooms.push(entry.room);
    else if (entry.membership === 'join' && !entry.pendingLeave) {
      if (entry.isSpace) result.spaces.push(entry.room);
      else if (directIds.has(entry.roomId)) result.directRooms.push(entry.room);
      else if (!inSomeSpace.has(entry.roomId)) result.orphanRooms.push(entry.room);
    }
  }
  // Walks the child ids instead of the rooms to keep the space's own order. Ids of rooms the
  // client does not know are skipped, as are child spaces and rooms that are not joined or are
  // being left.
  for (const id of activeSpaceChildIds) {
    const entry = byId.get(id);
    if (entry && !entry.isSpace && entry.membership === 'join' && !entry.pendingLeave)
      result.roomsInSpace.push(entry.room);
  }
  return result;
}

/** Every room id listed under any user in "m.direct". */
export function getDirectRoomIds(): Set<string> {
  const ids = new Set<string>();
  const content: unknown = getAccountDataOrSnapshot('m.direct')?.getContent();
  // Account data can hold any shape, so content that is no object yields an empty set, and the
  // loop passes over values that are not lists and ids that are not text.
  if (typeof content !== 'object' || content === null) return ids;
  for (const rooms of Object.values(content)) {
    if (!Array.isArray(rooms)) continue;
    for (const id of rooms) if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

/**
 * Gathers the facts for each known room and hands them to partitionRooms. Without an active space,
 * roomsInSpace stays empty.
 */
export function partitionJoinedRooms(activeSpaceId?: string | null): NavigationPartition {
  const entries: PartitionEntry[] = [];
  const spaceChildIds = new Map<string, string[]>();
  for (const room of listKnownRooms()) {
    const own = room.getMyMembership();
    // Treating a dismissed invite as left takes it out of every group, since partitionRooms has no
    // branch for leave. The room itself is not changed.
    const membership = own === 'invite' && isInviteDismissed(room) ? 'leave' : own;
    const entry: PartitionEntry = {
      room,
      roomId: room.roomId,
      isSpace: room.isSpaceRoom(),
      membership,
      pendingLeave: pendingLeaveRooms.has(room.roomId),
    };
    entries.push(entry);
    // Only joined spaces that are not being left claim their children. Once a space is marked as
    // leaving, rooms found in no other space turn into orphans without waiting for the server.
    if (entry.isSpace && membership === 'join' && !entry.pendingLeave) {
      spaceChildIds.set(room.roomId, getSpaceChildIds(room.roomId));
    }
  }
  return partitionRooms({
    rooms: entries,
    directIds: getDirectRoomIds(),
    spaceChildIds,
    activeSpaceChildIds: activeSpaceId ? getSpaceChildIds(activeSpaceId) : [],
  });
}

export function listDirectRooms(): Room[] {
  const direct = getDirectRoomIds();
  return listJoinedRooms().filter((room) => direct.has(room.roomId) && !room.isSpaceRoom());
}

/**
 * Applies the same exclusions as the orphan group of partitionRooms, but to the list of joined
 * rooms. A room in any joined space is left out, whichever space is open, so a change to the rule
 * has to be made in both places.
 */
export function listOrphanRooms(): Room[] {
  const direct = getDirectRoomIds();
  const inSomeSpace = new Set<string>();
  for (const space of listJoinedSpaces()) for (const id of getSpaceChildIds(space.roomId)) inSomeSpace.add(id);
  return listJoinedRooms().filter(
    (room) => !room.isSpaceRoom() && !inSomeSpace.has(room.roomId) && !direct.has(room.roomId),
  );
}
