// Where the room-list snapshot of each account and device is kept: one record
// per account in one object database, and beside it the small picture of the
// rows last drawn, which a start reads without the client library. Every
// access opens the database, runs one transaction and closes it again.
const DATABASE = 'wendle-roomlist-cache';
const STORE = 'snapshots';

// Reads begun ahead of their restore, by key; a write or delete of the key drops its read.
const readsAhead = new Map<string, Promise<unknown>>();

export function roomListCacheKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

// A snapshot's key starts with its user id's "@": this one never meets another account's.
function drawnRowsKey(key: string): string {
  return `rows|${key}`;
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

/** Deletes one account's snapshot and its drawn rows; failures are ignored. */
export async function deleteRoomListSnapshot(key: string): Promise<void> {
  readsAhead.delete(key);
  // A save of the rows still waiting would bring a signed-out account's rows back.
  deletedKeys.add(key);
  if (drawnRowsWrite?.key === key) drawnRowsWrite = null;
  removeBootFrameOf(key);
  try {
    const database = await openSnapshotDatabase();
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction(STORE, 'readwrite');
        transaction.objectStore(STORE).delete(key);
        transaction.objectStore(STORE).delete(drawnRowsKey(key));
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

/**
 * Starts reading the key's record while the page still loads the client
 * library: the next read of the key answers from it.
 */
export function readSnapshotRecordAhead(key: string): void {
  if (readsAhead.has(key)) return;
  const reading = runOnSnapshots('readonly', (store) => store.get(key));
  // Its failure reaches the read that takes it.
  reading.catch(() => undefined);
  readsAhead.set(key, reading);
}

/** Lets go of a read begun ahead that no restore took, so its picture is not held. */
export function dropSnapshotReadAhead(key: string): void {
  readsAhead.delete(key);
}

/** The stored value under the key, or undefined; failures reach the caller. */
export function readSnapshotRecord(key: string): Promise<unknown> {
  const ahead = readsAhead.get(key);
  if (ahead) {
    readsAhead.delete(key);
    return ahead;
  }
  return runOnSnapshots('readonly', (store) => store.get(key));
}

/** Stores a structured value under the key; failures reach the caller. */
export async function writeSnapshotRecord(key: string, value: unknown): Promise<void> {
  readsAhead.delete(key);
  await runOnSnapshots('readwrite', (store) => store.put(value, key));
}

/** The rows last drawn for the key's account, as stored (unchecked), or undefined; failures reach the caller. */
export function readDrawnRowsRecord(key: string): Promise<unknown> {
  return runOnSnapshots('readonly', (store) => store.get(drawnRowsKey(key)));
}

/** Stores the rows drawn for the key's account; failures reach the caller. */
export async function writeDrawnRowsRecord(key: string, value: unknown): Promise<void> {
  await runOnSnapshots('readwrite', (store) => store.put(value, drawnRowsKey(key)));
}

// Keys deleted in this page: their rows are not saved again before the next load.
const deletedKeys = new Set<string>();
let drawnRowsWrite: { key: string; value: unknown } | null = null;
let drawnRowsTimer: ReturnType<typeof setTimeout> | null = null;
let lastDrawnRows = '';

/**
 * Saves the rows drawn for the key's account after `delayMs`, once for every
 * change within that time, and only when they differ from the rows saved
 * last. Failures are logged.
 */
export function scheduleDrawnRowsWrite(key: string, value: unknown, delayMs: number): void {
  if (deletedKeys.has(key)) return;
  drawnRowsWrite = { key, value };
  if (drawnRowsTimer !== null) return;
  drawnRowsTimer = setTimeout(() => {
    drawnRowsTimer = null;
    const next = drawnRowsWrite;
    drawnRowsWrite = null;
    if (!next || deletedKeys.has(next.key)) return;
    const text = JSON.stringify([next.key, next.value]);
    if (text === lastDrawnRows) return;
    lastDrawnRows = text;
    writeDrawnRowsRecord(next.key, next.value).catch((error: unknown) => {
      lastDrawnRows = '';
      console.warn('[roomListCache] saving the drawn rows failed', error);
    });
  }, delayMs);
}

/**
 * The drawn rows as markup, kept in the page's synchronous storage for its
 * inline start-up script, which draws them before any module has loaded
 * (src/app.html reads it under this key). One frame only: the active
 * account's, with what the script checks before drawing it.
 */
export const BOOT_FRAME_KEY = 'wendle_boot_frame';
export const BOOT_FRAME_VERSION = 1;

export interface StoredBootFrame {
  v: typeof BOOT_FRAME_VERSION;
  userId: string;
  deviceId: string;
  /** The space the rows belong to, null for Home: drawn only when the start opens it. */
  spaceId: string | null;
  /** The build's stylesheets, whose class names the markup uses: another build draws nothing. */
  styles: string;
  /** The page's language and direction the markup's texts were drawn in. */
  lang: string | null;
  dir: string | null;
  html: string;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Stores the frame unless its account was deleted in this page; a full or missing storage only logs. */
export function writeBootFrame(frame: Omit<StoredBootFrame, 'v'>): void {
  if (deletedKeys.has(roomListCacheKey(frame.userId, frame.deviceId))) return;
  try {
    localStore()?.setItem(BOOT_FRAME_KEY, JSON.stringify({ v: BOOT_FRAME_VERSION, ...frame }));
  } catch (error) {
    console.warn('[roomListCache] saving the start-up frame failed', error);
  }
}

/** Removes the stored frame when it is the key's account's, or unreadable. */
export function removeBootFrameOf(key: string): void {
  const store = localStore();
  if (!store) return;
  try {
    const text = store.getItem(BOOT_FRAME_KEY);
    if (!text) return;
    let owner: string | null = null;
    try {
      const frame = JSON.parse(text) as Partial<StoredBootFrame> | null;
      if (typeof frame?.userId === 'string') owner = roomListCacheKey(frame.userId, String(frame.deviceId));
    } catch {
      // Unreadable: nothing of it can be drawn either.
    }
    if (owner === null || owner === key) store.removeItem(BOOT_FRAME_KEY);
  } catch (error) {
    console.warn('[roomListCache] removing the start-up frame failed', error);
  }
}
