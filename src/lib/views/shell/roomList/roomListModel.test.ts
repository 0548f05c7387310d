/*
 * Checks the pure functions behind the room list: which rows appear and in what order, the dot and
 * badge of a row, the slice of rows on screen and where a key moves the focus. Rooms are bare
 * objects holding an id, and the tag lookup is passed in, so no client is needed. Built rows are
 * turned into short strings before they are compared, so that a whole list reads as one array in
 * the expectation.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { RoomTags } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { awaitsStoredList, type StoredRoomListPhase } from '#lib/matrix/rooms/storedRoomList.svelte.ts';
import {
  buildRoomListItems,
  focusTarget,
  highlightBadgeText,
  itemOffsets,
  unreadDotKind,
  visibleRange,
  type ListInputs,
  type RoomListItem,
} from './roomListModel.ts';

const labels = {
  favourites: 'Favourites',
  rooms: 'Rooms',
  channels: 'Channels',
  lowPriority: 'Low Priority',
  directMessages: 'Direct Messages',
};

/**
 * The orders are chosen so that list order and tag order differ: 0.1 for `!fav1`, 0.5 for `!both`,
 * 0.9 for `!fav2`. `!both` carries both tags and has to land among the favourites alone, not
 * twice.
 */
const tags: Record<string, RoomTags> = {
  '!fav2': { 'm.favourite': { order: 0.9 } },
  '!fav1': { 'm.favourite': { order: 0.1 } },
  '!low': { 'm.lowpriority': {} },
  '!both': { 'm.favourite': { order: 0.5 }, 'm.lowpriority': {} },
  '!dmLow': { 'm.lowpriority': {} },
  '!dmFav': { 'm.favourite': {} },
};
/**
 * The cast holds as long as the builder reads nothing but `roomId` from a room; a builder that
 * reads more needs fuller rooms here.
 */
const room = (roomId: string) => ({ roomId }) as Room;
const rooms = (...ids: string[]) => ids.map(room);

/**
 * The defaults describe home with nothing in it and nothing loading. `change` is spread last, so a
 * case states only what differs, and it can replace `tagsOf` too.
 */
function build(change: Partial<ListInputs>): string[] {
  const input: ListInputs = {
    activeSpaceId: null,
    orphanRooms: [],
    roomsInSpace: [],
    directRooms: [],
    inviteCount: 0,
    hierarchyLoading: false,
    labels,
    // Passing a lookup keeps the builder from falling back to `getRoomTags`. A room without an
    // entry gets no tags and so counts as a normal one.
    tagsOf: (r) => tags[r.roomId] ?? {},
    ...change,
  };
  return buildRoomListItems(input).map(describeItem);
}

/**
 * The text carries kind, section and depth but not the item's key, so wrong or repeated keys do
 * not show up in these comparisons and need a check of their own.
 */
function describeItem(item: RoomListItem): string {
  switch (item.kind) {
    case 'invites':
      return `invites(${item.count})`;
    case 'heading':
      return `# ${item.label}`;
    case 'room':
      // A null section prints no bracket, which is how a plain room at home (`!b`) is told from a
      // channel in a space (`!c [channels]`).
      return `${item.room.roomId}${item.section ? ` [${item.section}]` : ''}`;
    case 'direct':
      return `dm ${item.room.roomId}`;
    case 'callParticipant':
      return `  ${item.userId} in ${item.room.roomId}${item.depth ? ` at ${item.depth}` : ''}`;
    case 'empty':
      return 'No rooms yet';
    default:
      return item.kind;
  }
}

describe('buildRoomListItems', () => {
  // `!b` and `!a` stay in the order given, since untagged rooms are not sorted by id. Among the
  // direct chats the favourite tag counts even without an order: `!dmFav` is passed last and comes
  // first, while `!dmLow` goes to the end.
  it('at home: invites, favourites by order, rooms in list order, low priority, then the direct chats by tag', () => {
    expect(
      build({
        orphanRooms: rooms('!b', '!fav2', '!low', '!a', '!both', '!fav1'),
        directRooms: rooms('!dm1', '!dmLow', '!dmFav'),
        inviteCount: 3,
      }),
    ).toEqual([
      'invites(3)',
      '# Favourites',
      '!fav1 [favourite]',
      '!both [favourite]',
      '!fav2 [favourite]',
      '# Rooms',
      '!b',
      '!a',
      '# Low Priority',
      '!low [lowPriority]',
      '# Direct Messages',
      'dm !dmFav',
      'dm !dm1',
      'dm !dmLow',
    ]);
  });

  // The empty line needs four things at once: no rooms in scope, no category items, no direct
  // chats shown and nothing still loading. The cases switch these one by one. In a space the
  // direct chats passed in are ignored, and so is the invite count.
  it.each<[string, Partial<ListInputs>, string[]]>([
    ['home with nothing: the invites entry and the empty line', {}, ['invites(0)', 'No rooms yet']],
    [
      'home with only direct chats: no empty line',
      { directRooms: rooms('!dm') },
      ['invites(0)', '# Direct Messages', 'dm !dm'],
    ],
    [
      'a space: channels, no invites entry and no direct chats',
      { activeSpaceId: '!s', roomsInSpace: rooms('!c', '!fav1'), directRooms: rooms('!dm') },
      ['# Favourites', '!fav1 [favourite]', '# Channels', '!c [channels]'],
    ],
    ['an empty space whose hierarchy loads: nothing yet', { activeSpaceId: '!s', hierarchyLoading: true }, []],
    ['an empty space once loaded', { activeSpaceId: '!s' }, ['No rooms yet']],
    [
      'a space without rooms of its own but with categories: they follow its rooms, no empty line',
      {
        activeSpaceId: '!s',
        roomsInSpace: rooms('!c'),
        categoryItems: [{ kind: 'browse', key: 'browse', collapsed: true }],
      },
      ['# Channels', '!c [channels]', 'browse'],
    ],
    [
      'only categories: no empty line',
      { activeSpaceId: '!s', categoryItems: [{ kind: 'categoryEmpty', key: 'empty:!t', depth: 2 }] },
      ['categoryEmpty'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(build(change)).toEqual(expected);
  });

  // The phase comes from the start's restore of the stored room list; the rooms are what the lists hold meanwhile.
  it.each<[string, StoredRoomListPhase, string, Room[], string[]]>([
    [
      'the stored list is still being read: nothing claims the list is empty',
      'reading',
      'PREPARED',
      [],
      ['invites(0)'],
    ],
    ['read, but not yet taken into the lists: still nothing', 'filling', 'STOPPED', [], ['invites(0)']],
    ['read and empty (or none stored): the empty line at once', 'none', 'STOPPED', [], ['invites(0)', 'No rooms yet']],
    ['read with rooms: its rooms', 'none', 'PREPARED', rooms('!a'), ['invites(0)', '# Rooms', '!a']],
    [
      'live sync says there are none, whatever the stored list does',
      'reading',
      'SYNCING',
      [],
      ['invites(0)', 'No rooms yet'],
    ],
  ])('%s', (_name, phase, syncState, orphanRooms, expected) => {
    // The phase and sync state go through the real `awaitsStoredList`, so these cases cover its
    // answer together with the builder's use of it. With phase `reading`, `PREPARED` holds the
    // empty line back while `SYNCING` lets it show.
    expect(build({ orphanRooms, awaitingStoredList: awaitsStoredList(phase, syncState) })).toEqual(expected);
  });

  it('puts the people of a call under their room, direct chat or category room, each with a key of its own', () => {
    // `!b` is left out on purpose: the lookup then gives an empty list and the room gets no line
    // below it.
    const inCall: Record<string, string[]> = { '!a': ['@x', '@y'], '!dm': ['@x'], '!deep': ['@z'] };
    const input = {
      callParticipantsOf: (r: Room) => inCall[r.roomId] ?? [],
      orphanRooms: rooms('!a', '!b'),
      directRooms: rooms('!dm'),
    };
    expect(build(input)).toEqual([
      'invites(0)',
      '# Rooms',
      '!a',
      '  @x in !a',
      '  @y in !a',
      '!b',
      '# Direct Messages',
      'dm !dm',
      '  @x in !dm',
    ]);
    // Called directly rather than through `build`, because the keys are needed below and `build`
    // returns only the strings. The orphan and direct rooms in `input` have no effect once a space
    // is active.
    const inSpace = buildRoomListItems({
      ...input,
      activeSpaceId: '!s',
      roomsInSpace: rooms('!a'),
      inviteCount: 0,
      hierarchyLoading: false,
      labels,
      tagsOf: () => ({}),
      categoryItems: [{ kind: 'room', key: 'room:!t:!deep', room: room('!deep'), section: null, depth: 2 }],
    });
    // The category room follows the space's own rooms, and its depth of 2 passes on to the person
    // below it. `!a` has no depth, so its people have none either.
    expect(inSpace.map(describeItem)).toEqual([
      '# Channels',
      '!a [channels]',
      '  @x in !a',
      '  @y in !a',
      '!deep',
      '  @z in !deep at 2',
    ]);
    const keys = inSpace.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the row marks', () => {
  // The base row is unread, not active and without mentions, which alone gives a quiet dot and no
  // badge.
  const state = { isActive: false, unread: true, highlight: 0, loud: false };
  it.each<[string, Partial<typeof state>, 'danger' | 'quiet' | null, string | null]>([
    ['read', { unread: false }, null, null],
    ['quiet unread', {}, 'quiet', null],
    ['loud notification without highlight', { loud: true }, 'danger', null],
    ['one mention', { highlight: 1 }, 'danger', '1'],
    ['99 mentions', { highlight: 99 }, 'danger', '99'],
    ['150 mentions', { highlight: 150 }, 'danger', '99+'],
    ['the active room hides both', { isActive: true, highlight: 150, loud: true }, null, null],
  ])('%s', (_name, change, dot, badge) => {
    const row = { ...state, ...change };
    // Dot and badge are compared as a pair because they follow different rules: a loud row without
    // a highlight has a danger dot but no number, and 99 is the last count written out before
    // `99+`.
    expect([unreadDotKind(row), highlightBadgeText(row)]).toEqual([dot, badge]);
  });
});

describe('visibleRange', () => {
  // Only `kind` matters for the offsets, so the items go without a room. The result has 1001
  // entries, from 0 to 34,000.
  const items = Array.from({ length: 1000 }, (_, i) => ({ kind: 'room', key: String(i) }) as RoomListItem);
  const offsets = itemOffsets(items); // 34 px each

  // The range is a first index and an end index that is not included. Halfway down, the margin
  // widens the window to 3332..3808 px, which is 98 × 34 to 112 × 34. At 3417 px row 100 is half
  // cut and still counts, and at the end the index stops at 1000 although the margin reaches
  // further.
  it.each<[string, number, number, number, [number, number]]>([
    ['the top, no margin', 0, 340, 0, [0, 10]],
    ['the top with a margin', 0, 340, 68, [0, 12]],
    ['halfway down', 3400, 340, 68, [98, 112]],
    ['a row cut by the top edge stays in', 3417, 340, 0, [100, 111]],
    ['the end', 34_000 - 340, 340, 68, [988, 1000]],
  ])('%s', (_name, scrollTop, height, margin, expected) => {
    expect(visibleRange(offsets, scrollTop, height, margin)).toEqual(expected);
  });

  // `[0]` is what `itemOffsets` gives for no items: a single total of zero.
  it('an empty list shows nothing', () => {
    expect(visibleRange([0], 0, 500, 100)).toEqual([0, 0]);
  });
});

describe('focusTarget', () => {
  const items: RoomListItem[] = [
    { kind: 'invites', key: 'invites', count: 0 },
    { kind: 'heading', key: 'heading:rooms', label: 'Rooms' },
    { kind: 'room', key: 'room:!a', room: room('!a'), section: null },
    { kind: 'room', key: 'room:!b', room: room('!b'), section: null },
    { kind: 'callParticipant', key: 'room:!b|call:@x', room: room('!b'), userId: '@x' },
    { kind: 'heading', key: 'heading:direct', label: 'Direct Messages' },
    { kind: 'direct', key: 'direct:!dm', room: room('!dm') },
  ];

  // Null and undefined mean different things here: null is a key of the list with nowhere to go,
  // undefined a key the list leaves alone. `toBe` below keeps the two apart.
  it.each<[string, string, string, string | null | undefined]>([
    ['Down steps over a heading', 'invites', 'ArrowDown', 'room:!a'],
    ['Down to the next row', 'room:!a', 'ArrowDown', 'room:!b'],
    ['Down from a room to the person in its call', 'room:!b', 'ArrowDown', 'room:!b|call:@x'],
    ['Up over a heading', 'direct:!dm', 'ArrowUp', 'room:!b|call:@x'],
    ['Down on the last item goes nowhere', 'direct:!dm', 'ArrowDown', null],
    ['Up on the first item goes nowhere', 'invites', 'ArrowUp', null],
    ['Home from the middle', 'room:!b', 'Home', 'invites'],
    ['End from the top', 'invites', 'End', 'direct:!dm'],
    ['End on the last item goes nowhere', 'direct:!dm', 'End', null],
    ["another key is not the list's", 'room:!a', 'Enter', undefined],
  ])('%s', (_name, from, key, expected) => {
    expect(focusTarget(items, from, key)).toBe(expected);
  });

  // The empty note cannot take focus, so the list of candidates is empty and the lookup gives
  // index -1. Down then reads index 0, finds nothing and yields null.
  it('only the empty note: the keys go nowhere', () => {
    expect(focusTarget([{ kind: 'empty', key: 'empty' }], 'empty', 'ArrowDown')).toBeNull();
  });
});
