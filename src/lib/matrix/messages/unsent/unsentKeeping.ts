// What the keepers of the outbox and of the drafts share: the active
// account's key, a writer that always ends on the latest state, and the copy
// kept in local storage as the page goes, which the next page takes in
// preference to the database's record.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  dropUnsentStashedAtPageHide,
  readUnsentRecord,
  readUnsentStashedAtPageHide,
  stashUnsentAtPageHide,
  unsentAccountKey,
  writeUnsentRecord,
  type UnsentStoreName,
} from './unsentDatabase.ts';

/** The key of the active client's account and device, or null without one. */
export function activeUnsentKey(): string | null {
  const client = getActiveClient();
  const userId = client?.getUserId();
  const deviceId = client?.getDeviceId();
  return userId && deviceId ? unsentAccountKey(userId, deviceId) : null;
}

/**
 * Each call runs `write`, which writes what holds then; calls during a write
 * lead to one more write after it, so the last state is the one kept. A
 * failed write is logged under `tag`.
 */
export function createLatestWriter(write: () => Promise<void>, tag: string): () => void {
  let running = false;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      do {
        again = false;
        try {
          await write();
        } catch (error) {
          console.warn(`${tag} keeping failed`, error);
        }
      } while (again);
      running = false;
    })();
  };
}

/**
 * The account's record as the last page left it: the copy kept as that page
 * went is newer than anything the database got, so it comes first.
 */
export async function readKeptUnsentRecord(store: UnsentStoreName, key: string): Promise<unknown> {
  const stored = await readUnsentRecord(store, key);
  return readUnsentStashedAtPageHide(store, key) ?? stored;
}

// Page hides so far, across keepers: a write whose record was built before
// the last one holds less than the copy that hide kept.
let pageHides = 0;

export interface UnsentKeeper {
  /** Writes the record as it is now, ending on the latest state. */
  write(): void;
  stop(): void;
}

/**
 * Keeps the account's record of the store: each `write` writes `record()`,
 * and as the page hides (after `beforeHide`) the record also goes at once to
 * local storage, as the page may be gone before the database answers. That
 * copy is dropped once a write begun after the hide has reached the database.
 */
export function keepUnsentRecord(
  store: UnsentStoreName,
  key: string,
  record: () => unknown,
  { tag, beforeHide }: { tag: string; beforeHide?: () => void },
): UnsentKeeper {
  const write = createLatestWriter(async () => {
    const hidesBefore = pageHides;
    await writeUnsentRecord(store, key, record());
    if (hidesBefore === pageHides) dropUnsentStashedAtPageHide(store, key);
  }, tag);
  const onPageHide = () => {
    beforeHide?.();
    pageHides += 1;
    stashUnsentAtPageHide(store, key, record());
    write();
  };
  window.addEventListener('pagehide', onPageHide);
  return { write, stop: () => window.removeEventListener('pagehide', onPageHide) };
}
