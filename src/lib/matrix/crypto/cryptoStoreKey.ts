// The passphrase each account's crypto store is encrypted with. Without one,
// every message key would sit readable in the object database. The 32 random
// bytes are kept only wrapped (AES-GCM) by a non-extractable key of the
// browser's own, stored beside them: script can use the wrapping key but never
// read it out, and the raw passphrase is never written anywhere. Every context
// that opens the store (page, headless push decryptor) unwraps it here.

const DATABASE = 'wendle-crypto-store-keys';
const STORE = 'keys';

interface WrappedStoreKey {
  wrappingKey: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('[matrix] could not open the store-key database'));
    request.onblocked = () => reject(new Error('[matrix] the store-key database is blocked'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openKeyDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = run(transaction.objectStore(STORE));
      let result: T;
      request.onsuccess = () => {
        result = request.result;
      };
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('[matrix] store-key write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('[matrix] store-key transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function isWrappedStoreKey(value: unknown): value is WrappedStoreKey {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<WrappedStoreKey>;
  return (
    record.wrappingKey instanceof CryptoKey && record.iv instanceof Uint8Array && record.wrapped instanceof ArrayBuffer
  );
}

async function unwrap(record: WrappedStoreKey): Promise<Uint8Array> {
  const raw = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, record.wrappingKey, record.wrapped);
  return new Uint8Array(raw);
}

/**
 * The store passphrase of the crypto store under `prefix`. With `create` a
 * missing one is made; without it (a context that must never start a store of
 * its own) a missing one gives null.
 */
export async function loadCryptoStoreKey(prefix: string, options: { create: boolean }): Promise<Uint8Array | null> {
  const found = await withStore<unknown>('readonly', (store) => store.get(prefix));
  if (isWrappedStoreKey(found)) return unwrap(found);
  if (!options.create) return null;

  const storeKey = crypto.getRandomValues(new Uint8Array(32));
  const wrappingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, storeKey);
  try {
    // `add`, not `put`: a second tab that made its own passphrase meanwhile
    // must not overwrite the one the store may already be encrypted with.
    await withStore('readwrite', (store) => store.add({ wrappingKey, iv, wrapped } satisfies WrappedStoreKey, prefix));
    return storeKey;
  } catch (error) {
    const winner = await withStore<unknown>('readonly', (store) => store.get(prefix));
    if (isWrappedStoreKey(winner)) return unwrap(winner);
    throw error;
  }
}

/** Forgets the passphrase of the store under `prefix`; the store itself is deleted by its own wipe. */
export async function deleteCryptoStoreKey(prefix: string): Promise<void> {
  await withStore('readwrite', (store) => store.delete(prefix));
}
