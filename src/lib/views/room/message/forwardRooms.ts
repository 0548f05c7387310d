// The rooms a message can be forwarded to: joined rooms that are not spaces,
// matched by name or id, in name order.
import type { Room } from 'matrix-js-sdk';
import { currentLocaleCode } from '#lib/i18n/locale.ts';

export interface ForwardRoom {
  roomId: string;
  name: string;
  room: Room;
}

export function forwardRoomsFor(
  rooms: readonly Room[],
  query: string,
  nameOf: (room: Room) => string,
  locale: string = currentLocaleCode(),
): ForwardRoom[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  return rooms
    .filter((room) => !room.isSpaceRoom())
    .map((room) => ({ roomId: room.roomId, name: nameOf(room), room }))
    .filter(
      (entry) =>
        needle === '' ||
        entry.name.toLocaleLowerCase(locale).includes(needle) ||
        entry.roomId.toLocaleLowerCase(locale).includes(needle),
    )
    .sort((a, b) => a.name.localeCompare(b.name, locale));
}
