// A space's rooms as the server's hierarchy describes them, including those
// the user has not joined; one cached list per space, which the room-list
// snapshot saves and restores with the rest of the room list.
import type { HierarchyRoom as IHierarchyRoom, MatrixClient } from 'matrix-js-sdk';
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';

export interface SpaceHierarchyRoom {
  roomId: string;
  name: string;
  topic?: string;
  avatarUrl?: string;
  numMembers: number;
  isJoined: boolean;
  via: string[];
  isSpace: boolean;
  joinRule?: string;
  isKnocked: boolean;
}

export const HIERARCHY_PAGE_SIZE = 200;
export const HIERARCHY_MAX_PAGES = 10;

const SKIPPED_DIRECT = 'skipping direct hierarchy fetch';

/** Space id → its last fetched rooms. Keyed by server-given ids, hence a Map. */
export const spaceHierarchyCache = new Map<string, SpaceHierarchyRoom[]>();

/** Spaces whose own hierarchy request failed; read through their parent from then on. */
const directHierarchyFailedSpaces = new Set<string>();

export function getCachedSpaceHierarchy(spaceId: string): SpaceHierarchyRoom[] | undefined {
  return spaceHierarchyCache.get(spaceId);
}

export function clearSpaceHierarchyCache(): void {
  spaceHierarchyCache.clear();
}

/** Merges fields into the room's entry in every cached list that holds it. */
export function patchCachedHierarchyRoom(roomId: string, patch: Partial<SpaceHierarchyRoom>): void {
  for (const [spaceId, rooms] of spaceHierarchyCache) {
    if (!rooms.some((room) => room.roomId === roomId)) continue;
    spaceHierarchyCache.set(
      spaceId,
      rooms.map((room) => (room.roomId === roomId ? { ...room, ...patch, roomId } : room)),
    );
  }
}

export interface HierarchyChildren {
  childIds: string[];
  /** Child id → its via servers, where the space's entry names some. */
  viaMap: Map<string, string[]>;
}

/** The child links of the space's own entry among the rooms, or null when the space is not among them. */
export function readHierarchyChildren(rooms: readonly IHierarchyRoom[], spaceId: string): HierarchyChildren | null {
  const entry = rooms.find((room) => room.room_id === spaceId);
  if (!entry) return null;
  const childIds: string[] = [];
  const viaMap = new Map<string, string[]>();
  for (const item of entry.children_state ?? []) {
    if (item?.type !== 'm.space.child' || typeof item.state_key !== 'string' || item.state_key === '') continue;
    childIds.push(item.state_key);
    const via = textList((item.content as { via?: unknown } | undefined)?.via);
    if (via.length > 0) viaMap.set(item.state_key, via);
  }
  return { childIds, viaMap };
}

/**
 * The space's rooms below it, fetched from the server, or null on failure.
 * `depth` is the space's depth below `parentId`, which lets a space the server
 * will not describe directly be read through its parent.
 */
export async function fetchSpaceHierarchy(
  spaceId: string,
  parentId?: string | null,
  depth = 1,
): Promise<SpaceHierarchyRoom[] | null> {
  const client = getActiveClient();
  if (!client) return null;
  const ticket = peekClientTicket();

  let children: IHierarchyRoom[];
  let viaMap: Map<string, string[]>;
  try {
    if (parentId && directHierarchyFailedSpaces.has(spaceId)) throw new Error(SKIPPED_DIRECT);
    const rooms = await readHierarchyPages(client, spaceId, 1);
    directHierarchyFailedSpaces.delete(spaceId);
    children = rooms.filter((room) => room.room_id !== spaceId);
    viaMap = readHierarchyChildren(rooms, spaceId)?.viaMap ?? new Map();
    for (const [childId, via] of liveChildVias(client, spaceId)) if (!viaMap.has(childId)) viaMap.set(childId, via);
  } catch (directError) {
    if (!parentId) {
      console.warn('Failed to fetch space hierarchy:', directError);
      return null;
    }
    directHierarchyFailedSpaces.add(spaceId);
    let parentRooms: IHierarchyRoom[];
    try {
      parentRooms = await readHierarchyPages(client, parentId, Math.max(1, depth) + 1);
    } catch (parentError) {
      console.warn('Failed to fetch space hierarchy (direct and via parent):', directError, parentError);
      return null;
    }
    const entry = readHierarchyChildren(parentRooms, spaceId);
    if (!entry) {
      console.warn('Failed to fetch space hierarchy:', directError);
      return null;
    }
    const ids = new Set(entry.childIds);
    children = parentRooms.filter((room) => ids.has(room.room_id));
    viaMap = entry.viaMap;
  }

  if (!clientIfCurrent(ticket)) return null;
  const result = children.map((room) => toHierarchyRoom(client, room, viaMap.get(room.room_id) ?? []));
  spaceHierarchyCache.set(spaceId, result);
  return result;
}

async function readHierarchyPages(client: MatrixClient, rootId: string, maxDepth: number): Promise<IHierarchyRoom[]> {
  const rooms: IHierarchyRoom[] = [];
  const seen = new Set<string>();
  let from: string | undefined;
  for (let page = 0; page < HIERARCHY_MAX_PAGES; page++) {
    const answer = await client.getRoomHierarchy(rootId, HIERARCHY_PAGE_SIZE, maxDepth, false, from);
    for (const room of answer.rooms ?? []) {
      if (room.room_id) {
        if (seen.has(room.room_id)) continue;
        seen.add(room.room_id);
      }
      rooms.push(room);
    }
    from = answer.next_batch;
    if (!from) break;
  }
  return rooms;
}

function liveChildVias(client: MatrixClient, spaceId: string): Map<string, string[]> {
  const vias = new Map<string, string[]>();
  const links = client.getRoom(spaceId)?.currentState.getStateEvents('m.space.child') ?? [];
  for (const link of links) {
    const childId = link.getStateKey();
    const via = textList(link.getContent().via);
    if (childId && via.length > 0) vias.set(childId, via);
  }
  return vias;
}

function toHierarchyRoom(client: MatrixClient, room: IHierarchyRoom, via: string[]): SpaceHierarchyRoom {
  const membership = client.getRoom(room.room_id)?.getMyMembership();
  const avatarUrl = buildMediaUrl(room.avatar_url);
  return {
    roomId: room.room_id,
    name: room.name || room.room_id,
    ...(typeof room.topic === 'string' ? { topic: room.topic } : {}),
    ...(avatarUrl ? { avatarUrl } : {}),
    numMembers: typeof room.num_joined_members === 'number' ? room.num_joined_members : 0,
    // A room the client keeps after a leave or a ban is not joined.
    isJoined: membership === 'join' || membership === 'invite',
    via,
    isSpace: room.room_type === 'm.space',
    ...(typeof room.join_rule === 'string' ? { joinRule: room.join_rule } : {}),
    isKnocked: membership === 'knock',
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
