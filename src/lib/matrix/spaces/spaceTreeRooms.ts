// The rooms an operation on a whole space covers: the space itself and every
// room of its tree, each once, in the order first met. Child spaces are
// walked but not listed; a space met again (links can form cycles) is skipped.

export interface SpaceTreeSources {
  roomsInSpace: (spaceId: string) => readonly string[];
  childSpaceIds: (spaceId: string) => readonly string[];
}

export function collectSpaceTreeRooms(spaceId: string, { roomsInSpace, childSpaceIds }: SpaceTreeSources): string[] {
  const result = [spaceId];
  const listed = new Set(result);
  const visited = new Set<string>();
  const visit = (space: string): void => {
    if (visited.has(space)) return;
    visited.add(space);
    for (const roomId of roomsInSpace(space)) {
      if (listed.has(roomId)) continue;
      listed.add(roomId);
      result.push(roomId);
    }
    for (const child of childSpaceIds(space)) visit(child);
  };
  visit(spaceId);
  return result;
}
