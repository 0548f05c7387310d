// The rooms a share can go to: joined rooms that are not spaces, favourites
// first and low priority last, matched by name or id.
import type { Room } from 'matrix-js-sdk';
import { currentLocaleCode } from '#lib/i18n/locale.ts';
import type { RoomTags } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { orderRoomsByTag } from '#lib/matrix/rooms/ordering/roomTags.ts';

export interface ShareRoom {
  roomId: string;
  name: string;
  room: Room;
}

export function shareRoomsFor(
  rooms: readonly Room[],
  query: string,
  nameOf: (room: Room) => string,
  tagsOf: (roomId: string) => RoomTags,
  locale: string = currentLocaleCode(),
): ShareRoom[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  const ordered = orderRoomsByTag(
    rooms.filter((room) => !room.isSpaceRoom()),
    (room) => tagsOf(room.roomId),
  );
  return ordered
    .map((room) => ({ roomId: room.roomId, name: nameOf(room), room }))
    .filter(
      (entry) =>
        needle === '' ||
        entry.name.toLocaleLowerCase(locale).includes(needle) ||
        entry.roomId.toLocaleLowerCase(locale).includes(needle),
    );
}
