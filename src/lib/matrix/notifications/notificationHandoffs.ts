// What a notification leaves for the next page: the route a page saves right
// before it switches to another signed-in account, and the quick replies the
// service worker stashed in its database while no page took them; beside
// them, what the share sheet of the system posted to the installed app.

export const PENDING_NOTIFICATION_ROUTE_KEY = 'wendle:pendingNotificationRoute';
export const PENDING_ROUTE_WINDOW_MS = 120_000;

// The service worker's database, opened at its own version so neither side upgrades it.
const DB_NAME = 'matrix-sw';
const DB_VERSION = 1;
const DB_STORE = 'auth';
export const QUICK_REPLY_STASH_PREFIX = 'notif_reply:';
export const SHARE_TARGET_KEY = 'share_target_payload';
export const STASH_MAX_AGE_MS = 7 * 24 * 3_600_000;
export const STASH_MAX_AHEAD_MS = 300_000;

export interface PendingNotificationRoute {
  userId: string;
  roomId: string;
  eventId?: string;
}

/** What the service worker stored of a share; `ts` tells one share from the next. */
export interface StoredSharePayload {
  title: string;
  text: string;
  url: string;
  files: File[];
  droppedFiles?: number;
  ts?: number;
}

export interface QuickReplyStash {
  id: string;
  roomId: string;
  eventId: string | null;
  text: string;
  userId: string;
  ts: number;
}

export function savePendingNotificationRoute(
  storage: Storage | null,
  route: PendingNotificationRoute,
  now = Date.now(),
): void {
  const record: PendingNotificationRoute & { ts: number } = { userId: route.userId, roomId: route.roomId, ts: now };
  if (route.eventId) record.eventId = route.eventId;
  try {
    storage?.setItem(PENDING_NOTIFICATION_ROUTE_KEY, JSON.stringify(record));
  } catch {
    // Without the route the other account's page opens where it left off.
  }
}

/** The stored route when it names this user and is fresh; it is removed either way. */
export function takePendingNotificationRoute(
  storage: Storage | null,
  userId: string | null,
  now = Date.now(),
): PendingNotificationRoute | null {
  let text: string | null;
  try {
    if (!storage) return null;
    text = storage.getItem(PENDING_NOTIFICATION_ROUTE_KEY);
    storage.removeItem(PENDING_NOTIFICATION_ROUTE_KEY);
  } catch {
    return null;
  }
  if (!text || !userId) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (raw.userId !== userId || typeof raw.roomId !== 'string' || raw.roomId === '') return null;
  if (typeof raw.ts !== 'number' || Math.abs(now - raw.ts) > PENDING_ROUTE_WINDOW_MS) return null;
  const route: PendingNotificationRoute = { userId, roomId: raw.roomId };
  if (typeof raw.eventId === 'string' && raw.eventId !== '') route.eventId = raw.eventId;
  return route;
}

export function parseQuickReplyStash(value: unknown, now: number): QuickReplyStash | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const { id, roomId, eventId, text, userId, ts } = raw;
  if (typeof id !== 'string' || typeof roomId !== 'string' || typeof text !== 'string' || typeof userId !== 'string')
    return null;
  if (eventId !== null && typeof eventId !== 'string') return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  const trimmed = text.trim();
  if (trimmed === '' || now - ts > STASH_MAX_AGE_MS || ts - now > STASH_MAX_AHEAD_MS) return null;
  return { id, roomId, eventId, text: trimmed, userId, ts };
}

/** The user's valid stashes, oldest first, and the keys of the invalid ones; other users' stay put. */
export function selectReplyStashes(
  entries: readonly { key: string; value: unknown }[],
  userId: string,
  now: number,
): { take: QuickReplyStash[]; deleteKeys: string[] } {
  const take: QuickReplyStash[] = [];
  const deleteKeys: string[] = [];
  for (const { key, value } of entries) {
    const stash = parseQuickReplyStash(value, now);
    if (!stash) deleteKeys.push(key);
    else if (stash.userId === userId) take.push(stash);
  }
  take.sort((a, b) => a.ts - b.ts);
  return { take, deleteKeys };
}

/** The worker's store at the worker's version; a blocked open fails rather than waits. */
export function openServiceWorkerDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(DB_STORE)) request.result.createObjectStore(DB_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function inStore<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, settle: (value: T) => void) => void,
): Promise<T> {
  return openServiceWorkerDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let outcome: { value: T } | null = null;
        const transaction = db.transaction(DB_STORE, mode);
        transaction.oncomplete = () => {
          db.close();
          if (outcome) resolve(outcome.value);
          else reject(new Error('transaction ended without a result'));
        };
        transaction.onabort = transaction.onerror = () => {
          db.close();
          reject(transaction.error ?? new Error('transaction failed'));
        };
        body(transaction.objectStore(DB_STORE), (value) => (outcome = { value }));
      }),
  );
}

/**
 * The user's valid stashes, oldest first. Invalid ones are deleted here; the
 * taken ones stay stored until the caller has put each one somewhere safe and
 * deletes it, so a reply is never lost between the worker and the page.
 */
export async function takeReplyStashes(userId: string, now = Date.now()): Promise<QuickReplyStash[]> {
  if (typeof indexedDB === 'undefined') return [];
  try {
    return await inStore<QuickReplyStash[]>('readwrite', (store, settle) => {
      const entries: { key: string; value: unknown }[] = [];
      const range = IDBKeyRange.bound(QUICK_REPLY_STASH_PREFIX, `${QUICK_REPLY_STASH_PREFIX}\uffff`);
      const cursor = store.openCursor(range);
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (current) {
          entries.push({ key: String(current.key), value: current.value });
          current.continue();
          return;
        }
        const { take, deleteKeys } = selectReplyStashes(entries, userId, now);
        for (const key of deleteKeys) store.delete(key);
        settle(take);
      };
    });
  } catch {
    return [];
  }
}

export async function deleteReplyStash(id: string): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    await inStore<void>('readwrite', (store, settle) => {
      const request = store.delete(`${QUICK_REPLY_STASH_PREFIX}${id}`);
      request.onsuccess = () => settle(undefined);
    });
  } catch {
    // A stash left behind comes back once more as a draft at the next start.
  }
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored share in the shape the page uses, or null for anything else. */
export function parseStoredShare(value: unknown): StoredSharePayload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const files = Array.isArray(raw.files) ? raw.files.filter((file): file is File => file instanceof Blob) : [];
  const share: StoredSharePayload = {
    title: textOrEmpty(raw.title),
    text: textOrEmpty(raw.text),
    url: textOrEmpty(raw.url),
    files,
  };
  if (typeof raw.droppedFiles === 'number' && raw.droppedFiles > 0) share.droppedFiles = raw.droppedFiles;
  if (typeof raw.ts === 'number') share.ts = raw.ts;
  return share;
}

/**
 * Hands the share the service worker stored to `open`. It stays stored until
 * the sheet is done with it (`forgetSharePayload`), so a reload or a crash
 * while the sheet is open shows it again. Gives the share taken, else null.
 */
export async function takeSharePayload(
  open: (share: StoredSharePayload) => boolean,
): Promise<StoredSharePayload | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await inStore<StoredSharePayload | null>('readonly', (store, settle) => {
      const request = store.get(SHARE_TARGET_KEY);
      request.onsuccess = () => {
        const share = parseStoredShare(request.result);
        let taken = false;
        try {
          taken = share !== null && open(share);
        } catch (error) {
          console.warn('[share] the share sheet failed', error);
        }
        settle(taken ? share : null);
      };
    });
  } catch {
    return null;
  }
}

/** Deletes the stored share when it is still the one of that time: a newer share stays. */
export async function forgetSharePayload(ts: number | undefined): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    await inStore<void>('readwrite', (store, settle) => {
      const request = store.get(SHARE_TARGET_KEY);
      request.onsuccess = () => {
        const share = parseStoredShare(request.result);
        if (share && share.ts === ts) store.delete(SHARE_TARGET_KEY);
        settle(undefined);
      };
    });
  } catch {
    // The share comes back once more at the next start.
  }
}
