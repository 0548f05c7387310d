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
  spaceIsLoud: (spaceId: string) => boolean;
  joinedRoomsInSpace: (spaceId: string) => readonly Room[];
  childIds: (spaceId: string) => readonly string[];
  roomOf: (roomId: string) => Room | null;
}

export const NOTHING_UNREAD: RailUnreadState = Object.freeze({ unread: false, highlight: false, loud: false });

export function homeUnreadState(rooms: readonly Room[], lookups: RailUnreadLookups): RailUnreadState {
  const state = { unread: false, highlight: false, loud: false };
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
  return state;
}

export function spaceUnreadState(
  spaceId: string,
  lookups: RailUnreadLookups,
  visited: Set<string> = new Set(),
): RailUnreadState {
  if (visited.has(spaceId)) return NOTHING_UNREAD;
  visited.add(spaceId);
  const loud = lookups.spaceIsLoud(spaceId);
  const state = { unread: loud, highlight: false, loud };
  for (const room of lookups.joinedRoomsInSpace(spaceId)) {
    const { unread, highlight } = lookups.roomUnread(room);
    if (highlight > 0) {
      state.highlight = true;
      state.unread = true;
    } else if (unread) state.unread = true;
  }
  for (const childId of lookups.childIds(spaceId)) {
    if (!lookups.roomOf(childId)?.isSpaceRoom()) continue;
    const child = spaceUnreadState(childId, lookups, visited);
    if (child.highlight) state.highlight = true;
    if (child.unread) state.unread = true;
  }
  return state;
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
