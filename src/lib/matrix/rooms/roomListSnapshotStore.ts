// Where the room-list snapshot of each account and device is kept: one record
// per account in one object database. Every access opens the database, runs
// one transaction and closes it again.
const DATABASE = 'wendle-roomlist-cache';
const STORE = 'snapshots';

export function roomListCacheKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

function openSnapshotDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('[roomListCache] database blocked'));
  });
}

/** Deletes one account's snapshot; failures are ignored. */
export async function deleteRoomListSnapshot(key: string): Promise<void> {
  try {
    const database = await openSnapshotDatabase();
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction(STORE, 'readwrite');
        transaction.objectStore(STORE).delete(key);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    } finally {
      database.close();
    }
  } catch (error) {
    console.warn('[roomListCache] deleting the snapshot failed', error);
  }
}

function runOnSnapshots<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openSnapshotDatabase().then((database) =>
    new Promise<T>((resolve, reject) => {
      try {
        const transaction = database.transaction(STORE, mode);
        const request = act(transaction.objectStore(STORE));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }).finally(() => database.close()),
  );
}

/** The stored value under the key, or undefined; failures reach the caller. */
export function readSnapshotRecord(key: string): Promise<unknown> {
  return runOnSnapshots('readonly', (store) => store.get(key));
}

/** Stores a structured value under the key; failures reach the caller. */
export async function writeSnapshotRecord(key: string, value: unknown): Promise<void> {
  await runOnSnapshots('readwrite', (store) => store.put(value, key));
}
