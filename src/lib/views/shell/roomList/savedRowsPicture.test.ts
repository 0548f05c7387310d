/*
 * Checks pictureOfItems with hand-built list items. One case compares a whole picture field by
 * field, and a table of cases then fixes where the picture stops and when there is none. Names and
 * row states come from stub lookups keyed by room id, so each expected row can be worked out from
 * its id.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { RoomListItem, RoomRowState } from './roomListModel.ts';
import { SAVED_ROWS_LIMIT } from './savedRoomRows.svelte.ts';
import { pictureOfItems } from './savedRowsPicture.ts';

/**
 * The cast is enough because pictureOfItems reads only roomId from a room; the name and the state
 * go through the lookups.
 */
const room = (roomId: string) => ({ roomId }) as Room;
/**
 * All three are unread, so the expected looks differ by the highlight count and by being open:
 * '!open' has highlight 2 and still shows neither dot nor badge.
 */
const states: Record<string, RoomRowState> = {
  '!quiet': { isActive: false, unread: true, highlight: 0, loud: false },
  '!loud': { isActive: false, unread: true, highlight: 3, loud: false },
  '!open': { isActive: true, unread: true, highlight: 2, loud: false },
};
const lookups = {
  nameOf: (r: Room) => `name of ${r.roomId}`,
  // A room outside the table, such as '!dm', counts as read and closed.
  rowStateOf: (r: Room): RoomRowState =>
    states[r.roomId] ?? { isActive: false, unread: false, highlight: 0, loud: false },
};
const roomItem = (roomId: string): RoomListItem => ({
  kind: 'room',
  key: `room:${roomId}`,
  room: room(roomId),
  section: null,
});

describe('the picture of the drawn rows', () => {
  it('keeps each row as it looks: its name, its dot, its count and whether it is open', () => {
    const picture = pictureOfItems(
      [
        { kind: 'invites', key: 'invites', count: 2 },
        { kind: 'heading', key: 'heading:rooms', label: 'Rooms' },
        roomItem('!quiet'),
        roomItem('!loud'),
        roomItem('!open'),
        { kind: 'direct', key: 'direct:!dm', room: room('!dm') },
      ],
      null,
      'Home',
      lookups,
    );

    // Heights are written as plain numbers, so a change to ITEM_HEIGHTS fails here instead of
    // passing unnoticed.
    expect(picture).toEqual({
      v: 1,
      spaceId: null,
      title: 'Home',
      rows: [
        { kind: 'invites', height: 40, count: 2 },
        { kind: 'heading', height: 30, label: 'Rooms' },
        {
          kind: 'room',
          height: 34,
          roomId: '!quiet',
          name: 'name of !quiet',
          dot: 'quiet',
          badge: null,
          active: false,
        },
        { kind: 'room', height: 34, roomId: '!loud', name: 'name of !loud', dot: 'danger', badge: '3', active: false },
        { kind: 'room', height: 34, roomId: '!open', name: 'name of !open', dot: null, badge: null, active: true },
        { kind: 'direct', height: 44, roomId: '!dm', name: 'name of !dm', dot: null, badge: null, active: false },
      ],
    });
  });

  // The last column holds the expected room ids. An empty array stands for no picture at all, and
  // null asks only for the row limit.
  it.each<[string, RoomListItem[], string[] | null]>([
    [
      'ends before the first row only the live list can draw',
      [
        roomItem('!a'),
        { kind: 'callParticipant', key: 'call:!a:@bob', room: room('!a'), userId: '@bob' },
        roomItem('!b'),
      ],
      ['!a'],
    ],
    [
      'ends before a room nested in a category',
      [roomItem('!a'), { kind: 'room', key: 'room:!n', room: room('!n'), section: 'channels', depth: 1 }],
      ['!a'],
    ],
    ['is bounded however many rooms there are', Array.from({ length: 200 }, (_, i) => roomItem(`!r${i}`)), null],
    [
      'is none without a room',
      [
        { kind: 'invites', key: 'invites', count: 0 },
        { kind: 'empty', key: 'empty' },
      ],
      [],
    ],
  ])('%s', (_case, items, expected) => {
    const picture = pictureOfItems(items, '!space', 'Space', lookups);
    // Of the 200 rooms only the first SAVED_ROWS_LIMIT, 60, may come through.
    if (expected === null) expect(picture?.rows).toHaveLength(SAVED_ROWS_LIMIT);
    else if (expected.length === 0) expect(picture).toBeNull();
    else expect(picture?.rows.map((row) => ('roomId' in row ? row.roomId : row.kind))).toEqual(expected);
  });
});
