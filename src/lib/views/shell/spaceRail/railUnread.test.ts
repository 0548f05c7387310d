/*
 * Checks how unread marks are gathered for home, spaces and folders, and which bar an entry gets
 * from them. Plain records describe a small tree, and `lookups` turns them into the functions that
 * the marks are read through. States are compared whole, so a flag set by mistake fails a case
 * just as a missing one does.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import {
  folderUnreadState,
  homeUnreadState,
  railBar,
  spaceUnreadStates,
  type RailEntryKind,
  type RailUnreadLookups,
  type RailUnreadState,
} from './railUnread.ts';

/**
 * Only `roomId` and `isSpaceRoom` exist on these rooms, hence the cast through `unknown`. Reading
 * another `Room` member in the tested code would give undefined here.
 */
const room = (roomId: string, space = false) => ({ roomId, isSpaceRoom: () => space }) as unknown as Room;

/** Spaces by their children; rooms by their counts. */
function lookups(
  children: Record<string, string[]>,
  counts: Record<string, { unread?: boolean; highlight?: number }>,
  loudRooms: string[] = [],
): RailUnreadLookups {
  // Being a key of `children` makes an id a space; an id that appears only in a child list is a
  // room.
  const isSpace = (id: string) => id in children;
  return {
    // The two counts default separately, so a room given only a highlight reports `unread: false`.
    // The unread mark expected for it must then come from the highlight.
    roomUnread: (r) => ({ unread: counts[r.roomId]?.unread ?? false, highlight: counts[r.roomId]?.highlight ?? 0 }),
    roomIsLoud: (id) => loudRooms.includes(id),
    // Child spaces are left out here but stay in `childIds`, so the walk can reach a subspace's
    // rooms only by visiting that subspace.
    joinedRoomsInSpace: (id) => (children[id] ?? []).filter((child) => !isSpace(child)).map((child) => room(child)),
    childIds: (id) => children[id] ?? [],
    roomOf: (id) => room(id, isSpace(id)),
  };
}

const state = (unread: boolean, highlight: boolean, loud: boolean): RailUnreadState => ({ unread, highlight, loud });
const none = (): RailUnreadState => state(false, false, false);

describe('rail unread marks', () => {
  it('home: a loud direct chat alerts even while read, a highlight alerts, an unread room marks', () => {
    const look = lookups({}, { a: { unread: true }, b: { highlight: 2 } }, ['dm']);
    // The direct chat has no counts, so both flags come from `roomIsLoud` alone.
    expect(homeUnreadState([[], [room('dm')]], look)).toEqual(state(true, false, true));
    expect(homeUnreadState([[room('a')], [room('b')]], look)).toEqual(state(true, true, false));
    expect(homeUnreadState([[room('a')], []], look)).toEqual(state(true, false, false));
  });

  // Each case asks S and T in one pass, so a space read for one tree must still count whole for another.
  it.each<
    [
      string,
      Record<string, string[]>,
      Record<string, { unread?: boolean; highlight?: number }>,
      string[],
      { S: RailUnreadState; T: RailUnreadState },
    ]
  >([
    [
      'a highlight two spaces down',
      { S: ['T'], T: ['U'], U: ['r'] },
      { r: { highlight: 1 } },
      [],
      { S: state(true, true, false), T: state(true, true, false) },
    ],
    [
      'a plain unread through a child space',
      { S: ['T'], T: ['r'] },
      { r: { unread: true } },
      [],
      { S: state(true, false, false), T: state(true, false, false) },
    ],
    [
      'a loud room in a subspace, read when the walk reached its space',
      { S: ['T', 'a'], T: ['b', 'S'] },
      {},
      ['b'],
      { S: state(true, false, true), T: state(true, false, true) },
    ],
    [
      'a space two trees share, each tree whole',
      { S: ['U', 'a'], T: ['U'], U: ['r'] },
      { r: { highlight: 2 }, a: { unread: true } },
      [],
      { S: state(true, true, false), T: state(true, true, false) },
    ],
    [
      'a loud room only in the parent leaves the child quiet',
      { S: ['T', 'a'], T: ['b'] },
      {},
      ['a'],
      { S: state(true, false, true), T: state(false, false, false) },
    ],
    ['spaces that list each other end the walk', { S: ['T'], T: ['S'] }, {}, [], { S: none(), T: none() }],
  ])('a space: %s', (_name, children, counts, loudRooms, expected) => {
    // In the row where S and T list each other, the walk from S visits T and skips S on the way
    // back, and the walk from T does the reverse. Both therefore find the loud b exactly once.
    const states = spaceUnreadStates(['S', 'T'], lookups(children, counts, loudRooms));
    expect({ S: states.get('S'), T: states.get('T') }).toEqual(expected);
  });

  it('a folder ORs its spaces', () => {
    // Unread and loud come from different spaces, so the result equals neither input.
    expect(folderUnreadState([state(true, false, false), state(false, false, true)])).toEqual(state(true, false, true));
  });

  const nothing = none();
  // The rows pin the precedence: an open folder has no bar even when selected, selection beats
  // unread, and unread beats hover. A selected entry's bar is plain even with a highlight. Home
  // has no hover size, so hovering it while nothing is unread gives null.
  it.each<[RailEntryKind, boolean, RailUnreadState, boolean, boolean, string | null]>([
    ['home', true, state(true, true, false), false, false, '32 plain'],
    ['home', false, state(true, false, true), false, false, '16 alert'],
    ['home', false, state(true, false, false), false, false, '8 plain'],
    ['home', false, nothing, true, false, null],
    ['space', false, nothing, true, false, '20 plain'],
    ['space', false, nothing, false, false, null],
    ['folder', true, nothing, false, false, '32 plain'],
    ['folder', true, state(true, true, false), true, true, null],
    ['inner', true, nothing, false, false, '24 plain'],
    ['inner', false, state(true, true, false), false, false, '12 alert'],
    ['inner', false, state(true, false, false), false, false, '6 plain'],
    ['inner', false, nothing, true, false, '16 plain'],
  ])('%s selected %s %o hovered %s open %s: %s', (kind, selected, unread, hovered, open, expected) => {
    const bar = railBar(kind, selected, unread, hovered, open);
    // Size and colour are joined into one string, such as 16 and true into "16 alert", while a
    // missing bar stays null.
    expect(bar === null ? null : `${bar.px} ${bar.alert ? 'alert' : 'plain'}`).toBe(expected);
  });
});
