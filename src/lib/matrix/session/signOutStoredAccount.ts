// Signing out a stored account that is not the active one: its session ends
// on its server, what it kept on this device goes, and it leaves the
// registry; the page and the active account stay as they are.
import { revokeAccountSession } from '#lib/matrix/auth/accountSessions.ts';
import { deleteUnsentRecords } from '#lib/matrix/messages/unsent/unsentDatabase.ts';
import { deleteRoomListSnapshot, roomListCacheKey } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import { AccountStore, removeAccount } from '#lib/stores/accounts.svelte.ts';
import { deleteSyncStoreDatabases, wipeCryptoStore } from './pendingCryptoWipes.ts';

/** Does nothing for the active account (its sign-out reloads the page) or one no longer stored. */
export async function signOutStoredAccount(userId: string): Promise<void> {
  const registry = AccountStore.registry;
  const account = registry.accounts.find((entry) => entry.userId === userId);
  if (!account || userId === registry.activeUserId) return;
  await revokeAccountSession(account);
  // The encryption store is wiped now or queued for the next page load; the
  // cached rooms, the room list and the unsent messages go with the account
  // as they do at the active account's sign-out.
  await Promise.all([
    wipeCryptoStore(account.userId, account.deviceId),
    deleteSyncStoreDatabases(account.userId, account.deviceId).catch(() => false),
    deleteRoomListSnapshot(roomListCacheKey(account.userId, account.deviceId)).catch(() => undefined),
    deleteUnsentRecords(account.userId, account.deviceId).catch(() => undefined),
  ]);
  await removeAccount(userId);
}
