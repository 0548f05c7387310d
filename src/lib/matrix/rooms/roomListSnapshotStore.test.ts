// @vitest-environment node
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  deleteRoomListSnapshot,
  dropSnapshotReadAhead,
  readSnapshotRecord,
  readSnapshotRecordAhead,
  writeSnapshotRecord,
} from './roomListSnapshotStore.ts';

const KEY = '@alice:example.org|DEVICE';

/** Puts a record straight into the database, past the module's own writes. */
function putBehindTheModule(value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('wendle-roomlist-cache', 1);
    open.onsuccess = () => {
      const transaction = open.result.transaction('snapshots', 'readwrite');
      transaction.objectStore('snapshots').put(value, KEY);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
    open.onerror = () => reject(open.error);
  });
}

beforeEach(async () => {
  dropSnapshotReadAhead(KEY);
  await deleteRoomListSnapshot(KEY);
  await writeSnapshotRecord(KEY, { rooms: 'stored' });
});

describe('reading the stored room list ahead of its restore', () => {
  it('answers the next read from the read begun ahead, and the one after from the database', async () => {
    readSnapshotRecordAhead(KEY);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await putBehindTheModule({ rooms: 'changed behind' });

    expect(await readSnapshotRecord(KEY)).toEqual({ rooms: 'stored' });
    expect(await readSnapshotRecord(KEY)).toEqual({ rooms: 'changed behind' });
  });

  it.each([
    ['a save', () => writeSnapshotRecord(KEY, { rooms: 'saved since' }), { rooms: 'saved since' }],
    ['a delete', () => deleteRoomListSnapshot(KEY), undefined],
  ])('never answers a picture older than %s made after the read began', async (_case, change, expected) => {
    readSnapshotRecordAhead(KEY);
    await change();

    expect(await readSnapshotRecord(KEY)).toEqual(expected);
  });
});
