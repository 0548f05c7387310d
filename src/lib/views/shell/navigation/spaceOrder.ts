// The rail's order of spaces from the user's layout, and the identity test
// that keeps equal lists from being written again.
import type { SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';

/**
 * Sorts the spaces by the layout's order, a folder's spaces taking the
 * folder's place in the folder's order; spaces the layout does not name keep
 * their order after all others.
 */
export function orderSpacesByLayout<S extends { roomId: string }>(spaces: readonly S[], layout: SpaceLayout): S[] {
  if (layout.order.length === 0) return [...spaces];
  const position = new Map<string, number>();
  const place = (id: string): void => {
    if (!position.has(id)) position.set(id, position.size);
  };
  for (const entry of layout.order) {
    const folder = Object.hasOwn(layout.folders, entry) ? layout.folders[entry] : undefined;
    if (folder) for (const id of folder.spaceIds) place(id);
    else place(entry);
  }
  const unplaced = Number.MAX_SAFE_INTEGER;
  return spaces
    .map((space, index) => ({ space, index, at: position.get(space.roomId) ?? unplaced }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((item) => item.space);
}

/** Same length and the same item at every position. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
