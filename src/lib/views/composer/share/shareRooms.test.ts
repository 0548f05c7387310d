/*
 * Checks that shareRoomsFor leaves out spaces, orders by tag and matches the query against name or
 * id.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { RoomTags } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { shareRoomsFor } from './shareRooms.ts';

function room(roomId: string, name: string, isSpace = false): Room {
  return { roomId, name, isSpaceRoom: () => isSpace } as unknown as Room;
}

/**
 * Low priority comes first and the favourite third, so the expected order can't come from the
 * input order.
 */
const rooms = [
  room('!low:x.org', 'Archive'),
  room('!plain:x.org', 'Garden'),
  room('!fav:x.org', 'Kitchen'),
  room('!space:x.org', 'Home', true),
];
const TAGS: Record<string, RoomTags> = { '!fav:x.org': { 'm.favourite': {} }, '!low:x.org': { 'm.lowpriority': {} } };
const tags = (roomId: string): RoomTags => TAGS[roomId] ?? {};
const ids = (query: string) => shareRoomsFor(rooms, query, (r) => r.name, tags, 'en').map((entry) => entry.roomId);

describe('the rooms a share can go to', () => {
  it.each([
    ['', ['!fav:x.org', '!plain:x.org', '!low:x.org']],
    ['  GARD ', ['!plain:x.org']],
    ['plain:X', ['!plain:x.org']],
    ['home', []],
  ])('"%s" lists %j', (query, expected) => {
    // 'plain:X' matches only an id, since that room is named Garden; 'home' matches only the
    // space, which is already filtered out.
    expect(ids(query)).toEqual(expected);
  });
});
