export interface SpaceTreeLookups {
  /** The room ids an operation on the space covers directly. */
  roomsInSpace: (spaceId: string) => readonly string[];
  /** The space's child ids that are known space rooms. */
  childSpaceIds: (spaceId: string) => readonly string[];
}

/**
 * The space itself, then every room of it and of the spaces below it, each
 * once, in the order first met on a depth-first walk; each space is visited
 * once, so spaces that list each other end the walk.
 */
export function collectSpaceTreeRooms(spaceId: string, lookups: SpaceTreeLookups): string[] {
  const result = new Set<string>([spaceId]);
  const visited = new Set<string>();
  const visit = (id: string) => {
    if (visited.has(id)) return;
    visited.add(id);
    for (const roomId of lookups.roomsInSpace(id)) result.add(roomId);
    for (const childId of lookups.childSpaceIds(id)) visit(childId);
  };
  visit(spaceId);
  return [...result];
}
