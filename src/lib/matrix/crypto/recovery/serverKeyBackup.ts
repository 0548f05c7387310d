// The key backup as the server holds it now. The engine keeps the answer of
// its last check (a backup it made itself reads 0 keys ever after), so counts
// and the decisions of the recovery set-up ask the server again.
import { Method, type MatrixClient } from 'matrix-js-sdk';
import type { KeyBackupInfo } from '#lib/matrix/sdk.ts';

/** The server's current key backup, or null when it has none; other failures are passed on. */
export async function fetchServerKeyBackup(client: MatrixClient): Promise<KeyBackupInfo | null> {
  try {
    return await client.http.authedRequest<KeyBackupInfo>(Method.Get, '/room_keys/version');
  } catch (error) {
    if ((error as { errcode?: unknown }).errcode === 'M_NOT_FOUND') return null;
    throw error;
  }
}
