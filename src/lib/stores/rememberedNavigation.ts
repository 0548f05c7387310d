// The last space and the last room of each space, kept per account. Light on
// purpose: a start reads and writes them before the navigation store loads.
import { isPrototypeKey } from '#lib/utils/prototypeKeys.ts';
import { readUserScopedItem, removeUserScopedItem, writeUserScopedItem } from './accounts.svelte.ts';

export const LAST_ROOM_BY_SPACE_KEY = 'matrix_last_room_by_space';
export const LAST_SPACE_KEY = 'matrix_last_space';
export const HOME_KEY = '__home__';

/** Space id (or "__home__") → room id. Space ids come from storage: a null-prototype record. */
function readLastRooms(userId: string | null): Record<string, string> {
  const record = Object.create(null) as Record<string, string>;
  const text = readUserScopedItem(LAST_ROOM_BY_SPACE_KEY, userId);
  if (!text) return record;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return record;
    for (const [spaceKey, roomId] of Object.entries(parsed)) {
      if (typeof roomId === 'string' && !isPrototypeKey(spaceKey)) record[spaceKey] = roomId;
    }
  } catch {
    // unreadable: nothing remembered
  }
  return record;
}

export function lastRoomOf(userId: string | null, spaceId: string | null): string | null {
  return readLastRooms(userId)[spaceId ?? HOME_KEY] ?? null;
}

export function rememberLastRoomOf(userId: string | null, spaceId: string | null, roomId: string): void {
  const record = readLastRooms(userId);
  const spaceKey = spaceId ?? HOME_KEY;
  if (!isPrototypeKey(spaceKey)) record[spaceKey] = roomId;
  writeUserScopedItem(LAST_ROOM_BY_SPACE_KEY, userId, JSON.stringify(record));
}

export function lastActiveSpaceOf(userId: string | null): string | null {
  return readUserScopedItem(LAST_SPACE_KEY, userId) || null;
}

export function rememberActiveSpaceOf(userId: string | null, spaceId: string | null): void {
  if (spaceId === null) removeUserScopedItem(LAST_SPACE_KEY, userId);
  else writeUserScopedItem(LAST_SPACE_KEY, userId, spaceId);
}
