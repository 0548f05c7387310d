// Finding rooms and account data: the live client of the moment first, then,
// until live sync has taken over, the rooms rebuilt from the saved snapshot, so
// that the navigation can be drawn before the first sync completes.
import { RoomMemberEvent, type MatrixEvent, type Room, type RoomMember } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getRestoredRoomListSnapshot } from '../restoredRoomListSnapshot.ts';
import { pendingJoinRooms, pendingLeaveRooms } from './pendingMemberships.ts';

export const VIDEO_ROOM_TYPES: readonly string[] = ['m.video_room', 'org.matrix.msc3417.call', 'io.element.video'];

export function getLiveRoom(roomId: string): Room | null {
  return getActiveClient()?.getRoom(roomId) ?? null;
}

export function getRoomOrSnapshot(roomId: string): Room | null {
  return getLiveRoom(roomId) ?? getRestoredRoomListSnapshot()?.rooms.get(roomId) ?? null;
}

export function getAccountDataOrSnapshot(type: string): MatrixEvent | undefined {
  return getActiveClient()?.getAccountData(type as never) ?? getRestoredRoomListSnapshot()?.accountData.get(type);
}

export function listKnownRooms(): Room[] {
  const client = getActiveClient();
  if (!client) return [];
  const live = client.getRooms();
  const snapshot = getRestoredRoomListSnapshot();
  if (!snapshot) return live;
  const liveIds = new Set(live.map((room) => room.roomId));
  return [...live, ...[...snapshot.rooms.values()].filter((room) => !liveIds.has(room.roomId))];
}

/** Joined rooms, less the ones being left; the snapshot's rooms are joined ones. */
export function listJoinedRooms(): Room[] {
  return listKnownRooms().filter((room) => room.getMyMembership() === 'join' && !pendingLeaveRooms.has(room.roomId));
}

/** Whether the navigation may keep this room as the active one. */
export function isRoomLandable(roomId: string): boolean {
  if (pendingLeaveRooms.has(roomId)) return false;
  if (pendingJoinRooms.has(roomId)) return true;
  const client = getActiveClient();
  const room = client?.getRoom(roomId);
  if (!client || !room) return false;
  const ownUserId = client.getUserId();
  // Members not loaded yet: nothing says the user is not in the room.
  if (!ownUserId || !room.getMember(ownUserId)) return true;
  return room.getMyMembership() === 'join';
}

export function hasCreateEventState(room: Room): boolean {
  return room.currentState.getStateEvents('m.room.create', '') !== null;
}

export function isVideoRoom(room: Room): boolean {
  const type = room.getType();
  return typeof type === 'string' && VIDEO_ROOM_TYPES.includes(type);
}

/** The signed-in user's server name as the client reports it, port included; empty without a client. */
export function getOwnServerName(): string {
  return getActiveClient()?.getDomain() ?? '';
}

/** Calls back with the users typing in the room, the signed-in user left out, whenever one of them changes. */
export function onTypingChange(room: Room, callback: (userIds: string[]) => void): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  const listener = (_event: MatrixEvent, member: RoomMember) => {
    if (member.roomId !== room.roomId) return;
    const ownUserId = client.getUserId();
    callback(
      room
        .getMembers()
        .filter((candidate) => candidate.typing && candidate.userId !== ownUserId)
        .map((candidate) => candidate.userId),
    );
  };
  client.on(RoomMemberEvent.Typing, listener);
  return () => {
    client.off(RoomMemberEvent.Typing, listener);
  };
}
