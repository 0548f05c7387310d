// Recording a room as a direct chat in the "m.direct" account data. The write
// replaces the whole content, so it is built from the server's copy, never
// from the local cache: before the first sync (a client restored from the
// snapshot) the cache can be empty, and a write built on it would erase every
// other direct-chat marking.
import { Method, type MatrixClient } from 'matrix-js-sdk';
import { isPrototypeKey } from '#lib/utils/prototypeKeys.ts';
import { errcodeOf } from './matrixErrorCodes.ts';

export const DIRECT_EVENT_TYPE = 'm.direct';

export type DirectContent = Record<string, string[]>;

/** A copy of the content with every entry as a list (entries that are not lists become empty). */
export function copyDirectContent(content: unknown): DirectContent {
  const copy: DirectContent = {};
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return copy;
  for (const [userId, rooms] of Object.entries(content)) {
    if (isPrototypeKey(userId)) continue;
    copy[userId] = Array.isArray(rooms) ? rooms.filter((id): id is string => typeof id === 'string') : [];
  }
  return copy;
}

export function withDirectRoom(content: unknown, userId: string, roomId: string): DirectContent {
  const copy = copyDirectContent(content);
  if (isPrototypeKey(userId)) return copy;
  const rooms = Object.hasOwn(copy, userId) ? copy[userId]! : [];
  copy[userId] = rooms.includes(roomId) ? rooms : [...rooms, roomId];
  return copy;
}

/** The server's "m.direct" content; none stored reads as empty, any other failure throws. */
export async function readServerDirectContent(client: MatrixClient): Promise<unknown> {
  const path = `/user/${encodeURIComponent(client.getSafeUserId())}/account_data/${DIRECT_EVENT_TYPE}`;
  try {
    return await client.http.authedRequest<unknown>(Method.Get, path);
  } catch (error) {
    if (errcodeOf(error) === 'M_NOT_FOUND') return {};
    throw error;
  }
}

// One read-modify-write at a time, so that two recordings cannot drop each other's room.
let writes: Promise<unknown> = Promise.resolve();

export function recordDirectRoom(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  const write = writes.then(async () => {
    const content = withDirectRoom(await readServerDirectContent(client), userId, roomId);
    await client.setAccountData(DIRECT_EVENT_TYPE as never, content as never);
  });
  writes = write.catch(() => undefined);
  return write;
}
