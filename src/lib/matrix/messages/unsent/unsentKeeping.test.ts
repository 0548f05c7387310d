/*
 * Checks the keeping that outbox and drafts share, running every case once per store. Two places
 * hold a record: the database, written asynchronously, and a local storage copy made synchronously
 * at a page hide. The cases settle which of them the next page believes, when the copy may be
 * dropped, and that a deleted account leaves neither behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// Reads only: the database and local storage are the same for every page.
import {
  readUnsentRecord,
  readUnsentStashedAtPageHide,
  unsentAccountKey,
  type UnsentStoreName,
} from './unsentDatabase.ts';

const userId = '@me:example.org';
const deviceId = 'DEVICE';
const key = unsentAccountKey(userId, deviceId);
const STORES: UnsentStoreName[] = ['outbox', 'drafts'];

// Each case gets the modules afresh, as a new page would: an account deleted
// in one case is not refused in the next.
async function loadPage() {
  vi.resetModules();
  return {
    database: await import('./unsentDatabase.ts'),
    keeping: await import('./unsentKeeping.ts'),
  };
}

afterEach(async () => {
  // Deleting through a fresh instance leaves the mark for the deleted account in that instance,
  // which the next loadPage replaces.
  const { database } = await loadPage();
  await database.deleteUnsentRecords(userId, deviceId);
  localStorage.clear();
  vi.restoreAllMocks();
});

describe.each(STORES)('the %s record kept as the page goes', (store) => {
  it('is taken by the next page in preference to the database’s record, which stands alone without it', async () => {
    const { database, keeping } = await loadPage();
    await database.writeUnsentRecord(store, key, { v: 1, state: 'written before' });
    await expect(keeping.readKeptUnsentRecord(store, key)).resolves.toEqual({ v: 1, state: 'written before' });
    database.stashUnsentAtPageHide(store, key, { v: 1, state: 'held as the page went' });
    // The database still holds 'written before', so the copy wins by preference and not for want
    // of a record.
    await expect(keeping.readKeptUnsentRecord(store, key)).resolves.toEqual({ v: 1, state: 'held as the page went' });
  });

  it('is kept at once at the hide and dropped when the write begun then reaches the database', async () => {
    const { keeping } = await loadPage();
    let state = 'first';
    // The record function runs anew for each write, so a later change of `state` shows without
    // telling the keeper.
    const keeper = keeping.keepUnsentRecord(store, key, () => ({ v: 1, state }), { tag: '[test]' });
    keeper.write();
    await vi.waitFor(async () => expect(await readUnsentRecord(store, key)).toEqual({ v: 1, state: 'first' }));
    state = 'as the page went';
    window.dispatchEvent(new Event('pagehide'));
    // Synchronously, before any answer of the database.
    expect(readUnsentStashedAtPageHide(store, key)).toEqual({ v: 1, state: 'as the page went' });
    await vi.waitFor(() => expect(readUnsentStashedAtPageHide(store, key)).toBeUndefined());
    // No polling needed: the copy is dropped only after the write has reached the database.
    await expect(readUnsentRecord(store, key)).resolves.toEqual({ v: 1, state: 'as the page went' });
    keeper.stop();
  });

  it('outlives a write begun before the hide, which holds less than it', async () => {
    const { keeping } = await loadPage();
    // The third record below throws on purpose, so the warning is muted; afterEach restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let state = 'before the hide';
    let records = 0;
    const keeper = keeping.keepUnsentRecord(
      store,
      key,
      () => {
        // Call 1 serves the write and gives 'before the hide', call 2 serves the copy and gives
        // 'at the hide', and call 3, for the write the hide starts, throws.
        records += 1;
        // The write the hide starts never reaches the database: the page has gone.
        if (records === 3) throw new Error('the page is gone');
        return { v: 1, state };
      },
      { tag: '[test]' },
    );
    keeper.write();
    state = 'at the hide';
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(records).toBe(3));
    await expect(readUnsentRecord(store, key)).resolves.toEqual({ v: 1, state: 'before the hide' });
    // The first write did finish, but it began before the hide. Had it dropped the copy, the newer
    // state would be lost, as the database has only the older one.
    expect(readUnsentStashedAtPageHide(store, key)).toEqual({ v: 1, state: 'at the hide' });
    keeper.stop();

    const next = await loadPage();
    await expect(next.keeping.readKeptUnsentRecord(store, key)).resolves.toEqual({ v: 1, state: 'at the hide' });
  });

  it('goes with the account at sign-out, and none is kept for it afterwards', async () => {
    const { database, keeping } = await loadPage();
    await database.writeUnsentRecord(store, key, { v: 1, state: 'private' });
    database.stashUnsentAtPageHide(store, key, { v: 1, state: 'private, as the page went' });
    // Run in the same instance that `keeping` uses, so the keeper started below meets the mark
    // this leaves on the account.
    await database.deleteUnsentRecords(userId, deviceId);
    expect(readUnsentStashedAtPageHide(store, key)).toBeUndefined();
    await expect(keeping.readKeptUnsentRecord(store, key)).resolves.toBeUndefined();

    // A hide still to come in the page that signed out keeps nothing either.
    const keeper = keeping.keepUnsentRecord(store, key, () => ({ v: 1, state: 'after the sign-out' }), {
      tag: '[test]',
    });
    // No write was asked for, so the hide alone could make a copy; stashing returns early for a
    // deleted account.
    window.dispatchEvent(new Event('pagehide'));
    expect(readUnsentStashedAtPageHide(store, key)).toBeUndefined();
    keeper.stop();
  });
});
