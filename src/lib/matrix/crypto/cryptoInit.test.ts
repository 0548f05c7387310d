// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createCryptoCallbacks, secretStorageKeyCache } from './cryptoInit.ts';

describe('the secret-storage key callbacks', () => {
  it('answer the first asked-for key id that the page unlocked, in the order asked', async () => {
    const callbacks = createCryptoCallbacks();
    const keyA = new Uint8Array([1]);
    const keyB = new Uint8Array([2]);
    callbacks.cacheSecretStorageKey?.('a', {} as never, keyA);
    secretStorageKeyCache.set('b', keyB);
    const ask = (ids: string[]) =>
      callbacks.getSecretStorageKey?.({ keys: Object.fromEntries(ids.map((id) => [id, {} as never])) }, 'm.secret');
    expect(await ask(['x', 'b', 'a'])).toEqual(['b', keyB]);
    expect(await ask(['a', 'b'])).toEqual(['a', keyA]);
    expect(await ask(['x'])).toBeNull();
  });
});
