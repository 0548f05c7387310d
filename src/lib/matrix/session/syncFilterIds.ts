// The client library remembers the ids of the sync filters it created on the
// server in key-value storage, outside its sync store, under keys that name
// the user: "mxjssdk_memory_filter_FILTER_SYNC_" and the user id, with a
// suffix after "_" for the further filters of the same user. Wiping the sync
// store leaves them, so an account's removal takes them away itself.

const KEY_PREFIX = 'mxjssdk_memory_filter_FILTER_SYNC_';

/** Removes every remembered sync filter id of the user; storage failures are ignored. */
export function forgetSyncFilterIds(userId: string): void {
  try {
    const base = KEY_PREFIX + userId;
    const keys: string[] = [];
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      // A server name cannot hold "_", so the suffix's "_" never lets one
      // user's prefix match another user's id.
      if (key !== null && (key === base || key.startsWith(`${base}_`))) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // Without storage there is nothing to remove.
  }
}
