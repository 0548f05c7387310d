// Signing in again as a stored account gives it a new device. The device it
// replaces is of no use to this machine any more, but its token would stay
// live on the server and its stores on this machine for good: both go.
import { deleteUnsentRecords } from '#lib/matrix/messages/unsent/unsentDatabase.ts';
import { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import type { StoredAccount } from '#lib/stores/accountRegistry.ts';
import { deleteSyncStoreDatabases, wipeCryptoStore } from './pendingCryptoWipes.ts';
import { endPendingSession, recordPendingLogout, type PendingLogout } from './pendingLogouts.ts';

/**
 * Ends the replaced device's session and deletes its stores. Resolves once
 * its logout is recorded, so a page load right after it retries a logout that
 * did not finish; the logout and the deletions go on in the background.
 * Never rejects.
 */
export async function retireReplacedDevice(previous: StoredAccount): Promise<void> {
  const { userId, deviceId } = previous;
  void wipeCryptoStore(userId, deviceId).catch(() => undefined);
  void deleteRoomListSnapshot(roomListCacheKey(userId, deviceId)).catch(() => undefined);
  void deleteSyncStoreDatabases(userId, deviceId);
  void deleteUnsentRecords(userId, deviceId);

  // A token this device could not open is of no use for the logout either.
  if (!previous.accessToken) return;
  const pending: PendingLogout = {
    userId,
    deviceId,
    homeserverUrl: previous.homeserverUrl,
    accessToken: previous.accessToken,
    ...(previous.oauth && previous.refreshToken ? { refreshToken: previous.refreshToken } : {}),
    ...(previous.oauth ? { oauth: previous.oauth } : {}),
  };
  try {
    await recordPendingLogout(pending);
  } catch {
    // Not recorded: the logout is still tried once now.
  }
  void endPendingSession(pending);
}
