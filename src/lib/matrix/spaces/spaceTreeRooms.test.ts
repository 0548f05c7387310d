/*
 * Checks which ids come out of a walk over a space tree, in which order, and that none comes
 * twice. Each case writes its tree as two plain tables, rooms per space and child spaces per
 * space, which become the lookups the walk asks.
 */
import { describe, expect, it } from 'vitest';
import { collectSpaceTreeRooms } from './spaceTreeRooms.ts';

function sources(rooms: Record<string, string[]>, children: Record<string, string[]>) {
  return {
    // A space left out of a table has nothing there, so in the second case !c2 has no children and
    // its branch ends after !c.
    roomsInSpace: (id: string) => rooms[id] ?? [],
    childSpaceIds: (id: string) => children[id] ?? [],
  };
}

describe('collectSpaceTreeRooms', () => {
  it.each([
    ['a space without rooms or children gives only itself', {}, {}, ['!s']],
    [
      'rooms of the tree follow the space, depth first, child spaces themselves left out',
      { '!s': ['!a'], '!c1': ['!b'], '!c2': ['!c'], '!g': ['!d'] },
      { '!s': ['!c1', '!c2'], '!c1': ['!g'] },
      ['!s', '!a', '!b', '!d', '!c'],
    ],
    [
      'a room that two child spaces list stands once, at its first place',
      { '!c1': ['!x', '!y'], '!c2': ['!y', '!z'] },
      { '!s': ['!c1', '!c2'] },
      ['!s', '!x', '!y', '!z'],
    ],
    [
      'spaces that list each other are each visited once',
      { '!s': ['!a'], '!t': ['!b'] },
      { '!s': ['!t'], '!t': ['!s', '!t'] },
      ['!s', '!a', '!b'],
    ],
  ])('%s', (_case, rooms, children, expected) => {
    expect(collectSpaceTreeRooms('!s', sources(rooms, children))).toEqual(expected);
  });
});
