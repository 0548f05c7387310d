// The rail's unread marks: home from the rooms outside spaces and the direct
// chats, a space from its whole tree (each space counted once, so spaces that
// list each other end the walk), a folder from its spaces.
import type { Room } from 'matrix-js-sdk';

export interface RailUnreadState {
  unread: boolean;
  highlight: boolean;
  loud: boolean;
}

export interface RailUnreadLookups {
  roomUnread: (room: Room) => { unread: boolean; highlight: number };
  roomIsLoud: (roomId: string) => boolean;
  joinedRoomsInSpace: (spaceId: string) => readonly Room[];
  childIds: (spaceId: string) => readonly string[];
  roomOf: (roomId: string) => Room | null;
}

export const NOTHING_UNREAD: RailUnreadState = Object.freeze({ unread: false, highlight: false, loud: false });

/** Home's mark: over the lists given (the rooms outside spaces and the direct chats), read in place. */
export function homeUnreadState(lists: readonly (readonly Room[])[], lookups: RailUnreadLookups): RailUnreadState {
  const state = { unread: false, highlight: false, loud: false };
  for (const rooms of lists) addRooms(state, rooms, lookups);
  return state;
}

function addRooms(state: RailUnreadState, rooms: readonly Room[], lookups: RailUnreadLookups): void {
  for (const room of rooms) {
    if (lookups.roomIsLoud(room.roomId)) {
      state.loud = true;
      state.unread = true;
    }
    const { unread, highlight } = lookups.roomUnread(room);
    if (highlight > 0) {
      state.highlight = true;
      state.unread = true;
    } else if (unread) state.unread = true;
  }
}

interface SpaceOwnMarks {
  /** The space's own joined rooms, not those of the spaces below it. */
  own: RailUnreadState;
  childSpaceIds: readonly string[];
}

/**
 * The marks of the spaces given, each from its whole tree: a loud room
 * anywhere below makes the space loud and unread, a highlight a highlight.
 * Spaces shared by several trees are read once for the whole pass, as the
 * rail asks every space again on each sync answer.
 */
export function spaceUnreadStates(
  spaceIds: Iterable<string>,
  lookups: RailUnreadLookups,
): Map<string, RailUnreadState> {
  const marks = new Map<string, SpaceOwnMarks>();
  const marksOf = (spaceId: string): SpaceOwnMarks => {
    let found = marks.get(spaceId);
    if (found === undefined) {
      const own = { unread: false, highlight: false, loud: false };
      addRooms(own, lookups.joinedRoomsInSpace(spaceId), lookups);
      const childSpaceIds = lookups.childIds(spaceId).filter((childId) => lookups.roomOf(childId)?.isSpaceRoom());
      found = { own, childSpaceIds };
      marks.set(spaceId, found);
    }
    return found;
  };
  const states = new Map<string, RailUnreadState>();
  for (const spaceId of spaceIds) {
    if (states.has(spaceId)) continue;
    const state = { unread: false, highlight: false, loud: false };
    // Spaces that list each other end the walk: each is counted once.
    const visited = new Set<string>([spaceId]);
    const pending = [spaceId];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { own, childSpaceIds } = marksOf(next);
      if (own.loud) state.loud = true;
      if (own.highlight) state.highlight = true;
      if (own.unread) state.unread = true;
      for (const childId of childSpaceIds) {
        if (visited.has(childId)) continue;
        visited.add(childId);
        pending.push(childId);
      }
    }
    states.set(spaceId, state);
  }
  return states;
}

export function folderUnreadState(states: readonly RailUnreadState[]): RailUnreadState {
  return {
    unread: states.some((state) => state.unread),
    highlight: states.some((state) => state.highlight),
    loud: states.some((state) => state.loud),
  };
}

export type RailEntryKind = 'home' | 'space' | 'folder' | 'inner';

export interface RailBar {
  px: number;
  alert: boolean;
}

const SIZES: Readonly<Record<RailEntryKind, { selected: number; alert: number; plain: number; hover: number | null }>> =
  {
    home: { selected: 32, alert: 16, plain: 8, hover: null },
    space: { selected: 32, alert: 16, plain: 8, hover: 20 },
    folder: { selected: 32, alert: 16, plain: 8, hover: 20 },
    inner: { selected: 24, alert: 12, plain: 6, hover: 16 },
  };

/** The one bar at an entry's start edge, or null; an open folder's tile has none. */
export function railBar(
  kind: RailEntryKind,
  selected: boolean,
  state: RailUnreadState,
  hovered: boolean,
  expandedFolder = false,
): RailBar | null {
  if (kind === 'folder' && expandedFolder) return null;
  const sizes = SIZES[kind];
  if (selected) return { px: sizes.selected, alert: false };
  if (state.unread) {
    const alert = state.loud || state.highlight;
    return { px: alert ? sizes.alert : sizes.plain, alert };
  }
  if (hovered && sizes.hover !== null) return { px: sizes.hover, alert: false };
  return null;
}
