// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOOT_FRAME_KEY,
  deleteRoomListSnapshot,
  dropSnapshotReadAhead,
  readDrawnRowsRecord,
  readSnapshotRecord,
  readSnapshotRecordAhead,
  scheduleDrawnRowsWrite,
  writeDrawnRowsRecord,
  writeBootFrame,
  writeSnapshotRecord,
} from './roomListSnapshotStore.ts';

const KEY = '@alice:example.org|DEVICE';

/** Puts a record straight into the database, past the module's own writes. */
function putBehindTheModule(value: unknown): Promise<void> {
  // Going through writeSnapshotRecord would drop the read begun ahead, the very thing under test.
  // No upgrade handler is set here, so the store must already exist; the write in beforeEach sees
  // to that.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('wendle-roomlist-cache', 1);
    open.onsuccess = () => {
      const transaction = open.result.transaction('snapshots', 'readwrite');
      transaction.objectStore('snapshots').put(value, KEY);
      // Waits for the whole transaction, not just the put, so the value is committed before a test
      // reads it.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
    open.onerror = () => reject(open.error);
  });
}

// The module's state outlives each test. This delete also marks KEY as deleted for the rest of the
// file, so scheduled row saves for it would be ignored; the direct record writes do not check that
// mark.
beforeEach(async () => {
  dropSnapshotReadAhead(KEY);
  await deleteRoomListSnapshot(KEY);
  await writeSnapshotRecord(KEY, { rooms: 'stored' });
});

describe('reading the stored room list ahead of its restore', () => {
  it('answers the next read from the read begun ahead, and the one after from the database', async () => {
    readSnapshotRecordAhead(KEY);
    // Gives the early read time to finish; otherwise it could still see the value put behind it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await putBehindTheModule({ rooms: 'changed behind' });

    // Taking the early read also removes it, so the second call has to go to the database.
    expect(await readSnapshotRecord(KEY)).toEqual({ rooms: 'stored' });
    expect(await readSnapshotRecord(KEY)).toEqual({ rooms: 'changed behind' });
  });

  it.each([
    ['a save', () => writeSnapshotRecord(KEY, { rooms: 'saved since' }), { rooms: 'saved since' }],
    ['a delete', () => deleteRoomListSnapshot(KEY), undefined],
  ])('never answers a picture older than %s made after the read began', async (_case, change, expected) => {
    readSnapshotRecordAhead(KEY);
    // Both changes discard the early read before they touch the database, so the read below starts
    // afresh.
    await change();

    expect(await readSnapshotRecord(KEY)).toEqual(expected);
  });
});

describe('the rows last drawn', () => {
  it('are kept apart from the snapshot and deleted with it', async () => {
    await writeDrawnRowsRecord(KEY, { rows: 'drawn' });
    expect(await readSnapshotRecord(KEY)).toEqual({ rooms: 'stored' });
    expect(await readDrawnRowsRecord(KEY)).toEqual({ rows: 'drawn' });

    await deleteRoomListSnapshot(KEY);
    expect(await readDrawnRowsRecord(KEY)).toBeUndefined();
    expect(await readSnapshotRecord(KEY)).toBeUndefined();
  });

  it('are saved once for the changes of a short while, with the last of them', async () => {
    // A key no test has deleted, since KEY's scheduled saves are dropped.
    const other = '@bob:example.org|PHONE';
    scheduleDrawnRowsWrite(other, { rows: 'first' }, 10);
    // Replaces the waiting value but starts no second timer; the first one saves whatever is
    // waiting when it fires.
    scheduleDrawnRowsWrite(other, { rows: 'second' }, 10);

    // The save runs from a timer and hands back no promise to await, hence the polling.
    await expect.poll(() => readDrawnRowsRecord(other)).toEqual({ rows: 'second' });
  });

  it('are not saved again once the account was deleted, by a save still waiting or a later one', async () => {
    const gone = '@carol:example.org|LAPTOP';
    scheduleDrawnRowsWrite(gone, { rows: 'waiting' }, 10);
    await deleteRoomListSnapshot(gone);
    // The delete cleared the waiting save, and its mark on the key makes this call return at once.
    scheduleDrawnRowsWrite(gone, { rows: 'later' }, 10);
    // Well past the 10 ms delay, so a save wrongly let through would have shown up.
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(await readDrawnRowsRecord(gone)).toBeUndefined();
  });
});

describe('the start-up frame', () => {
  let stored: Map<string, string>;
  beforeEach(() => {
    stored = new Map();
    // The store looks up localStorage on every call, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const frameOf = (userId: string, deviceId: string) => ({
    userId,
    deviceId,
    spaceId: null,
    styles: 'a.css',
    lang: 'en',
    dir: 'ltr',
    html: '<nav></nav>',
  });

  it("goes with its own account's snapshot, and stays when another account's goes", async () => {
    writeBootFrame(frameOf('@dave:example.org', 'TABLET'));
    expect(JSON.parse(stored.get(BOOT_FRAME_KEY) ?? 'null')).toEqual({
      v: 1,
      ...frameOf('@dave:example.org', 'TABLET'),
    });

    // One key differs in the device and the next in the user; the owner is both joined, so neither
    // matches.
    await deleteRoomListSnapshot('@dave:example.org|OTHER');
    await deleteRoomListSnapshot('@erin:example.org|TABLET');
    expect(stored.has(BOOT_FRAME_KEY)).toBe(true);

    await deleteRoomListSnapshot('@dave:example.org|TABLET');
    expect(stored.has(BOOT_FRAME_KEY)).toBe(false);
  });

  it('is not stored again for an account deleted in this page, and an unreadable one goes with any deletion', async () => {
    // Nothing is stored yet, but the deletion still marks the key, which makes the write below do
    // nothing.
    await deleteRoomListSnapshot('@frank:example.org|DESK');
    writeBootFrame(frameOf('@frank:example.org', 'DESK'));
    expect(stored.has(BOOT_FRAME_KEY)).toBe(false);

    // With text that fails to parse no owner can be told, so a deletion under an unrelated key
    // removes it.
    stored.set(BOOT_FRAME_KEY, '{not json');
    await deleteRoomListSnapshot('@grace:example.org|DESK');
    expect(stored.has(BOOT_FRAME_KEY)).toBe(false);
  });
});
