/*
 * Checks the two pure helpers behind the rooms tab, the sorting of a space's children and the
 * filling in of names and pictures from the hierarchy. Both take plain entries, so no model or
 * mock is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SpaceChildEntry } from '#lib/matrix/spaces/spaceChildren.ts';
import { sortSpaceChildren, withHierarchyDetails } from './roomsTab.svelte.ts';

function child(roomId: string, name: string, order = '', isJoined = true): SpaceChildEntry {
  return { roomId, name, order, via: ['hs'], avatarUrl: null, isJoined, originTs: 0, suggested: false };
}

describe('sortSpaceChildren', () => {
  // In the third case the orders are B (66), _ (95) and a (97) by code point, which gives !2, !3,
  // !1; the names play no part.
  it.each([
    [
      'orders before none, orders among themselves',
      [child('!1', 'x'), child('!2', 'y', 'b'), child('!3', 'z', 'a')],
      ['!3', '!2', '!1'],
    ],
    ['names in the reader order when no child has an order', [child('!1', 'beta'), child('!2', 'Alpha')], ['!2', '!1']],
    // Code points, not the locale: capitals and punctuation sort before small letters.
    ['orders by code point', [child('!1', 'a', 'a'), child('!2', 'b', 'B'), child('!3', 'c', '_')], ['!2', '!3', '!1']],
    [
      'orders by code point, not by a collation that ignores letter case',
      [child('!1', 'a', 'ab'), child('!2', 'b', 'aB')],
      ['!2', '!1'],
    ],
  ])('%s', (_, children, ids) => {
    expect(sortSpaceChildren(children).map((entry) => entry.roomId)).toEqual(ids);
  });
});

describe('withHierarchyDetails', () => {
  it('names an unjoined child from the hierarchy and leaves joined children alone', () => {
    const hierarchy = [
      {
        roomId: '!far',
        name: 'Far room',
        avatarUrl: 'http://hs/far.png',
        numMembers: 2,
        isJoined: false,
        via: [],
        isSpace: false,
        isKnocked: false,
      },
      { roomId: '!near', name: 'Stale name', numMembers: 2, isJoined: true, via: [], isSpace: false, isKnocked: false },
    ];
    // The unjoined child takes the listed name and picture. The joined one is listed too, under a
    // stale name, and must keep its own name and its null picture.
    const result = withHierarchyDetails([child('!far', '!far', '', false), child('!near', 'Near')], hierarchy);
    expect(result.map((entry) => [entry.name, entry.avatarUrl])).toEqual([
      ['Far room', 'http://hs/far.png'],
      ['Near', null],
    ]);
  });
});
