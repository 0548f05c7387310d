// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { orderRoomsByTag, partitionRoomsByTag, type RoomTags } from './roomTags.ts';

describe('grouping rooms by their tags', () => {
  // The key order is the input order the test passes on, so it decides where equally ranked rooms
  // land. `both` has a low-priority order of 0.1, yet must sort by its favourite order of 0.9.
  const tagsByRoom: Record<string, RoomTags> = {
    plain: {},
    both: { 'm.favourite': { order: 0.9 }, 'm.lowpriority': { order: 0.1 } },
    favText: { 'm.favourite': { order: '0.2' } },
    favNumber: { 'm.favourite': { order: 0.3 } },
    favWord: { 'm.favourite': { order: 'top' } },
    favNone: { 'm.favourite': {} },
    low: { 'm.lowpriority': { order: 0.5 } },
    lowFirst: { 'm.lowpriority': { order: 0.4 } },
    other: { 'u.work': { order: 0.1 } },
  };
  const rooms = Object.keys(tagsByRoom);
  const tagsOf = (room: string) => tagsByRoom[room];

  it('puts favourites in tag order (both tags count as favourite), keeps the rest in input order', () => {
    // The text '0.2' ranks as a number, giving 0.2, 0.3, 0.9; the non-numeric 'top' follows, and
    // the favourite without an order comes last. `other` stays normal because its tag is neither
    // of the two.
    expect(partitionRoomsByTag(rooms, tagsOf)).toEqual({
      favourites: ['favText', 'favNumber', 'both', 'favWord', 'favNone'],
      normal: ['plain', 'other'],
      lowPriority: ['lowFirst', 'low'],
    });
    expect(orderRoomsByTag(rooms, tagsOf)).toEqual([
      'favText',
      'favNumber',
      'both',
      'favWord',
      'favNone',
      'plain',
      'other',
      'lowFirst',
      'low',
    ]);
  });
});
