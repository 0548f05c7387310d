// Joining rooms: by id with via servers (retried server by server when the
// room was not found through them), or by id or alias.
import { clientIfCurrent } from '#lib/matrix/client/clientHolder.ts';
import { clearPendingJoin, markPendingJoin } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { scheduleHealAfterJoin } from '#lib/matrix/sync/joinedRoomsHeal.ts';
import { seedRoomState } from '#lib/matrix/sync/roomStateSeeding.ts';
import { errcodeOf, errorTextOf } from './matrixErrorCodes.ts';

export const JOINED_ROOM_BACKFILL = 30;

const WORD_NEIGHBOUR = /[a-z0-9.-]/;

/** Whether `word` stands in `text` with no letter, digit, "." or "-" right before or after it. */
export function mentionsAsWord(text: string, word: string): boolean {
  if (!word) return false;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = text[at - 1];
    const after = text[at + word.length];
    if ((before === undefined || !WORD_NEIGHBOUR.test(before)) && (after === undefined || !WORD_NEIGHBOUR.test(after)))
      return true;
  }
  return false;
}

/** The via servers to try one by one after a failed join: none unless the room was not found through two or more. */
export function viaServersToRetry(error: unknown, via: readonly string[]): string[] {
  if (errcodeOf(error) !== 'M_NOT_FOUND' || via.length < 2) return [];
  const text = errorTextOf(error).toLowerCase();
  return via.filter((server) => !mentionsAsWord(text, server.toLowerCase()));
}

export async function joinRoomVia(roomId: string, via: readonly string[] = []): Promise<void> {
  const ticket = requireRoomClient();
  const { client } = ticket;
  markPendingJoin(roomId);
  try {
    await client.joinRoom(roomId, via.length > 0 ? { viaServers: [...via] } : undefined);
  } catch (firstError) {
    let joined = false;
    for (const server of viaServersToRetry(firstError, via)) {
      if (!clientIfCurrent(ticket)) break;
      try {
        await client.joinRoom(roomId, { viaServers: [server] });
        joined = true;
        break;
      } catch {
        // the next server may know the room
      }
    }
    if (!joined) {
      clearPendingJoin(roomId);
      throw firstError;
    }
  }
  if (!clientIfCurrent(ticket)) return;
  await seedRoomState(roomId);
  if (clientIfCurrent(ticket)) scheduleHealAfterJoin(roomId);
}

/** Joins and answers the room id the server reports; the room is not held as pending. */
export async function joinRoomByIdOrAlias(roomIdOrAlias: string): Promise<string> {
  const ticket = requireRoomClient();
  const room = await ticket.client.joinRoom(roomIdOrAlias);
  if (!clientIfCurrent(ticket)) return room.roomId;
  scheduleHealAfterJoin(room.roomId);
  await seedRoomState(room.roomId);
  if (clientIfCurrent(ticket)) await ticket.client.scrollback(room, JOINED_ROOM_BACKFILL).catch(() => undefined);
  return room.roomId;
}

export async function resolveRoomAlias(alias: string): Promise<{ roomId: string; servers: string[] }> {
  const answer = await requireRoomClient().client.getRoomIdForAlias(alias);
  return { roomId: answer.room_id, servers: Array.isArray(answer.servers) ? answer.servers : [] };
}
