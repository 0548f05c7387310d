// The one custom font file, kept in the object database so it survives
// reloads. Every failure is reported as a result, never thrown.
import type { CustomFontExtension } from './messageFonts.ts';

export const FONT_DATABASE_NAME = 'wendle-fonts';
const FONT_DATABASE_VERSION = 1;
const FONT_STORE = 'fonts';
export const CUSTOM_FONT_RECORD_ID = 'custom';

export interface CustomFontRecord {
  id: typeof CUSTOM_FONT_RECORD_ID;
  name: string;
  ext: CustomFontExtension;
  data: ArrayBuffer;
  storedAt: number;
}

function openFontDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(FONT_DATABASE_NAME, FONT_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FONT_STORE)) db.createObjectStore(FONT_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('font database blocked'));
  });
}

async function withFontStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
  result: (request: IDBRequest) => T,
): Promise<T> {
  const db = await openFontDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(FONT_STORE, mode);
      const request = run(transaction.objectStore(FONT_STORE));
      // Resolve on commit, not on the request: a write is only durable once
      // its transaction completes.
      transaction.oncomplete = () => resolve(result(request));
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('font transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export async function storeCustomFont(record: CustomFontRecord): Promise<boolean> {
  try {
    await withFontStore(
      'readwrite',
      (store) => store.put(record),
      () => undefined,
    );
    return true;
  } catch (error) {
    console.warn('[fonts] could not store the custom font', error);
    return false;
  }
}

function isCustomFontRecord(value: unknown): value is CustomFontRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CustomFontRecord>;
  // Checked by tag: a buffer cloned out of the database may come from another realm.
  return (
    record.id === CUSTOM_FONT_RECORD_ID &&
    typeof record.name === 'string' &&
    Object.prototype.toString.call(record.data) === '[object ArrayBuffer]'
  );
}

export async function readStoredCustomFont(): Promise<CustomFontRecord | null> {
  try {
    const value = await withFontStore(
      'readonly',
      (store) => store.get(CUSTOM_FONT_RECORD_ID),
      (request) => request.result as unknown,
    );
    return isCustomFontRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function deleteStoredCustomFont(): Promise<void> {
  try {
    await withFontStore(
      'readwrite',
      (store) => store.delete(CUSTOM_FONT_RECORD_ID),
      () => undefined,
    );
  } catch {
    // Nothing to undo: a record that stays behind is replaced or ignored later.
  }
}
