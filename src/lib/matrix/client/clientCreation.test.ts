// @vitest-environment node
import { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { untilCryptoSettled } from '#lib/matrix/crypto/cryptoInit.ts';
import { clientStatusFlags } from '#lib/stores/clientStatus.svelte.ts';
import {
  createActiveClient,
  getRefreshedOAuthTokens,
  handleTokenRefresh,
  refreshedOAuthTokens,
  requestPersistentStorage,
  setTokenRefreshHook,
} from './clientCreation.ts';

// What reaches the network or needs a browser: the stored room list, the probe, the engine's code and key.
vi.mock('./syncCollaborators.ts', () => ({ restoreRoomListOnce: () => Promise.resolve() }));
vi.mock('./slidingSyncProbe.ts', () => ({ probeSlidingSyncEarly: () => undefined }));
vi.mock('#lib/matrix/crypto/cryptoEngine.ts', () => ({
  loadCryptoEngineMachineClass: () => Promise.reject(new Error('no engine here')),
}));
vi.mock('#lib/matrix/crypto/cryptoStoreKey.ts', () => ({ loadCryptoStoreKey: () => Promise.resolve(null) }));

// The hook and the token map are module state of the client creation, so what one test leaves
// there would reach the next.
afterEach(() => {
  setTokenRefreshHook(null);
  refreshedOAuthTokens.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handleTokenRefresh', () => {
  // The new set brings no refresh token, so "refresh-1" is carried over from the stored entry; the
  // expiry date becomes its epoch milliseconds.
  it('keeps the previous refresh token when the server sends none, and reports the expiry in milliseconds', () => {
    const hook = vi.fn();
    setTokenRefreshHook(hook);
    refreshedOAuthTokens.set('@a:test', { accessToken: 'old', refreshToken: 'refresh-1' });
    handleTokenRefresh('@a:test', { accessToken: 'new', expiry: new Date(1_800_000_000_000) });
    const expected = { accessToken: 'new', refreshToken: 'refresh-1', expiresAt: 1_800_000_000_000 };
    expect(getRefreshedOAuthTokens('@a:test')).toEqual(expected);
    expect(hook).toHaveBeenCalledWith({ userId: '@a:test', ...expected });
  });

  it('leaves an absent refresh token absent', () => {
    refreshedOAuthTokens.set('@a:test', { accessToken: 'old' });
    handleTokenRefresh('@a:test', { accessToken: 'new' });
    // The stored entry does hold refreshToken and expiresAt keys set to undefined; toEqual treats
    // those as absent.
    expect(getRefreshedOAuthTokens('@a:test')).toEqual({ accessToken: 'new' });
  });

  // A synchronous throw and a rejected promise take different paths in the handler, a catch block
  // and a promise catch, and both must end in the same warning.
  it.each([
    [
      'throws',
      () => {
        throw new Error('registry full');
      },
    ],
    ['rejects', () => Promise.reject(new Error('registry full'))],
  ])('logs a hook that %s and keeps the tokens', async (_case, hook) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setTokenRefreshHook(hook);
    expect(() => handleTokenRefresh('@a:test', { accessToken: 'new', refreshToken: 'refresh-2' })).not.toThrow();
    // Holds in both cases because the entry goes into the map before the hook is called.
    expect(getRefreshedOAuthTokens('@a:test')).toMatchObject({ accessToken: 'new', refreshToken: 'refresh-2' });
    // A rejection is logged only in a later microtask, so the warning is polled for rather than
    // expected at once.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[oauth] persisting refreshed tokens failed', expect.any(Error)),
    );
  });
});

describe('requestPersistentStorage', () => {
  // A query that fails counts as "no": with both failing, persistence is still requested and the
  // result is supported but not persisted.
  it.each([
    ['no storage manager', undefined, { supported: false, persisted: false, requested: false }],
    ['already persisted', { persisted: true, persist: true }, { supported: true, persisted: true, requested: false }],
    ['granted on request', { persisted: false, persist: true }, { supported: true, persisted: true, requested: true }],
    ['refused', { persisted: false, persist: false }, { supported: true, persisted: false, requested: true }],
    [
      'both queries failing',
      { persisted: 'fail', persist: 'fail' },
      { supported: true, persisted: false, requested: true },
    ],
  ] as const)('%s', async (_case, answers, expected) => {
    const reply = (value: boolean | 'fail') => () =>
      value === 'fail' ? Promise.reject(new Error('denied')) : Promise.resolve(value);
    const persist = vi.fn(reply(answers?.persist ?? false));
    // Without answers the navigator has no storage property at all, which gives the unsupported
    // result.
    vi.stubGlobal('navigator', answers ? { storage: { persisted: reply(answers.persisted), persist } } : {});
    expect(await requestPersistentStorage()).toEqual(expected);
    if (answers?.persisted === true) expect(persist).not.toHaveBeenCalled();
  });
});

describe('createActiveClient', () => {
  it('has the engine starting when the client is heard of, so what asks then waits for the engine', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Keeps the engine's start pending until the test calls this, so that the state before and
    // after it can be compared.
    let engineUp: () => void = () => undefined;
    vi.spyOn(MatrixClient.prototype, 'initRustCrypto').mockReturnValue(
      new Promise<void>((resolve) => (engineUp = resolve)),
    );
    let heard: { available: boolean | null; answer: boolean | null } | null = null;
    const made = createActiveClient(
      { baseUrl: 'http://127.0.0.1:9', accessToken: 't', userId: '@alice:hs.test', deviceId: 'ALICE1' },
      () => {
        // The flag is copied at the moment the callback runs, while the answer is filled into the
        // same object later, once the crypto state settles.
        const seen = { available: clientStatusFlags.cryptoAvailable, answer: null as boolean | null };
        heard = seen;
        void untilCryptoSettled().then((answer) => (seen.answer = answer));
      },
    );
    await vi.waitFor(() => expect(heard).not.toBeNull());
    // Real time passes here so that an answer given too early would show; it must still be null
    // while the engine is starting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual({ available: null, answer: null });

    engineUp();
    const client = await made;
    // Only the answer changes: the flag in this object is the copy taken earlier and stays null.
    await vi.waitFor(() => expect(heard).toEqual({ available: null, answer: true }));
    client.stopClient();
  });
});

describe('what the first sync asks, sent ahead', () => {
  it.each([
    { name: 'a fresh sign-in under sliding sync: versions, rules and lists', ask: true, sliding: true, lists: 1 },
    { name: 'a fresh sign-in under classic sync: versions and rules', ask: true, sliding: false, lists: 0 },
    { name: 'a client made without it: nothing', ask: false, sliding: true, lists: 0 },
  ])('goes out while the engine starts ($name)', async ({ ask, sliding, lists }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new Map<string, string>();
    // The tests run in the Node environment, so a map stands in for the browser's storage.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
      removeItem: (key: string) => storage.delete(key),
    });
    // Switches sliding sync on for this user before the client is made; only then is a first lists
    // request handed to the early requests.
    if (sliding) storage.set('moe.mirrow.matrix.sliding_sync:@bob:hs.test', '1');
    let engineUp: () => void = () => undefined;
    vi.spyOn(MatrixClient.prototype, 'initRustCrypto').mockReturnValue(
      new Promise<void>((resolve) => (engineUp = resolve)),
    );
    // Spied on the prototype, because the client instance is created inside the call under test
    // and cannot be reached beforehand.
    const versions = vi
      .spyOn(MatrixClient.prototype, 'getVersions')
      .mockResolvedValue({ versions: ['v1.12'], unstable_features: {} });
    const rules = vi.spyOn(MatrixClient.prototype, 'getPushRules').mockResolvedValue({ global: {} });
    const listRequests = vi
      .spyOn(MatrixClient.prototype, 'slidingSync')
      .mockResolvedValue({ pos: '1', lists: {}, rooms: {}, extensions: {} } as never);

    let heard = false;
    const made = createActiveClient(
      { baseUrl: 'http://127.0.0.1:9', accessToken: 't', userId: '@bob:hs.test', deviceId: 'BOB1' },
      () => (heard = true),
      ask ? { askAheadOfFirstSync: true } : undefined,
    );
    await vi.waitFor(() => expect(heard).toBe(true));
    const sent = ask ? 1 : 0;
    // The engine is still held back here, so these requests cannot have waited for it. One client
    // is built, hence one call each; a fallback client after a failed sync store would ask a
    // second time.
    expect([versions.mock.calls.length, rules.mock.calls.length, listRequests.mock.calls.length]).toEqual([
      sent,
      sent,
      lists,
    ]);

    // The creation awaits the engine's start, so its promise would stay pending without this and
    // the client could not be stopped.
    engineUp();
    (await made).stopClient();
  });
});

describe('a client heard of as it is built', () => {
  it('is heard of before it asks anything ahead, so a limit put on it holds for those requests', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => (key === 'moe.mirrow.matrix.sliding_sync:@dave:hs.test' ? '1' : null),
      setItem: () => undefined,
      removeItem: () => undefined,
    });
    let engineUp: () => void = () => undefined;
    vi.spyOn(MatrixClient.prototype, 'initRustCrypto').mockReturnValue(
      new Promise<void>((resolve) => (engineUp = resolve)),
    );
    // The limit each request would be sent with, by the request.
    const limits: Record<string, number | undefined> = {};
    // A plain function rather than an arrow, so that "this" is the client being called and its
    // limit is read at the moment of the request.
    const noting = <T>(name: string, answer: T) =>
      function (this: MatrixClient) {
        limits[name] = this.http.opts.localTimeoutMs;
        return Promise.resolve(answer);
      };
    vi.spyOn(MatrixClient.prototype, 'getVersions').mockImplementation(
      noting('versions', { versions: ['v1.12'], unstable_features: {} }),
    );
    vi.spyOn(MatrixClient.prototype, 'getPushRules').mockImplementation(noting('rules', { global: {} }));
    vi.spyOn(MatrixClient.prototype, 'slidingSync').mockImplementation(
      noting('lists', { pos: '1', lists: {}, rooms: {}, extensions: {} } as never),
    );

    // The limit is set in the hook for the built client, which runs before the early requests; set
    // any later, 15000 would be missing from what they record.
    const made = createActiveClient(
      { baseUrl: 'http://127.0.0.1:9', accessToken: 't', userId: '@dave:hs.test', deviceId: 'DAVE1' },
      null,
      { askAheadOfFirstSync: true, onClientBuilt: (client) => (client.http.opts.localTimeoutMs = 15_000) },
    );
    // Sorted, because the order in which the three requests go out is not what is tested.
    await vi.waitFor(() => expect(Object.keys(limits).sort()).toEqual(['lists', 'rules', 'versions']));
    expect(limits).toEqual({ versions: 15_000, rules: 15_000, lists: 15_000 });

    engineUp();
    (await made).stopClient();
  });
});
