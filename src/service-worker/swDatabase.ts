// The worker's object database "matrix-sw": one store of values under
// explicit text keys, shared with the page (which opens it at the same
// version, so neither side ever upgrades it).

export const DB_NAME = 'matrix-sw';
export const DB_VERSION = 1;
export const DB_STORE = 'auth';

export const SESSION_KEY = 'matrix_session_record';
export const ACCOUNTS_KEY = 'matrix_session_accounts';
export const HIDE_NOTIFICATION_BODY_KEY = 'hideNotificationBody';
export const RING_ENABLED_KEY = 'ringEnabled';
export const RECEIPT_PRIVACY_KEY = 'receiptPrivacyByUser';
/** Single-value credentials of older builds; only ever overwritten with null. */
export const LEGACY_SESSION_KEYS = ['accessToken', 'homeserverUrl', 'userId', 'deviceId'] as const;
export const SHARE_TARGET_KEY = 'share_target_payload';
export const QUICK_REPLY_STASH_PREFIX = 'notif_reply:';
/** The non-extractable key that seals the stored credentials. */
export const CREDENTIAL_KEY_KEY = 'credential_cipher_key';

export interface ServiceWorkerDb {
  /** The stored value, or null for an absent key. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Stores `value` unless the key already holds one; yields whatever the key holds afterwards. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
}

export function openDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(DB_STORE)) request.result.createObjectStore(DB_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    // Another context holding an older version open would keep us waiting forever.
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function runTransaction<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, settle: (value: T) => void) => void,
): Promise<T> {
  return openDb(factory).then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let outcome: { value: T } | null = null;
        let transaction: IDBTransaction;
        try {
          transaction = db.transaction(DB_STORE, mode);
        } catch (error) {
          db.close();
          reject(error);
          return;
        }
        transaction.oncomplete = () => {
          db.close();
          if (outcome) resolve(outcome.value);
          else reject(new Error('transaction ended without a result'));
        };
        transaction.onabort = transaction.onerror = () => {
          db.close();
          reject(transaction.error ?? new Error('transaction failed'));
        };
        body(transaction.objectStore(DB_STORE), (value) => {
          outcome = { value };
        });
      }),
  );
}

/** Reads one key in a read-only transaction of its own; an absent key or null yields null. */
export function dbGet(key: string, factory: IDBFactory = indexedDB): Promise<unknown> {
  return runTransaction<unknown>(factory, 'readonly', (store, settle) => {
    const request = store.get(key);
    request.onsuccess = () => settle(request.result ?? null);
  });
}

/** Puts one value in a read-write transaction of its own. */
export function dbSet(key: string, value: unknown, factory: IDBFactory = indexedDB): Promise<void> {
  return runTransaction<void>(factory, 'readwrite', (store, settle) => {
    const request = store.put(value, key);
    request.onsuccess = () => settle(undefined);
  });
}

export function createServiceWorkerDb(factory: () => IDBFactory = () => indexedDB): ServiceWorkerDb {
  return {
    get: (key) => dbGet(key, factory()),
    set: (key, value) => dbSet(key, value, factory()),
    setIfAbsent(key, value) {
      return runTransaction<unknown>(factory(), 'readwrite', (store, settle) => {
        const read = store.get(key);
        read.onsuccess = () => {
          if (read.result !== undefined && read.result !== null) {
            settle(read.result);
            return;
          }
          const write = store.put(value, key);
          write.onsuccess = () => settle(value);
        };
      });
    },
  };
}

export type QueueWrite = <T>(run: () => Promise<T>) => Promise<T>;

/**
 * One chain for every write, so writes land in the arrival order of the
 * messages that caused them; a failed write does not stop the ones after it.
 */
export function createWriteQueue(): QueueWrite {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(() => run());
    tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };
}
