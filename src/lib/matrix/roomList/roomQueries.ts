// Small questions about rooms and people that several views ask of the client.
import { RoomEvent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getAccountDataOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { fetchEventById } from '#lib/matrix/timeline/eventFetch.ts';

export interface SharedRoom {
  roomId: string;
  name: string;
}

/** The rooms "m.direct" lists for the user; only the content's own keys count. */
function directRoomsOf(userId: string): string[] {
  const content: unknown = getActiveClient()
    ?.getAccountData('m.direct' as never)
    ?.getContent();
  if (typeof content !== 'object' || content === null || !Object.hasOwn(content, userId)) return [];
  const rooms = (content as Record<string, unknown>)[userId];
  return Array.isArray(rooms) ? rooms.filter((id): id is string => typeof id === 'string') : [];
}

/** Group rooms both the signed-in user and the given user are joined to; direct chats left out. */
export function listSharedRooms(userId: string): SharedRoom[] {
  const client = getActiveClient();
  if (!client) return [];
  const direct = new Set(directRoomsOf(userId));
  return client
    .getRooms()
    .filter(
      (room) =>
        !room.isSpaceRoom() &&
        !direct.has(room.roomId) &&
        room.getMyMembership() === 'join' &&
        room.getMember(userId)?.membership === 'join',
    )
    .map((room) => ({ roomId: room.roomId, name: getRoomDisplayName(room) }));
}

/** The other party of a direct chat: the first "m.direct" user listing the room, else the library's guess. */
export function getDmPartnerId(room: Room): string | undefined {
  const content: unknown = getAccountDataOrSnapshot('m.direct')?.getContent();
  if (typeof content === 'object' && content !== null) {
    for (const [userId, rooms] of Object.entries(content)) {
      if (Array.isArray(rooms) && rooms.includes(room.roomId)) return userId;
    }
  }
  return room.guessDMUserId() || undefined;
}

/** Calls back on every read-receipt event of the client; returns the undo. */
export function onReadReceipt(callback: (event: MatrixEvent, room: Room) => void): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  client.on(RoomEvent.Receipt, callback);
  return () => {
    client.off(RoomEvent.Receipt, callback);
  };
}

/** A pinned event the timeline has not loaded, fetched as any event by id (one shared request per event). */
export function fetchPinnedEvent(roomId: string, eventId: string): Promise<MatrixEvent | null> {
  return fetchEventById(roomId, eventId);
}
