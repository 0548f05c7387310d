// The room keys that only this device holds: signing out deletes them with
// the device's store, and the encrypted history they open goes with them.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { readRoomKeyCounts } from '#lib/matrix/sdk.ts';
import { untilCryptoSettled } from '../cryptoInit.ts';

export interface UnbackedRoomKeys {
  /** Room keys in this device's store that no key backup holds. */
  count: number;
  /** This device uploads to a key backup; the count is then what it has not uploaded yet. */
  backupActive: boolean;
}

/**
 * Without a backup this session uploads to, every key it holds counts: a
 * backup it is not connected to may or may not hold them, and only the keys
 * marked as uploaded to the active one are known to be safe. Null when the
 * session has no engine or the engine cannot tell.
 */
export async function findUnbackedRoomKeys(): Promise<UnbackedRoomKeys | null> {
  // Asked while the engine still starts, the answer waits for it rather than hiding the keys.
  await untilCryptoSettled();
  const client = getActiveClient();
  const engine = client?.getCrypto();
  if (!client || !engine) return null;
  try {
    const [counts, activeVersion] = await Promise.all([
      readRoomKeyCounts(client),
      engine.getActiveSessionBackupVersion(),
    ]);
    if (!counts) return null;
    const backupActive = activeVersion !== null;
    const count = backupActive ? Math.max(0, counts.total - counts.backedUp) : counts.total;
    return { count, backupActive };
  } catch (error) {
    console.warn('[crypto] could not count the room keys not yet backed up', error);
    return null;
  }
}
