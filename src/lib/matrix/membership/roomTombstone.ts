// A room's replacement after an upgrade, as its tombstone names it.
import { EventTimeline, type Room } from 'matrix-js-sdk';
import { serverNameOf } from '#lib/matrix/rooms/lookup/userIds.ts';

// A fixed text of the protocol's own, shown when the tombstone carries none.
export const DEFAULT_TOMBSTONE_BODY = 'This room has been replaced.';

export interface RoomTombstone {
  body: string;
  replacementRoomId: string;
  senderServer: string;
}

export function getRoomTombstone(room: Room): RoomTombstone | null {
  const event = room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.tombstone', '');
  if (!event) return null;
  const { body, replacement_room: replacement } = event.getContent() as { body?: unknown; replacement_room?: unknown };
  if (typeof replacement !== 'string' || replacement === '') return null;
  return {
    body: typeof body === 'string' && body !== '' ? body : DEFAULT_TOMBSTONE_BODY,
    replacementRoomId: replacement,
    senderServer: serverNameOf(event.getSender() ?? ''),
  };
}
