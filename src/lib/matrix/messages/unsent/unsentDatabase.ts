// Where an account's unsent messages wait between page loads: the outbox and
// the composers' drafts, one record of each per account and device, in one
// object database. Every access opens it, runs one transaction and closes it.
const DATABASE = 'wendle-unsent';
const VERSION = 1;
const STORES = ['outbox', 'drafts'] as const;

export type UnsentStoreName = (typeof STORES)[number];

export function unsentAccountKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

// Accounts whose records were deleted in this page: a write still on its way
// would otherwise bring them back after the sign-out.
const forgottenKeys = new Set<string>();

function objectDatabase(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function openUnsentDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      for (const store of STORES) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('[unsent] database did not open'));
    request.onblocked = () => reject(new Error('[unsent] database blocked'));
  });
}

/** Runs `act` in one transaction and gives what its last request read once the transaction is done. */
async function inTransaction(
  stores: readonly UnsentStoreName[],
  mode: IDBTransactionMode,
  act: (transaction: IDBTransaction) => IDBRequest | null,
): Promise<unknown> {
  const factory = objectDatabase();
  if (!factory) throw new Error('[unsent] no object database');
  const database = await openUnsentDatabase(factory);
  try {
    return await new Promise((resolve, reject) => {
      const transaction = database.transaction(stores, mode);
      const request = act(transaction);
      transaction.oncomplete = () => resolve(request?.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('[unsent] transaction aborted'));
    });
  } finally {
    database.close();
  }
}

/** The account's record in the store, or undefined; failures reach the caller. */
export function readUnsentRecord(store: UnsentStoreName, key: string): Promise<unknown> {
  return inTransaction([store], 'readonly', (transaction) => transaction.objectStore(store).get(key));
}

/** Replaces the account's record; nothing is written for an account deleted in this page. */
export async function writeUnsentRecord(store: UnsentStoreName, key: string, value: unknown): Promise<void> {
  await inTransaction([store], 'readwrite', (transaction) => {
    // Checked once the database is open: a deletion asked for meanwhile comes first.
    if (forgottenKeys.has(key)) return null;
    return transaction.objectStore(store).put(value, key);
  });
}

// A page going away cannot wait for the object database, so what it holds
// then goes to local storage at once, until a later write has reached the
// database (see unsentKeeping.ts).
const atPageHideKey = (store: UnsentStoreName, key: string) => `wendle_unsent_${store}_at_hide:${key}`;

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Keeps the store's record synchronously; nothing for an account deleted in this page. */
export function stashUnsentAtPageHide(store: UnsentStoreName, key: string, value: unknown): void {
  if (forgottenKeys.has(key)) return;
  try {
    localStore()?.setItem(atPageHideKey(store, key), JSON.stringify(value));
  } catch {
    // Full or refused storage: the database keeps what its last write held.
  }
}

/** The store's record kept at the last page hide, or undefined. */
export function readUnsentStashedAtPageHide(store: UnsentStoreName, key: string): unknown {
  try {
    const raw = localStore()?.getItem(atPageHideKey(store, key));
    return raw == null ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

export function dropUnsentStashedAtPageHide(store: UnsentStoreName, key: string): void {
  try {
    localStore()?.removeItem(atPageHideKey(store, key));
  } catch {
    // Nothing to do: the next start takes the copy and writes it through.
  }
}

/** Deletes the account's outbox and drafts, and refuses later writes for it; failures are logged. */
export async function deleteUnsentRecords(userId: string, deviceId: string): Promise<void> {
  const key = unsentAccountKey(userId, deviceId);
  forgottenKeys.add(key);
  for (const store of STORES) dropUnsentStashedAtPageHide(store, key);
  if (!objectDatabase()) return;
  try {
    await inTransaction(STORES, 'readwrite', (transaction) => {
      for (const store of STORES) transaction.objectStore(store).delete(key);
      return null;
    });
  } catch (error) {
    console.warn('[unsent] deleting the unsent messages failed', error);
  }
}
