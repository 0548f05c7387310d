// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import {
  createCryptoCallbacks,
  initCrypto,
  isCryptoReady,
  secretStorageKeyCache,
  untilCryptoSettled,
} from './cryptoInit.ts';

// The engine's code and its store key are the parts that need a browser.
vi.mock('./cryptoEngine.ts', () => ({
  // The rejection only makes call tracking record a failure and warn; the engine start carries on,
  // so `initCrypto` can run to its end here.
  loadCryptoEngineMachineClass: () => Promise.reject(new Error('no engine here')),
}));
vi.mock('./cryptoStoreKey.ts', () => ({ loadCryptoStoreKey: () => Promise.resolve(null) }));

describe('the secret-storage key callbacks', () => {
  it('answer the first asked-for key id that the page unlocked, in the order asked', async () => {
    const callbacks = createCryptoCallbacks();
    const keyA = new Uint8Array([1]);
    const keyB = new Uint8Array([2]);
    // One key enters through the callback and the other straight through the map, which shows that
    // both use the same cache.
    callbacks.cacheSecretStorageKey?.('a', {} as never, keyA);
    secretStorageKeyCache.set('b', keyB);
    const ask = (ids: string[]) =>
      callbacks.getSecretStorageKey?.({ keys: Object.fromEntries(ids.map((id) => [id, {} as never])) }, 'm.secret');
    // 'x' is not cached and is skipped, then 'b' wins over 'a' although 'a' was cached first: the
    // order of the request decides.
    expect(await ask(['x', 'b', 'a'])).toEqual(['b', keyB]);
    expect(await ask(['a', 'b'])).toEqual(['a', keyA]);
    expect(await ask(['x'])).toBeNull();
  });
});

describe('waiting for the engine', () => {
  function engineClient(started: Promise<void>): MatrixClient {
    const engine = { globalBlacklistUnverifiedDevices: false, setDeviceIsolationMode: () => undefined };
    return {
      // The listener list is the same before and after the start, so no listener is recorded as
      // the engine's own.
      listeners: () => [],
      initRustCrypto: () => started,
      getCrypto: () => engine,
    } as unknown as MatrixClient;
  }

  it.each([
    ['starts', true],
    ['fails', false],
  ])('a caller that asks while the engine starts hears once it %s', async (_case, runs) => {
    let finish: () => void = () => undefined;
    const started = new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so `finish` is already the real one when the test
      // calls it.
      finish = () => (runs ? resolve() : reject(new Error('engine store unreadable')));
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const start = initCrypto(engineClient(started), '@alice:hs.test', 'ALICE1');
    // Holds with no await in between, because the start clears the ready state before its first
    // await. In the second case that also wipes the readiness left by the first.
    expect(isCryptoReady()).toBe(false);
    let heard: boolean | null = null;
    const asked = untilCryptoSettled().then((answer) => (heard = answer));
    // Gives an answer that came too early time to show up in `heard`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toBeNull();

    finish();
    // Resolves in the failing case too: the start catches the engine's error and reports crypto as
    // unavailable.
    await start;
    await asked;
    expect(heard).toBe(runs);
    expect(isCryptoReady()).toBe(runs);
    // With no start under way the answer comes at once.
    expect(await untilCryptoSettled()).toBe(runs);
  });
});
