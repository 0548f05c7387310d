// Ends the active client's session: the server logout (or, for OAuth, token
// revocation, which the client library picks itself) runs while the local
// sync and crypto stores are wiped, with a pending-wipe record that lets the
// next page load finish a wipe this one could not.
import { cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import {
  detachActiveClient,
  getActiveClient,
  clientIfCurrent,
  peekClientTicket,
} from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { deleteUnsentRecords } from '#lib/matrix/messages/unsent/unsentDatabase.ts';
import { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import {
  clearPendingCryptoWipe,
  deleteCryptoStoreDatabases,
  deleteSyncStoreDatabases,
  markPendingCryptoWipe,
} from './pendingCryptoWipes.ts';
import { runLogoutSequence, type LogoutOutcome } from './sessionTeardown.ts';
import { forgetSyncFilterIds } from './syncFilterIds.ts';

const LOCAL_WIPE_TIMEOUT_MS = 5_000;

/** Resolves once the local wipe has settled and the server has answered or failed; never rejects. */
export async function logoutActiveClient(): Promise<LogoutOutcome | null> {
  const client = getActiveClient();
  const ticket = client ? peekClientTicket() : null;
  const settle = () => {
    if (clientIfCurrent(ticket)) {
      detachActiveClient();
      resetClientCaches(['spaceChildOrder']);
    }
  };
  if (!client) {
    settle();
    return null;
  }
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  const prefix = userId && deviceId ? cryptoStorePrefix(userId, deviceId) : undefined;
  if (userId && deviceId) void deleteRoomListSnapshot(roomListCacheKey(userId, deviceId));
  // The logout below stops the client at once, so no new filter is saved after this.
  if (userId) forgetSyncFilterIds(userId);
  resetClientCaches(['roomListSnapshot']);
  if (userId && deviceId && prefix) markPendingCryptoWipe({ userId, deviceId, cryptoDbPrefix: prefix });

  const outcome = await runLogoutSequence({
    invalidateSession: () => client.logout(true),
    wipeLocalStores: async () => {
      // A database another tab holds open blocks the library's deletion for
      // as long as that tab lives; give up after the same bound as the sweep.
      await withTimeout(client.clearStores(prefix ? { cryptoDatabasePrefix: prefix } : {}), LOCAL_WIPE_TIMEOUT_MS);
      // The library shrugs off a deletion it could not finish; only a
      // confirmed deletion may drop the pending-wipe record. It also clears
      // only the sync store it opened, and the account keeps one per sync mode.
      const [cryptoStoreGone, syncStoresGone] = await Promise.all([
        prefix ? deleteCryptoStoreDatabases(prefix) : true,
        userId && deviceId ? deleteSyncStoreDatabases(userId, deviceId) : true,
        // The messages that never went out, and the drafts, go with the account.
        userId && deviceId ? deleteUnsentRecords(userId, deviceId) : undefined,
      ]);
      if (!cryptoStoreGone) throw new Error('crypto store still present');
      if (!syncStoresGone) throw new Error('sync store still present');
    },
    onLocalWipeSettled: settle,
  });

  if (outcome.localWipeOk && userId && deviceId) clearPendingCryptoWipe(userId, deviceId);
  if (!outcome.localWipeOk) {
    console.warn(
      "[matrix] clearing the local stores failed during logout: this account's cached sync store and its encryption store (message keys) may still be on this device",
    );
  }
  if (outcome.invalidationStarted && !outcome.invalidationOk) {
    console.warn(
      "[matrix] logout: the server did not confirm the sign-out - this session's access token may still be live; it can be revoked from Settings on another session",
    );
  }
  return outcome;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
