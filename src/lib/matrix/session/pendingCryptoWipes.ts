// Crypto stores that still have to be deleted. A signed-out account must not
// leave its message keys behind, but deleting the engine's databases can fail
// or hang (another tab holds them open, the page closes halfway), so the wipe
// is recorded first and retried at every start until it succeeds.
import { deleteCryptoStoreKey } from '#lib/matrix/crypto/cryptoStoreKey.ts';
import { cryptoStoreDatabaseNames, cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { syncStoreDatabaseNames } from '#lib/matrix/client/syncStoreNames.ts';

export interface PendingCryptoWipe {
  userId: string;
  deviceId: string;
  cryptoDbPrefix: string;
}

export type DeletionResult = 'deleted' | 'failed' | 'blocked';

const STORAGE_KEY = 'matrix_pending_crypto_wipe';
const MAX_ENTRIES = 16;
const DELETE_TIMEOUT_MS = 5_000;

export function readPendingCryptoWipes(): PendingCryptoWipe[] {
  let raw: string | null;
  try {
    raw = localStorage.getItem(STORAGE_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || parsed.v !== 1 || !Array.isArray(parsed.wipes)) return [];
  return parsed.wipes.filter(isCompleteEntry).map(onlyEntryFields).slice(-MAX_ENTRIES);
}

function writePendingCryptoWipes(wipes: PendingCryptoWipe[]): void {
  try {
    if (wipes.length === 0) localStorage.removeItem(STORAGE_KEY);
    else localStorage.setItem(STORAGE_KEY, JSON.stringify({ v: 1, wipes: wipes.map(onlyEntryFields) }));
  } catch {
    // A lost write only means a later retry does not happen.
  }
}

export function markPendingCryptoWipe(entry: PendingCryptoWipe): void {
  const others = readPendingCryptoWipes().filter((w) => !isSameDevice(w, entry.userId, entry.deviceId));
  writePendingCryptoWipes([...others, onlyEntryFields(entry)].slice(-MAX_ENTRIES));
}

export function clearPendingCryptoWipe(userId: string, deviceId: string): void {
  writePendingCryptoWipes(readPendingCryptoWipes().filter((w) => !isSameDevice(w, userId, deviceId)));
}

/** Deletes one object database, settling on the first report or as "blocked" after the time limit. */
export function deleteDatabaseWithTimeout(name: string, timeoutMs = DELETE_TIMEOUT_MS): Promise<DeletionResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DeletionResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => settle('blocked'), timeoutMs);
    try {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => settle('deleted');
      request.onerror = () => settle('failed');
      request.onblocked = () => settle('blocked');
    } catch {
      settle('failed');
    }
  });
}

/**
 * Deletes both databases of a crypto store at once, and then the store's
 * passphrase, which nothing needs once the store is gone; true only when both
 * databases were deleted.
 */
export async function deleteCryptoStoreDatabases(prefix: string): Promise<boolean> {
  const results = await Promise.all(cryptoStoreDatabaseNames(prefix).map((name) => deleteDatabaseWithTimeout(name)));
  const deleted = results.every((result) => result === 'deleted');
  if (deleted) await deleteCryptoStoreKey(prefix).catch(() => undefined);
  return deleted;
}

/**
 * Deletes both sync stores of an account's device, one per sync mode: the
 * name is fixed when the client is made, so a session that fell back from
 * sliding sync kept writing into the other mode's store. True only when both
 * went (a store that never existed counts as gone).
 */
export async function deleteSyncStoreDatabases(userId: string, deviceId: string): Promise<boolean> {
  if (!hasObjectDatabase()) return true;
  const results = await Promise.all(
    syncStoreDatabaseNames(userId, deviceId).map((name) => deleteDatabaseWithTimeout(name)),
  );
  return results.every((result) => result === 'deleted');
}

/** Deletes an account's crypto store now, recording a pending wipe unless both databases went. */
export async function wipeCryptoStore(userId: string, deviceId: string): Promise<void> {
  if (!hasObjectDatabase()) return;
  const prefix = cryptoStorePrefix(userId, deviceId);
  if (!(await deleteCryptoStoreDatabases(prefix))) {
    markPendingCryptoWipe({ userId, deviceId, cryptoDbPrefix: prefix });
  }
}

let sweepRunning = false;

/** Finishes the pending wipes of accounts that are no longer registered. Never rejects. */
export async function sweepPendingCryptoWipes(
  registered: ReadonlyArray<{ userId: string; deviceId?: string | null }>,
): Promise<void> {
  if (sweepRunning) return;
  sweepRunning = true;
  try {
    const pending = readPendingCryptoWipes();
    if (pending.length === 0 || !hasObjectDatabase()) return;
    const orphaned = pending.filter(
      (entry) =>
        !registered.some((account) => isClaimedBy(entry, account)) &&
        // A prefix that is not this user's and device's own names some other
        // store: never delete that.
        entry.cryptoDbPrefix === cryptoStorePrefix(entry.userId, entry.deviceId),
    );
    const wiped: PendingCryptoWipe[] = [];
    for (const entry of orphaned) {
      if (await deleteCryptoStoreDatabases(entry.cryptoDbPrefix)) wiped.push(entry);
    }
    if (wiped.length === 0) return;
    // Read again: a sign-out during the sweep may have added entries.
    writePendingCryptoWipes(
      readPendingCryptoWipes().filter((w) => !wiped.some((done) => isSameDevice(w, done.userId, done.deviceId))),
    );
  } catch (error) {
    console.error('[matrix] pending crypto wipe sweep failed', error);
  } finally {
    sweepRunning = false;
  }
}

function isClaimedBy(entry: PendingCryptoWipe, account: { userId: string; deviceId?: string | null }): boolean {
  // An account without a device id protects every entry of its user.
  return account.userId === entry.userId && (!account.deviceId || account.deviceId === entry.deviceId);
}

function isSameDevice(entry: PendingCryptoWipe, userId: string, deviceId: string): boolean {
  return entry.userId === userId && entry.deviceId === deviceId;
}

function hasObjectDatabase(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCompleteEntry(value: unknown): value is PendingCryptoWipe {
  if (!isRecord(value)) return false;
  return [value.userId, value.deviceId, value.cryptoDbPrefix].every((f) => typeof f === 'string' && f !== '');
}

function onlyEntryFields({ userId, deviceId, cryptoDbPrefix }: PendingCryptoWipe): PendingCryptoWipe {
  return { userId, deviceId, cryptoDbPrefix };
}
