/*
 * Exercises the pending-wipe record in localStorage and the deletion of crypto store databases
 * against an IndexedDB implementation. The record tests mark, clear and read entries, or plant raw
 * text under the storage key to check what reading tolerates. The deletion tests create databases
 * under the names the module derives from user and device, then compare the surviving databases
 * with the surviving entries. Both stores are shared by the tests, so each test starts by emptying
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cryptoStoreDatabaseNames, cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import {
  clearPendingCryptoWipe,
  deleteDatabaseWithTimeout,
  markPendingCryptoWipe,
  readPendingCryptoWipes,
  sweepPendingCryptoWipes,
  wipeCryptoStore,
} from './pendingCryptoWipes.ts';

const KEY = 'matrix_pending_crypto_wipe';
const wipe = (userId: string, deviceId: string) => ({
  userId,
  deviceId,
  cryptoDbPrefix: cryptoStorePrefix(userId, deviceId),
});

/**
 * Hands over an open connection that the caller must close, since an open one blocks deletion of
 * that database.
 */
function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('s');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function createCryptoStore(userId: string, deviceId: string): Promise<void> {
  for (const name of cryptoStoreDatabaseNames(cryptoStorePrefix(userId, deviceId))) (await openDatabase(name)).close();
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

beforeEach(async () => {
  localStorage.clear();
  // A blocked or failed deletion resolves too, so a connection left open by one test could carry
  // its database into the next.
  for (const name of await databaseNames()) await deleteDatabaseWithTimeout(name);
});

describe('the pending-wipe record', () => {
  it('keeps one entry per user and device, newest last, at most sixteen', () => {
    for (let i = 1; i <= 17; i++) markPendingCryptoWipe(wipe(`@u${i}:hs`, 'D'));
    markPendingCryptoWipe(wipe('@u5:hs', 'D'));
    const users = readPendingCryptoWipes().map((w) => w.userId);
    expect(users).toHaveLength(16);
    expect(users[0]).toBe('@u2:hs');
    expect(users.at(-1)).toBe('@u5:hs');
    expect(users.filter((u) => u === '@u5:hs')).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, wipes: [wipe('@a:hs', 'D')] })],
    ['wipes not a list', JSON.stringify({ v: 1, wipes: {} })],
    ['an array', '[]'],
  ])('reads %s as empty, and the next mark overwrites it', (_label, stored) => {
    localStorage.setItem(KEY, stored);
    expect(readPendingCryptoWipes()).toEqual([]);
    // Marking starts from what reading returns, here an empty list, so nothing of the stored text
    // is carried over.
    markPendingCryptoWipe(wipe('@b:hs', 'E'));
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ v: 1, wipes: [wipe('@b:hs', 'E')] });
  });

  it('drops incomplete entries and stores only the three fields', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        v: 1,
        wipes: [
          { userId: '@a:hs', deviceId: '' },
          { ...wipe('@b:hs', 'E'), extra: 'x' },
        ],
      }),
    );
    // The first entry fails for its empty device id and absent prefix; the second loses `extra`
    // already on reading.
    expect(readPendingCryptoWipes()).toEqual([wipe('@b:hs', 'E')]);
  });

  it('removes the key when the last entry is cleared', () => {
    markPendingCryptoWipe(wipe('@a:hs', 'D'));
    clearPendingCryptoWipe('@a:hs', 'D');
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('deleting crypto stores', () => {
  it('reports a deletion that another connection blocks, and records the wipe for later', async () => {
    await createCryptoStore('@a:hs', 'D');
    const [keyStore] = cryptoStoreDatabaseNames(cryptoStorePrefix('@a:hs', 'D'));
    const held = await openDatabase(keyStore); // no versionchange handler: the deletion stays blocked
    // One blocked database is enough to record the wipe, even though the other can be deleted.
    await wipeCryptoStore('@a:hs', 'D');
    expect(readPendingCryptoWipes()).toEqual([wipe('@a:hs', 'D')]);
    held.close();
  });

  it('sweeps orphaned entries and leaves claimed or foreign ones alone', async () => {
    await createCryptoStore('@gone:hs', 'D');
    await createCryptoStore('@still:hs', 'D');

    markPendingCryptoWipe(wipe('@gone:hs', 'D'));
    markPendingCryptoWipe(wipe('@still:hs', 'D'));
    // No account claims this entry, but its prefix differs from the one derived for its user and
    // device, so the sweep must skip it.
    markPendingCryptoWipe({ userId: '@odd:hs', deviceId: 'D', cryptoDbPrefix: 'someone-else' });

    // Registered without a device id: protects every entry of that user.
    await sweepPendingCryptoWipes([{ userId: '@still:hs' }]);

    expect(readPendingCryptoWipes().map((w) => w.userId)).toEqual(['@still:hs', '@odd:hs']);
    const names = await databaseNames();
    expect(names.some((n) => n.includes(encodeURIComponent('@gone:hs')))).toBe(false);
    // Finding both databases by the encoded user id also shows that the absence check above
    // searches for the right text.
    expect(names.filter((n) => n.includes(encodeURIComponent('@still:hs')))).toHaveLength(2);
  });
});
