// The rail's entries as the user arranged them, and every change of that
// arrangement worked out apart from the page: folders made, emptied and
// dissolved, and where a dragged space or folder lands. Each change starts
// from a working copy holding every entry the rail shows, so the first change
// of an account without a stored arrangement writes the whole order.
import { emptySpaceLayout, type SpaceFolder, type SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';

export type SpaceRailItem<S extends { roomId: string } = { roomId: string }> =
  { kind: 'space'; id: string; space: S } | { kind: 'folder'; id: string; spaces: S[] };

export type DropPosition = 'before' | 'after' | 'into';

export interface SpaceDragSource {
  id: string;
  /** The folder a space was dragged out of (an open folder's column), else null. */
  fromFolderId: string | null;
}

export interface SpaceDropTarget {
  id: string;
  position: DropPosition;
}

function hasFolder(layout: SpaceLayout, id: string): boolean {
  return Object.hasOwn(layout.folders, id);
}

/** The rail's entries: the stored order first, then every top-level space it does not place. */
export function buildRailItems<S extends { roomId: string }>(
  topLevelSpaces: readonly S[],
  layout: SpaceLayout,
): SpaceRailItem<S>[] {
  if (layout.order.length === 0) return topLevelSpaces.map((space) => ({ kind: 'space', id: space.roomId, space }));
  const byId = new Map(topLevelSpaces.map((space) => [space.roomId, space]));
  const placed = new Set<string>();
  const items: SpaceRailItem<S>[] = [];
  // A stored layout is not repaired, but an id it repeats is shown once.
  for (const id of layout.order) {
    if (placed.has(id)) continue;
    if (hasFolder(layout, id)) {
      const spaceIds = [...new Set(layout.folders[id]!.spaceIds)];
      const spaces = spaceIds.map((spaceId) => byId.get(spaceId)).filter((space) => space !== undefined);
      items.push({ kind: 'folder', id, spaces });
      placed.add(id);
    } else {
      const space = byId.get(id);
      if (space) {
        items.push({ kind: 'space', id, space });
        placed.add(id);
      }
    }
  }
  const inFolders = new Set(Object.values(layout.folders).flatMap((folder) => folder.spaceIds));
  const ordered = new Set(layout.order);
  for (const space of topLevelSpaces) {
    if (!ordered.has(space.roomId) && !inFolders.has(space.roomId)) {
      items.push({ kind: 'space', id: space.roomId, space });
    }
  }
  return items;
}

/** Space id → the folder holding it. */
export function spaceFolderIndex(layout: SpaceLayout): Map<string, string> {
  const index = new Map<string, string>();
  for (const [folderId, folder] of Object.entries(layout.folders)) {
    for (const spaceId of folder.spaceIds) index.set(spaceId, folderId);
  }
  return index;
}

/** A copy to change: the stored order plus every rail entry it lacks, and copies of the folders. */
export function layoutWorkingCopy(layout: SpaceLayout, items: readonly SpaceRailItem[]): SpaceLayout {
  const copy = emptySpaceLayout();
  copy.order = [...layout.order];
  const ordered = new Set(copy.order);
  for (const item of items) if (!ordered.has(item.id)) copy.order.push(item.id);
  for (const [id, folder] of Object.entries(layout.folders)) {
    copy.folders[id] = { ...folder, spaceIds: [...folder.spaceIds] } satisfies SpaceFolder;
  }
  return copy;
}

/** The layout as it is written: folders left without spaces are gone from the order and the folders. */
export function withoutEmptyFolders(layout: SpaceLayout): SpaceLayout {
  const empty = new Set(Object.keys(layout.folders).filter((id) => layout.folders[id]!.spaceIds.length === 0));
  if (empty.size === 0) return layout;
  const result = emptySpaceLayout();
  result.order = layout.order.filter((id) => !empty.has(id));
  for (const [id, folder] of Object.entries(layout.folders)) if (!empty.has(id)) result.folders[id] = folder;
  return result;
}

export function newFolderId(now: number): string {
  return `folder_${Math.trunc(now)}`;
}

function without(list: readonly string[], id: string): string[] {
  return list.filter((entry) => entry !== id);
}

function removeFromEveryFolder(layout: SpaceLayout, spaceId: string): void {
  for (const folder of Object.values(layout.folders)) folder.spaceIds = without(folder.spaceIds, spaceId);
}

/** "New Folder" on a top-level space: a folder holding just it, in its place. */
export function newFolderFromSpace(copy: SpaceLayout, spaceId: string, folderId: string): SpaceLayout {
  removeFromEveryFolder(copy, spaceId);
  const at = copy.order.indexOf(spaceId);
  copy.order = without(copy.order, spaceId);
  copy.order.splice(at < 0 ? copy.order.length : at, 0, folderId);
  copy.folders[folderId] = { name: '', spaceIds: [spaceId] };
  return copy;
}

/** "Remove from folder": the space stands just after its folder. */
export function removeSpaceFromFolder(copy: SpaceLayout, spaceId: string, folderId: string): SpaceLayout {
  const folder = hasFolder(copy, folderId) ? copy.folders[folderId]! : null;
  if (folder) folder.spaceIds = without(folder.spaceIds, spaceId);
  copy.order = without(copy.order, spaceId);
  const at = copy.order.indexOf(folderId);
  copy.order.splice(at < 0 ? copy.order.length : at + 1, 0, spaceId);
  return copy;
}

/** "Dissolve Folder": its spaces take its place, in its order. */
export function dissolveFolder(copy: SpaceLayout, folderId: string): SpaceLayout {
  if (!hasFolder(copy, folderId)) return copy;
  const spaces = copy.folders[folderId]!.spaceIds.filter((id) => !copy.order.includes(id));
  const at = copy.order.indexOf(folderId);
  copy.order = without(copy.order, folderId);
  copy.order.splice(at < 0 ? copy.order.length : at, 0, ...spaces);
  delete copy.folders[folderId];
  return copy;
}

// ---------------------------------------------------------------------------
// Dragging

/** Whether a drop may make or fill a folder: only spaces go into folders. */
export function canDropInto(source: SpaceDragSource | null, layout: SpaceLayout): boolean {
  if (source === null) return false;
  if (source.fromFolderId !== null) return true;
  return !hasFolder(layout, source.id);
}

/** Where over an entry the pointer points: halves, or thirds at 0.3 and 0.7 when the entry takes drops into it. */
export function dropPositionFor(top: number, height: number, y: number, threeZones: boolean): DropPosition {
  const fraction = height > 0 ? (y - top) / height : 0;
  if (!threeZones) return fraction < 0.5 ? 'before' : 'after';
  if (fraction < 0.3) return 'before';
  if (fraction > 0.7) return 'after';
  return 'into';
}

export interface EntryBox {
  id: string;
  top: number;
  height: number;
}

/** The drop place on the rail's free space: before the first entry whose middle lies below the pointer, else after the last. */
export function rootDropTargetAt(entries: readonly EntryBox[], y: number, draggedId: string): SpaceDropTarget | null {
  const others = entries.filter((entry) => entry.id !== draggedId);
  if (others.length === 0) return null;
  for (const entry of others) if (entry.top + entry.height / 2 > y) return { id: entry.id, position: 'before' };
  return { id: others[others.length - 1]!.id, position: 'after' };
}

export interface SpaceDropChange {
  layout: SpaceLayout;
  /** A folder to open, when the drop made or filled one. */
  expand: string | null;
}

/**
 * The arrangement after a drop, or null when the drop changes nothing (and
 * nothing is written). `copy` is a working copy the function may change.
 */
export function applySpaceDrop(
  copy: SpaceLayout,
  source: SpaceDragSource | null,
  target: SpaceDropTarget | null,
  folderId: string,
): SpaceDropChange | null {
  if (source === null) return null;
  if (target === null) {
    if (source.fromFolderId === null || !hasFolder(copy, source.fromFolderId)) return null;
    const folder = copy.folders[source.fromFolderId]!;
    folder.spaceIds = without(folder.spaceIds, source.id);
    copy.order = [...without(copy.order, source.id), source.id];
    return { layout: withoutEmptyFolders(copy), expand: null };
  }
  if (target.id === source.id) return null;
  const containing = spaceFolderIndex(copy).get(target.id) ?? null;
  const targetIsFolder = hasFolder(copy, target.id);
  const sourceIsFolder = source.fromFolderId === null && hasFolder(copy, source.id);
  if (sourceIsFolder && target.position === 'into') return null;
  if (target.position === 'into' && containing !== null) return null;

  const detach = (): void => {
    if (source.fromFolderId !== null && hasFolder(copy, source.fromFolderId)) {
      const from = copy.folders[source.fromFolderId]!;
      from.spaceIds = without(from.spaceIds, source.id);
    } else {
      copy.order = without(copy.order, source.id);
    }
  };
  const insertInOrder = (anchor: string, after: boolean): boolean => {
    const at = copy.order.indexOf(anchor);
    if (at < 0) return false;
    copy.order.splice(after ? at + 1 : at, 0, source.id);
    return true;
  };

  if (target.position === 'into') {
    if (!copy.order.includes(target.id)) return null;
    detach();
    if (targetIsFolder) {
      const folder = copy.folders[target.id]!;
      if (!folder.spaceIds.includes(source.id)) folder.spaceIds.push(source.id);
      return { layout: withoutEmptyFolders(copy), expand: target.id };
    }
    const at = copy.order.indexOf(target.id);
    if (at < 0) return null;
    copy.order.splice(at, 1, folderId);
    copy.folders[folderId] = { name: '', spaceIds: [target.id, source.id] };
    return { layout: withoutEmptyFolders(copy), expand: folderId };
  }

  const after = target.position === 'after';
  if (containing !== null) {
    // Folders hold spaces only: a folder dropped beside a space inside
    // another folder goes beside that folder instead of into it.
    if (sourceIsFolder) {
      if (containing === source.id || !copy.order.includes(containing)) return null;
      detach();
      return insertInOrder(containing, after) ? { layout: withoutEmptyFolders(copy), expand: null } : null;
    }
    detach();
    const folder = copy.folders[containing]!;
    const list = without(folder.spaceIds, source.id);
    const at = list.indexOf(target.id);
    list.splice(after ? at + 1 : at, 0, source.id);
    folder.spaceIds = list;
    return { layout: withoutEmptyFolders(copy), expand: null };
  }
  if (!copy.order.includes(target.id)) return null;
  detach();
  return insertInOrder(target.id, after) ? { layout: withoutEmptyFolders(copy), expand: null } : null;
}
