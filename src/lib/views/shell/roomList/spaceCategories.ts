// Inside a space the room list shows the space's subspaces as categories
// that fold, nest to any depth and summarise what they hide, and a "Browse
// Rooms" section of the rooms not joined yet. This works out their rows from
// the space's children, the loaded hierarchies and the view's state.
import type { Room } from 'matrix-js-sdk';
import type { SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import type { RoomRowState } from './roomListModel.ts';

export interface CategorySpace {
  id: string;
  name: string;
}

export interface CategoryContents {
  rooms: Room[];
  spaces: CategorySpace[];
  unjoined: SpaceHierarchyRoom[];
}

export interface CategoryLookups {
  joinedRoomsInSpace: (spaceId: string) => Room[];
  childIds: (spaceId: string) => readonly string[];
  /** The room the client knows, or null. */
  roomOf: (roomId: string) => Room | null;
  displayName: (room: Room) => string;
  /** Whether the client knows the room as joined. */
  isJoined: (roomId: string) => boolean;
}

/** A space's joined rooms, its joined child spaces then those only the hierarchy lists, and the rooms not joined. */
export function getSpaceCategoryContents(
  spaceId: string,
  hierarchy: readonly SpaceHierarchyRoom[] | undefined,
  lookups: CategoryLookups,
): CategoryContents {
  const spaces: CategorySpace[] = [];
  const listed = new Set<string>();
  for (const childId of lookups.childIds(spaceId)) {
    const room = lookups.roomOf(childId);
    if (!room || !room.isSpaceRoom() || room.getMyMembership() !== 'join' || listed.has(childId)) continue;
    listed.add(childId);
    spaces.push({ id: childId, name: lookups.displayName(room) });
  }
  for (const entry of hierarchy ?? []) {
    if (!entry.isSpace || listed.has(entry.roomId)) continue;
    listed.add(entry.roomId);
    spaces.push({ id: entry.roomId, name: entry.name });
  }
  return {
    rooms: lookups.joinedRoomsInSpace(spaceId),
    spaces,
    unjoined: unjoinedRooms(hierarchy, lookups.isJoined),
  };
}

/** The rooms of a hierarchy a person can still join from the list. */
export function unjoinedRooms(
  hierarchy: readonly SpaceHierarchyRoom[] | undefined,
  isJoined: (roomId: string) => boolean,
): SpaceHierarchyRoom[] {
  return (hierarchy ?? []).filter((entry) => !entry.isSpace && !entry.isJoined && !isJoined(entry.roomId));
}

export interface TreeSummary {
  hasActive: boolean;
  unread: boolean;
  alert: boolean;
}

/** What a folded category hides: the row states of every room of its tree but itself. */
export function summariseRowStates(states: readonly RoomRowState[]): TreeSummary {
  return {
    hasActive: states.some((state) => state.isActive),
    unread: states.some((state) => state.unread),
    alert: states.some((state) => state.highlight > 0 || state.loud),
  };
}

export type CategoryItem =
  | {
      kind: 'category';
      key: string;
      space: CategorySpace;
      depth: number;
      expanded: boolean;
      loading: boolean;
      summary: TreeSummary | null;
    }
  | { kind: 'room'; key: string; room: Room; section: null; depth: number }
  | { kind: 'unjoined'; key: string; entry: SpaceHierarchyRoom; depth: number }
  | { kind: 'knockPrompt'; key: string; entry: SpaceHierarchyRoom; depth: number }
  | { kind: 'categoryEmpty'; key: string; depth: number }
  | { kind: 'browse'; key: string; collapsed: boolean };

export interface CategoryView {
  collapsed: ReadonlySet<string>;
  loading: ReadonlySet<string>;
  /** Category id → the hierarchy this list loaded for it. */
  loaded: ReadonlyMap<string, SpaceHierarchyRoom[]>;
  cached: (spaceId: string) => SpaceHierarchyRoom[] | undefined;
  summary: (spaceId: string) => TreeSummary;
  knockPromptFor: string | null;
  browseCollapsed: boolean;
}

/** The unjoined row, and under it the request prompt when it is open for that room. */
function unjoinedRows(entry: SpaceHierarchyRoom, depth: number, path: string, view: CategoryView): CategoryItem[] {
  const rows: CategoryItem[] = [{ kind: 'unjoined', key: `unjoined:${path}:${entry.roomId}`, entry, depth }];
  if (view.knockPromptFor === entry.roomId && !entry.isKnocked) {
    rows.push({ kind: 'knockPrompt', key: `knock:${path}:${entry.roomId}`, entry, depth });
  }
  return rows;
}

/**
 * The rows of the active space's categories, in order, then the Browse Rooms
 * section; `expandedCategories` collects the open categories with their depth
 * (their hierarchies are loaded).
 */
export function buildCategoryItems(
  activeSpaceId: string,
  activeHierarchy: readonly SpaceHierarchyRoom[],
  view: CategoryView,
  lookups: CategoryLookups,
  expandedCategories: Array<{ id: string; depth: number }> = [],
): CategoryItem[] {
  const items: CategoryItem[] = [];
  const visit = (space: CategorySpace, depth: number, ancestorIds: readonly string[]): void => {
    const path = [...ancestorIds.slice(1), space.id].join('/');
    const expanded = !view.collapsed.has(space.id);
    const hierarchy = view.loaded.get(space.id) ?? view.cached(space.id);
    const loading = view.loading.has(space.id) && hierarchy === undefined;
    items.push({
      kind: 'category',
      key: `category:${path}`,
      space,
      depth,
      expanded,
      loading,
      summary: expanded ? null : view.summary(space.id),
    });
    if (!expanded) return;
    expandedCategories.push({ id: space.id, depth });
    const contents = getSpaceCategoryContents(space.id, hierarchy, lookups);
    // Spaces that list each other would nest for ever: an ancestor never shows again below itself.
    const nested = contents.spaces.filter((child) => child.id !== space.id && !ancestorIds.includes(child.id));
    for (const room of contents.rooms) {
      items.push({ kind: 'room', key: `room:${path}:${room.roomId}`, room, section: null, depth: depth + 1 });
    }
    for (const entry of contents.unjoined) items.push(...unjoinedRows(entry, depth + 1, path, view));
    for (const child of nested) visit(child, depth + 1, [...ancestorIds, space.id]);
    if (!loading && contents.rooms.length === 0 && contents.unjoined.length === 0 && nested.length === 0) {
      items.push({ kind: 'categoryEmpty', key: `empty:${path}`, depth: depth + 1 });
    }
  };
  const top = getSpaceCategoryContents(activeSpaceId, activeHierarchy, lookups);
  for (const space of top.spaces) {
    if (space.id !== activeSpaceId) visit(space, 1, [activeSpaceId]);
  }
  const browse = unjoinedRooms(activeHierarchy, lookups.isJoined);
  if (browse.length > 0) {
    items.push({ kind: 'browse', key: 'browse', collapsed: view.browseCollapsed });
    if (!view.browseCollapsed) for (const entry of browse) items.push(...unjoinedRows(entry, 0, 'browse', view));
  }
  return items;
}
