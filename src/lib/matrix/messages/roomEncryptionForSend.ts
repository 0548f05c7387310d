// Whether what is about to be sent into a room must be encrypted first.
//
// Unsure means yes: an attachment encrypted for a room that turns out to be
// plain stays readable (its key travels in the content), while one uploaded
// in clear for an encrypted room stays on the media repository for good.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

/** The room holds an encryption state event; false for no room or when asking fails. */
export function isRoomEncrypted(room: Room | null | undefined): boolean {
  if (!room) return false;
  try {
    return room.hasEncryptionStateEvent();
  } catch {
    return false;
  }
}

export async function isRoomEncryptedForSend(
  roomId: string,
  client: MatrixClient | null = getActiveClient(),
): Promise<boolean> {
  const room = client?.getRoom(roomId) ?? null;
  if (isRoomEncrypted(room)) return true;
  const engine = client?.getCrypto();
  // Without an engine nothing encrypted can be sent anyway; a room the client
  // does not even hold is the one case where its state cannot be told.
  if (!engine) return room === null;
  try {
    return (await engine.isEncryptionEnabledInRoom(roomId)) !== false;
  } catch {
    return true;
  }
}
