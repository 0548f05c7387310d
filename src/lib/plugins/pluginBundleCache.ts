// The downloaded bundles, one per plugin, in an object database of their own.
// A database that cannot be opened, read or written counts as an empty cache
// and a skipped write: the plugin then loads from the network or shows that
// it needs an update, which is what a first start would do anyway.
export const BUNDLE_CACHE_DB = 'wendle-plugins';
const STORE = 'bundles';

export interface PluginBundleCacheEntry {
  pluginId: string;
  version: string;
  code: string;
  cachedAt: number;
  sha?: string;
}

export function openBundleCacheDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(BUNDLE_CACHE_DB, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: 'pluginId' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('[plugins] bundle cache blocked'));
  });
}

async function runOnBundles<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const database = await openBundleCacheDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = act(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

function isCacheEntry(value: unknown): value is PluginBundleCacheEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.pluginId === 'string' && typeof entry.version === 'string' && typeof entry.code === 'string';
}

export async function readCachedBundle(pluginId: string): Promise<PluginBundleCacheEntry | null> {
  try {
    const value: unknown = await runOnBundles('readonly', (store) => store.get(pluginId));
    return isCacheEntry(value) ? value : null;
  } catch (error) {
    console.warn('[plugins] reading the bundle cache failed', error);
    return null;
  }
}

export async function writeCachedBundle(entry: PluginBundleCacheEntry): Promise<void> {
  try {
    await runOnBundles('readwrite', (store) => store.put(entry));
  } catch (error) {
    console.warn('[plugins] writing the bundle cache failed', error);
  }
}

export async function deleteCachedBundle(pluginId: string): Promise<void> {
  try {
    await runOnBundles('readwrite', (store) => store.delete(pluginId));
  } catch (error) {
    console.warn('[plugins] deleting from the bundle cache failed', error);
  }
}
