// Which joined spaces hang below others, and which top-level space holds a
// room: walks over the spaces' child links.
import { ClientEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { onRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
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

interface SpaceParentIndex {
  parents: ReadonlyMap<string, readonly string[]>;
  nested: ReadonlySet<string>;
}

// Which rooms are spaces, and what each holds.
const TREE_STATE_TYPES: ReadonlySet<string> = new Set(['m.space.child', 'm.room.create']);

let parentIndex: { client: MatrixClient; index: SpaceParentIndex } | null = null;
let following: { client: MatrixClient; stop: () => void } | null = null;

function buildSpaceParentIndex(): SpaceParentIndex {
  const links = listJoinedSpaces().map((space) => [space.roomId, getSpaceChildIds(space.roomId)] as const);
  const parents = new Map<string, string[]>();
  for (const [spaceId, children] of links) {
    for (const child of children) {
      const known = parents.get(child);
      if (known) known.push(spaceId);
      else parents.set(child, [spaceId]);
    }
  }
  const childrenOf = new Map(links);
  const nested = findNestedSpaces(
    links.map(([spaceId]) => spaceId),
    (spaceId) => childrenOf.get(spaceId) ?? [],
  );
  return { parents, nested };
}

/** Forgets the index at every change of the room list and of the spaces' links, until another client is active. */
function followTreeChanges(client: MatrixClient): void {
  if (following?.client === client) return;
  following?.stop();
  const forget = (): void => {
    if (parentIndex?.client === client) parentIndex = null;
  };
  const onState = (event: MatrixEvent): void => {
    if (TREE_STATE_TYPES.has(event.getType())) forget();
  };
  const stopListChanges = onRoomListChange(forget);
  client.on(RoomStateEvent.Events, onState);
  client.on(ClientEvent.Room, forget);
  client.on(ClientEvent.DeleteRoom, forget);
  following = {
    client,
    stop: () => {
      stopListChanges();
      client.off(RoomStateEvent.Events, onState);
      client.off(ClientEvent.Room, forget);
      client.off(ClientEvent.DeleteRoom, forget);
    },
  };
}

/**
 * The child links of the joined spaces turned around, built once per change
 * of the room list: walking up a deep tree would otherwise scan every room
 * again at each level.
 */
function spaceParentIndex(): SpaceParentIndex {
  const client = getActiveClient();
  if (!client) return buildSpaceParentIndex();
  if (parentIndex?.client === client) return parentIndex.index;
  followTreeChanges(client);
  const index = buildSpaceParentIndex();
  parentIndex = { client, index };
  return index;
}

export function listNestedSpaces(): Set<string> {
  return new Set(spaceParentIndex().nested);
}

export function listParentSpaces(roomId: string): string[] {
  return [...(spaceParentIndex().parents.get(roomId) ?? [])];
}

/** The top-level joined space that holds the room, or null. */
export function getTopLevelSpace(roomId: string): string | null {
  const { parents, nested } = spaceParentIndex();
  const direct = parents.get(roomId) ?? [];
  const parentsOf = (spaceId: string): readonly string[] => parents.get(spaceId) ?? [];
  for (const parent of direct) {
    const top = findTopLevelAncestor(parent, parentsOf, nested);
    if (top !== null) return top;
  }
  return direct[0] ?? null;
}
