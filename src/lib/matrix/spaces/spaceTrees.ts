// Which joined spaces hang below others, and which top-level space holds a
// room: walks over the spaces' child links.
import type { Room } from 'matrix-js-sdk';
import { listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getSpaceChildIds } from './spaceChildren.ts';

export function listJoinedSpaces(): Room[] {
  return listJoinedRooms().filter((room) => room.isSpaceRoom());
}

/**
 * The spaces reachable from a root (a space no other space of the set lists).
 * Spaces reachable only through a cycle without a root count as top level.
 */
export function findNestedSpaces(
  spaceIds: readonly string[],
  childrenOf: (spaceId: string) => readonly string[],
): Set<string> {
  const inSet = new Set(spaceIds);
  const referenced = new Set<string>();
  for (const spaceId of spaceIds) {
    for (const child of childrenOf(spaceId)) if (child !== spaceId && inSet.has(child)) referenced.add(child);
  }
  const nested = new Set<string>();
  const queue = spaceIds.filter((spaceId) => !referenced.has(spaceId));
  const visited = new Set(queue);
  while (queue.length > 0) {
    const spaceId = queue.shift()!;
    for (const child of childrenOf(spaceId)) {
      if (!inSet.has(child) || child === spaceId) continue;
      nested.add(child);
      if (!visited.has(child)) {
        visited.add(child);
        queue.push(child);
      }
    }
  }
  return nested;
}

/** The first space that is not nested, walking up from the space breadth first; null when none. */
export function findTopLevelAncestor(
  spaceId: string,
  parentsOf: (spaceId: string) => readonly string[],
  nested: ReadonlySet<string>,
): string | null {
  const queue = [spaceId];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const current = queue.shift()!;
    if (!nested.has(current)) return current;
    for (const parent of parentsOf(current)) {
      if (!seen.has(parent)) {
        seen.add(parent);
        queue.push(parent);
      }
    }
  }
  return null;
}

export function listNestedSpaces(): Set<string> {
  const ids = listJoinedSpaces()
    .filter((space) => space.getMyMembership() === 'join')
    .map((space) => space.roomId);
  return findNestedSpaces(ids, getSpaceChildIds);
}

export function listParentSpaces(roomId: string): string[] {
  return listJoinedSpaces()
    .filter((space) => getSpaceChildIds(space.roomId).includes(roomId))
    .map((space) => space.roomId);
}

/** The top-level joined space that holds the room, or null. */
export function getTopLevelSpace(roomId: string): string | null {
  const parents = listParentSpaces(roomId);
  if (parents.length === 0) return null;
  const nested = listNestedSpaces();
  for (const parent of parents) {
    const top = findTopLevelAncestor(parent, listParentSpaces, nested);
    if (top !== null) return top;
  }
  return parents[0] ?? null;
}
