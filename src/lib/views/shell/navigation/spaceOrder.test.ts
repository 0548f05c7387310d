/*
 * Checks how spaces are ranked by a layout and how two lists are compared by identity. Each
 * ranking case turns plain room ids into spaces, sorts them and compares the ids that come out.
 */
import { describe, expect, it } from 'vitest';
import type { SpaceFolder, SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { orderSpacesByLayout, sameItems } from './spaceOrder.ts';

const spaces = (...ids: string[]) => ids.map((roomId) => ({ roomId }));
const ids = (list: readonly { roomId: string }[]) => list.map((space) => space.roomId);

/**
 * The folders sit on an object without a prototype, so an id such as "constructor" finds a folder
 * only when a case puts one there.
 */
function layout(order: string[], folders: Record<string, SpaceFolder> = {}): SpaceLayout {
  return { order, folders: Object.assign(Object.create(null) as Record<string, SpaceFolder>, folders) };
}

describe('orderSpacesByLayout', () => {
  it.each<[string, string[], SpaceLayout, string[]]>([
    ['an empty order keeps the client order', ['!a', '!b', '!c'], layout([]), ['!a', '!b', '!c']],
    ['the order ranks the spaces', ['!a', '!b', '!c'], layout(['!c', '!a', '!b']), ['!c', '!a', '!b']],
    [
      'spaces the order does not name come last, in their own order',
      ['!x', '!a', '!y', '!b'],
      layout(['!b', '!a']),
      ['!b', '!a', '!x', '!y'],
    ],
    [
      "a folder's spaces take the folder's place, in the folder's order",
      ['!a', '!b', '!c', '!d'],
      layout(['!d', 'folder-1', '!a'], { 'folder-1': { name: 'Work', spaceIds: ['!c', '!b'] } }),
      ['!d', '!c', '!b', '!a'],
    ],
    [
      'names of spaces the user is not in are skipped',
      ['!a', '!b'],
      layout(['!gone', '!b', 'folder-1', '!a'], { 'folder-1': { name: 'F', spaceIds: ['!left'] } }),
      ['!b', '!a'],
    ],
    [
      'a folder id that is an object key is no folder',
      ['!a', 'constructor'],
      layout(['constructor', '!a']),
      ['constructor', '!a'],
    ],
  ])('%s', (_name, input, given, expected) => {
    expect(ids(orderSpacesByLayout(spaces(...input), given))).toEqual(expected);
  });
});

describe('sameItems', () => {
  it('compares by identity, position by position', () => {
    const [a, b] = spaces('!a', '!b');
    expect(sameItems([a, b], [a, b])).toBe(true);
    expect(sameItems([a, b], [b, a])).toBe(false);
    // The length test decides this one: each position of the shorter list matches, so without it
    // the result would be true.
    expect(sameItems([a], [a, b])).toBe(false);
    // An equal room id is not enough: the comparison is ===, and this is a new object.
    expect(sameItems([a], [{ roomId: '!a' }])).toBe(false);
  });
});
