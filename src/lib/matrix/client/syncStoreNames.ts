// Names of an account's sync stores, one per sync mode. User and device are
// URI-encoded so the name splits unambiguously on ":".

export type SyncMode = 'sync' | 'sliding-sync';

export function syncStoreNameFor(userId: string, deviceId: string, mode: SyncMode): string {
  return `matrix-client:${encodeURIComponent(userId)}:${encodeURIComponent(deviceId)}:${mode}`;
}

/** The object databases the client library makes of the two stores' names. */
export function syncStoreDatabaseNames(userId: string, deviceId: string): string[] {
  return (['sync', 'sliding-sync'] as const).map((mode) => `matrix-js-sdk:${syncStoreNameFor(userId, deviceId, mode)}`);
}
