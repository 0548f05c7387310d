// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { deleteCryptoStoreKey, loadCryptoStoreKey } from './cryptoStoreKey.ts';

let counter = 0;
/**
 * The tests share one database, so a new number for each call keeps one test from finding
 * another's passphrase.
 */
const freshPrefix = () => `matrix-client:%40a%3Atest:DEV${++counter}:crypto`;

describe('the crypto store passphrase', () => {
  it('is made once, kept wrapped, and unwrapped to the same 32 bytes by every later reader', async () => {
    const prefix = freshPrefix();
    // Reading without `create` stores nothing, so the next call is the one that makes the
    // passphrase.
    expect(await loadCryptoStoreKey(prefix, { create: false })).toBeNull();
    const made = await loadCryptoStoreKey(prefix, { create: true });
    expect(made).toHaveLength(32);
    expect(await loadCryptoStoreKey(prefix, { create: false })).toEqual(made);
    expect(await loadCryptoStoreKey(freshPrefix(), { create: true })).not.toEqual(made);
  });

  it('is stored only wrapped, under a key that cannot be read out', async () => {
    const prefix = freshPrefix();
    const made = await loadCryptoStoreKey(prefix, { create: true });
    // Reads the record straight from the database, because `loadCryptoStoreKey` hands out only the
    // unwrapped bytes.
    const record = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // No version is given, so the existing database opens as it is; the load above has already
      // created it with its store.
      const open = indexedDB.open('wendle-crypto-store-keys');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get(prefix);
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as Record<string, unknown>);
        };
        get.onerror = () => reject(get.error);
      };
    });
    const wrappingKey = record.wrappingKey as CryptoKey;
    expect(wrappingKey.extractable).toBe(false);
    // Web Crypto refuses to export a key generated as non-extractable, though the same key still
    // decrypts.
    await expect(crypto.subtle.exportKey('raw', wrappingKey)).rejects.toThrow();
    expect(new Uint8Array(record.wrapped as ArrayBuffer)).not.toEqual(made);
  });

  it('gives two contexts that create it at the same moment the same passphrase', async () => {
    const prefix = freshPrefix();
    // Both calls may find nothing and generate different bytes. `add` then refuses the second
    // record under the same prefix, and the losing caller unwraps the stored one instead of
    // returning its own.
    const [a, b] = await Promise.all([
      loadCryptoStoreKey(prefix, { create: true }),
      loadCryptoStoreKey(prefix, { create: true }),
    ]);
    expect(a).toEqual(b);
  });

  it('is gone after deletion', async () => {
    const prefix = freshPrefix();
    await loadCryptoStoreKey(prefix, { create: true });
    await deleteCryptoStoreKey(prefix);
    // Read without `create`, since a creating read would make a new passphrase and hide whether
    // the old one had gone.
    expect(await loadCryptoStoreKey(prefix, { create: false })).toBeNull();
  });
});
