// What the root page needs, beside the client library, of sessions that end:
// the sweeps of those that ended before this page (store wipes a closing page
// left, sign-outs the server never heard of), the wipe of a session the
// server ended, and the retirement of a device a new sign-in replaces. None
// of it draws the first screen, so the root page loads it apart: once the
// sign-in form is usable, or beside a stored session's restore.
import { cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { sweepPendingCryptoWipes } from '#lib/matrix/session/pendingCryptoWipes.ts';
import { retryPendingLogouts } from '#lib/matrix/session/pendingLogouts.ts';

export { leaveCall } from '#lib/matrix/calls/leaveCall.ts';
export { deleteUnsentRecords } from '#lib/matrix/messages/unsent/unsentDatabase.ts';
export { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
export { deleteSyncStoreDatabases, markPendingCryptoWipe } from '#lib/matrix/session/pendingCryptoWipes.ts';
export { retireReplacedDevice } from '#lib/matrix/session/replacedDevice.ts';
export { runSessionCleanups, runSessionTeardown } from '#lib/matrix/session/sessionTeardown.ts';
export { forgetSyncFilterIds } from '#lib/matrix/session/syncFilterIds.ts';
export { cryptoStorePrefix };

/** Finishes what sessions that ended before this page left behind; never rejects. */
export function sweepEndedSessions(registered: ReadonlyArray<{ userId: string; deviceId: string }>): void {
  void sweepPendingCryptoWipes(registered);
  void retryPendingLogouts();
}
