// Asking to join a room that requires it, and withdrawing the request.
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { errcodeOf } from './matrixErrorCodes.ts';

export async function knockOnRoom(roomId: string, reason?: string, via?: readonly string[]): Promise<string> {
  const trimmed = reason?.trim() ?? '';
  const answer = await requireRoomClient().client.knockRoom(roomId, {
    ...(trimmed ? { reason: trimmed } : {}),
    ...(via && via.length > 0 ? { viaServers: [...via] } : {}),
  });
  return answer.room_id;
}

export async function cancelKnock(roomId: string): Promise<void> {
  await requireRoomClient().client.leave(roomId);
}

/** Whether a refused join should offer a request to join instead. */
export function canKnockAfterJoinError(error: unknown, joinRule?: string | null): boolean {
  if (errcodeOf(error) !== 'M_FORBIDDEN') return false;
  return joinRule === undefined || joinRule === null || joinRule === 'knock' || joinRule === 'knock_restricted';
}
