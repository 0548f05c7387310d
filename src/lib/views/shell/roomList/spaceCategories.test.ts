/*
 * Checks how a space's children and hierarchies become category rows. The stub lookups describe a
 * tree as a plain record of child ids, view() supplies the folding and loading state, and
 * outline() turns the resulting items into indented strings, so a case can compare a whole list at
 * once. The first case tests the contents of one space, the middle ones the built rows, and the
 * last the summary of row states.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import {
  buildCategoryItems,
  getSpaceCategoryContents,
  summariseRowStates,
  type CategoryItem,
  type CategoryLookups,
  type CategoryView,
} from './spaceCategories.ts';

/** Joined spaces by their children; every other id is a joined room. */
function lookups(children: Record<string, string[]>, joined: string[] = []): CategoryLookups {
  // An id is a space when it has an entry in the record, even an empty one. Membership is fixed to
  // join, so an id the client lacks is expressed by roomOf returning null.
  const room = (roomId: string) =>
    ({ roomId, isSpaceRoom: () => roomId in children, getMyMembership: () => 'join' }) as unknown as Room;
  return {
    joinedRoomsInSpace: (id) =>
      (children[id] ?? []).filter((child) => !(child in children) && joined.includes(child)).map(room),
    childIds: (id) => children[id] ?? [],
    // An id that has no entry and is not joined gives null, which is how '!gone' drops out of the
    // first case.
    roomOf: (id) => (id in children || (children[id] === undefined && joined.includes(id)) ? room(id) : null),
    displayName: (r) => `name of ${r.roomId}`,
    isJoined: (id) => joined.includes(id),
  };
}

function entry(roomId: string, extra: Partial<SpaceHierarchyRoom> = {}): SpaceHierarchyRoom {
  return { roomId, name: roomId, numMembers: 1, isJoined: false, via: [], isSpace: false, isKnocked: false, ...extra };
}

/**
 * By default every category is open with no hierarchy loaded or cached, so its rows come from the
 * lookups alone.
 */
function view(change: Partial<CategoryView> = {}): CategoryView {
  return {
    collapsed: new Set(),
    loading: new Set(),
    loaded: new Map(),
    cached: () => undefined,
    // The alert is on for any space, so "(alert)" in an outline shows that the row carried a
    // summary, which only folded categories do.
    summary: () => ({ hasActive: false, unread: true, alert: true }),
    knockPromptFor: null,
    browseCollapsed: false,
    ...change,
  };
}

/** Rows as a person reads them: indentation by depth, then what the row is. */
function outline(items: CategoryItem[]): string[] {
  return items.map((item) => {
    // Browse items have no depth field and are set at the margin.
    const pad = '  '.repeat('depth' in item ? item.depth : 0);
    switch (item.kind) {
      case 'category':
        return `${pad}${item.expanded ? 'v' : '>'} ${item.space.id}${item.summary?.alert ? ' (alert)' : ''}`;
      case 'room':
        return `${pad}${item.room.roomId}`;
      case 'unjoined':
        return `${pad}join ${item.entry.roomId}`;
      case 'knockPrompt':
        return `${pad}knock prompt ${item.entry.roomId}`;
      case 'categoryEmpty':
        return `${pad}No rooms`;
      case 'browse':
        return `Browse Rooms${item.collapsed ? ' (folded)' : ''}`;
    }
  });
}

describe('space categories', () => {
  it('lists joined child spaces first, then spaces only the hierarchy knows, rooms and unjoined rooms apart', () => {
    // '!sub' is both a joined child and a hierarchy entry: it is listed once, with the client's
    // display name, ahead of '!other', which only the hierarchy knows.
    const look = lookups({ '!top': ['!a', '!sub', '!gone'], '!sub': [] }, ['!a']);
    const contents = getSpaceCategoryContents(
      '!top',
      [entry('!other', { isSpace: true, name: 'Other' }), entry('!sub', { isSpace: true }), entry('!new'), entry('!a')],
      look,
    );
    expect(contents.rooms.map((room) => room.roomId)).toEqual(['!a']);
    expect(contents.spaces).toEqual([
      { id: '!sub', name: 'name of !sub' },
      { id: '!other', name: 'Other' },
    ]);
    expect(contents.unjoined.map((room) => room.roomId)).toEqual(['!new']);
  });

  it('nests to any depth, cuts spaces that list each other, and browses the unjoined rooms', () => {
    // '!b' lists '!a' back. When '!b' is visited its ancestors are '!top' and '!a', so '!a' is
    // filtered out and the recursion ends.
    const look = lookups({ '!top': ['!r', '!a'], '!a': ['!ra', '!b'], '!b': ['!a', '!rb'] }, ['!r', '!ra', '!rb']);
    const items = buildCategoryItems('!top', [entry('!open')], view(), look);
    // '!r' is missing because the top space's own joined rooms are not part of these rows.
    // Categories start at depth 1, while browsed rooms sit at depth 0.
    expect(outline(items)).toEqual(['  v !a', '    !ra', '    v !b', '      !rb', 'Browse Rooms', 'join !open']);
  });

  it('a folded category shows its summary and hides its body; an empty one says so once loaded', () => {
    const look = lookups({ '!top': ['!a', '!b'], '!a': ['!ra'], '!b': [] }, ['!ra']);
    // Filled by the call as an output: the folded '!a' must not appear in it, since only open
    // categories need their hierarchy.
    const expanded: Array<{ id: string; depth: number }> = [];
    const items = buildCategoryItems(
      '!top',
      [],
      view({ collapsed: new Set(['!a']), loading: new Set(['!b']) }),
      look,
      expanded,
    );
    // '!b' is still loading, so the row saying it is empty is held back.
    expect(outline(items)).toEqual(['  > !a (alert)', '  v !b']);
    expect(items[1]).toMatchObject({ loading: true });
    expect(expanded).toEqual([{ id: '!b', depth: 1 }]);
    // Without the loading mark the same empty '!b' gets its "No rooms" row, one level deeper.
    const loaded = buildCategoryItems('!top', [], view({ collapsed: new Set(['!a']) }), look);
    expect(outline(loaded)).toEqual(['  > !a (alert)', '  v !b', '    No rooms']);
  });

  it('opens the request prompt under the refused room, not for one already requested; a folded browse hides its rooms', () => {
    const look = lookups({ '!top': [] });
    const hierarchy = [entry('!gated'), entry('!asked', { isKnocked: true })];
    expect(outline(buildCategoryItems('!top', hierarchy, view({ knockPromptFor: '!gated' }), look))).toEqual([
      'Browse Rooms',
      'join !gated',
      'knock prompt !gated',
      'join !asked',
    ]);
    // '!asked' is already requested, so naming it in knockPromptFor adds no prompt row.
    expect(outline(buildCategoryItems('!top', hierarchy, view({ knockPromptFor: '!asked' }), look))).toEqual([
      'Browse Rooms',
      'join !gated',
      'join !asked',
    ]);
    expect(outline(buildCategoryItems('!top', hierarchy, view({ browseCollapsed: true }), look))).toEqual([
      'Browse Rooms (folded)',
    ]);
  });

  it('sums up a tree: active, unread, and alert by highlight or loudness', () => {
    const row = (change: object) => ({ isActive: false, unread: false, highlight: 0, loud: false, ...change });
    expect(summariseRowStates([row({ unread: true }), row({})])).toEqual({
      hasActive: false,
      unread: true,
      alert: false,
    });
    // Flags are gathered across rows: the alert comes from the loud row with highlight 0, the
    // active flag from the other.
    expect(summariseRowStates([row({ loud: true, unread: true }), row({ isActive: true })])).toEqual({
      hasActive: true,
      unread: true,
      alert: true,
    });
    expect(summariseRowStates([row({ highlight: 2 })]).alert).toBe(true);
  });
});
