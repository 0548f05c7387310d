// Searching the public room directory of the own homeserver or of another one.
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';

export interface PublicRoomEntry {
  roomId: string;
  name: string;
  alias: string | null;
  topic: string | null;
  avatarMxc: string | null;
  memberCount: number;
  joinRule: string;
  isSpace: boolean;
}

export interface PublicRoomPage {
  rooms: PublicRoomEntry[];
  nextBatch: string | null;
  totalEstimate: number | null;
}

/**
 * An empty string counts as missing, so the ?? chains that use this fall through to their next
 * choice instead of showing a blank name or join rule.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Without a room id there is nothing to join or to tell duplicates apart by, so the entry is given
 * up as null; every other field has a fallback.
 */
export function toPublicRoomEntry(chunk: Record<string, unknown>): PublicRoomEntry | null {
  const roomId = text(chunk.room_id);
  if (!roomId) return null;
  const alias = text(chunk.canonical_alias);
  const members = chunk.num_joined_members;
  return {
    roomId,
    name: text(chunk.name) ?? alias ?? roomId,
    alias,
    topic: text(chunk.topic),
    avatarMxc: text(chunk.avatar_url),
    memberCount: typeof members === 'number' && Number.isFinite(members) ? members : 0,
    joinRule: text(chunk.join_rule) ?? 'public',
    isSpace: chunk.room_type === 'm.space',
  };
}

/**
 * Pages are chained by passing one answer's nextBatch as the next call's since, with the same
 * server and search term; a null nextBatch means there is no further page to ask for.
 */
export async function searchPublicRooms({
  server,
  limit = 30,
  since,
  search,
}: { server?: string; limit?: number; since?: string; search?: string } = {}): Promise<PublicRoomPage> {
  const { client } = requireRoomClient();
  // Empty values are left out of the request altogether, so an empty server asks the own
  // homeserver and an empty search sends no filter.
  const answer = await client.publicRooms({
    ...(server ? { server } : {}),
    limit,
    ...(since ? { since } : {}),
    ...(search ? { filter: { generic_search_term: search } } : {}),
  });
  const chunk: unknown[] = Array.isArray(answer.chunk) ? answer.chunk : [];
  const rooms = chunk
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map(toPublicRoomEntry)
    .filter((entry): entry is PublicRoomEntry => entry !== null);
  const estimate: unknown = answer.total_room_count_estimate;
  return {
    rooms,
    nextBatch: text(answer.next_batch),
    totalEstimate: typeof estimate === 'number' && Number.isFinite(estimate) ? estimate : null,
  };
}

/** The server name typed into the server field, without scheme or path; nothing for the own homeserver. */
export function normalizeServerInput(input: string): string | undefined {
  const name = input
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/.*$/s, '');
  return name === '' ? undefined : name;
}

export function mergeRoomPages(
  loaded: readonly PublicRoomEntry[],
  incoming: readonly PublicRoomEntry[],
): PublicRoomEntry[] {
  // Ids are added while merging, so a room repeated inside the incoming page is also taken once.
  // The first copy wins, and the loaded list itself is not changed.
  const known = new Set(loaded.map((entry) => entry.roomId));
  const merged = [...loaded];
  for (const entry of incoming) {
    if (known.has(entry.roomId)) continue;
    known.add(entry.roomId);
    merged.push(entry);
  }
  return merged;
}
