// @vitest-environment node
// What the engine answers decides the decryptor's result: a stand-in engine
// gives the answers a real one rarely does (a clear event still typed
// encrypted, content that is not an object). The store's passphrase and the
// named lock are the real ones (fake-indexeddb, Node's lock service); the
// paths through a real engine run in the browser tests.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCryptoStoreKey } from '#lib/matrix/crypto/cryptoStoreKey.ts';
import { cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import type { HeadlessDecryptParams } from './contract.ts';
import { createHeadlessDecryptor, type HeadlessDecryptorParts } from './decryptor.ts';

/**
 * Makes every device id new within this file. Store names derive from user and device, so a
 * passphrase kept by one test is not found by another.
 */
let counter = 0;

/**
 * Scripts the engine by attempt: each decryptRoomEvent call shifts one item off the list, throws
 * it if it is an Error and otherwise returns it as the clear event. For example, [Error, message]
 * fails the first attempt and lets the retry after the to-device fetch succeed.
 */
function standInEngine(clearEvents: unknown[]) {
  const machine = {
    decryptRoomEvent: vi.fn(async () => {
      const next = clearEvents.shift();
      if (next instanceof Error) throw next;
      // The decryptor parses this field as JSON, so the item goes through a real round trip.
      return { event: JSON.stringify(next) };
    }),
    receiveSyncChanges: vi.fn(async () => []),
    close: vi.fn(),
  };
  const store = { free: vi.fn() };
  // One class serves for user, device and room ids, since the decryptor only constructs them and
  // passes them on.
  class Id {
    value: string;
    constructor(value: string) {
      this.value = value;
    }
  }
  const engine = {
    OlmMachine: { initFromStore: vi.fn(async () => machine) },
    StoreHandle: { openWithKey: vi.fn(async () => store) },
    UserId: Id,
    DeviceId: Id,
    RoomId: Id,
    DecryptionSettings: class {
      requirement: number;
      constructor(requirement: number) {
        this.requirement = requirement;
      }
    },
    DeviceLists: class {},
    TrustRequirement: { Untrusted: 0 },
  };
  return { engine, machine, store };
}

/**
 * Only the device id varies: together with the fixed user id it selects both the store and the
 * lock.
 */
function paramsFor(deviceId: string): HeadlessDecryptParams {
  return {
    homeserverUrl: 'https://hs.test',
    accessToken: 'token',
    userId: '@a:test',
    deviceId,
    roomId: '!r:test',
    event: { type: 'm.room.encrypted', event_id: '$e', room_id: '!r:test', content: {} },
    wasmUrl: 'https://app.test/push-decrypt/crypto.wasm',
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Keeps the log lines in order without their prefix, so "[push-decrypt] store open" is compared
  // as "store open".
  vi.spyOn(console, 'info').mockImplementation((line: string) => logs.push(line.replace('[push-decrypt] ', '')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals. Without this call the empty navigator of one
  // test would leave later ones without locks.
  vi.unstubAllGlobals();
});

async function deviceWithStoreKey(): Promise<string> {
  const deviceId = `DEV${++counter}`;
  // The decryptor loads the passphrase with create false, so it has to exist beforehand or the run
  // stops before the store is opened.
  await loadCryptoStoreKey(cryptoStorePrefix('@a:test', deviceId), { create: true });
  return deviceId;
}

function decryptorWith(clearEvents: unknown[]) {
  const parts = standInEngine(clearEvents);
  const initialise = vi.fn(async () => undefined);
  const decrypt = createHeadlessDecryptor({
    engine: parts.engine as unknown as HeadlessDecryptorParts['engine'],
    initialise,
  });
  return { ...parts, initialise, decrypt };
}

describe('decryptHeadless with a stand-in engine', () => {
  it.each([
    ['still typed encrypted', { type: 'm.room.encrypted', content: {} }],
    ['with text for content', { type: 'm.room.message', content: 'hello' }],
    ['without content', { type: 'm.room.message' }],
    ['without a type', { content: { body: 'x' } }],
  ])('gives null for a clear event %s, without a log line of its own', async (_case, clear) => {
    // An empty sync body counts as zero events, which ends the run without a second attempt; one
    // scripted clear event is therefore enough.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({})),
    );
    const { decrypt, machine, store } = decryptorWith([clear]);
    expect(await decrypt(paramsFor(await deviceWithStoreKey()))).toBeNull();
    // The rejected shape returns null without throwing, so no "decrypt:" line stands between
    // opening the store and the fetch.
    expect(logs).toEqual([
      'wasm ready',
      'store open',
      'to-device fetch: 0 events',
      'no room key, and no pending to-device messages',
    ]);
    expect(machine.close).toHaveBeenCalledTimes(1);
    expect(store.free).toHaveBeenCalledTimes(1);
  });

  it('never opens a store whose passphrase it cannot find', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { decrypt, engine } = decryptorWith([]);
    // This id skips deviceWithStoreKey, so no passphrase is stored under its prefix.
    expect(await decrypt(paramsFor(`DEV${++counter}`))).toBeNull();
    expect(engine.StoreHandle.openWithKey).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    // The engine is initialised before the lock is taken and the passphrase looked up, hence "wasm
    // ready" comes first. The error then leaves the lock callback and is logged by the outer
    // catch.
    expect(logs).toEqual(['wasm ready', 'failed: Error no passphrase is kept for this crypto store']);
  });

  it('hands the catch-up to the engine: events, key counts and fallback types as given', async () => {
    const toDevice = [{ type: 'm.room.encrypted', sender: '@b:test', content: {} }];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({
          next_batch: 's1',
          to_device: { events: toDevice },
          device_one_time_keys_count: { signed_curve25519: 12 },
          device_unused_fallback_key_types: ['signed_curve25519'],
        }),
      ),
    );
    // The first attempt throws, the fetched event makes a retry worthwhile, and the second item
    // answers it.
    const { decrypt, machine } = decryptorWith([
      new Error('no key'),
      { type: 'm.room.message', content: { body: 'hi' } },
    ]);
    expect(await decrypt(paramsFor(await deviceWithStoreKey()))).toEqual({
      type: 'm.room.message',
      content: { body: 'hi' },
    });
    // The counts object arrives as a Map and the type list as a Set, while the events are passed
    // on as JSON text.
    expect(machine.receiveSyncChanges).toHaveBeenCalledWith(
      JSON.stringify(toDevice),
      expect.anything(),
      new Map([['signed_curve25519', 12]]),
      new Set(['signed_curve25519']),
    );
    expect(logs).toEqual([
      'wasm ready',
      'store open',
      'decrypt: Error no key',
      'to-device fetch: 1 events',
      'decrypted',
    ]);
  });

  it('leaves the fallback types out when the server names none, and logs a second miss', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ to_device: { events: [{ type: 'x' }] } })),
    );
    // One error for each attempt. The single event of type "x" only has to make the list
    // non-empty, since that alone triggers the retry.
    const { decrypt, machine } = decryptorWith([new Error('no key'), new Error('still no key')]);
    expect(await decrypt(paramsFor(await deviceWithStoreKey()))).toBeNull();
    // Missing counts become an empty Map, but a missing fallback list stays undefined, which keeps
    // it distinct from a server that sent an empty list.
    expect(machine.receiveSyncChanges).toHaveBeenCalledWith(
      expect.any(String),
      expect.anything(),
      new Map(),
      undefined,
    );
    expect(logs.slice(-2)).toEqual(['decrypt: Error still no key', 'no room key after to-device messages']);
  });

  it('ends a network failure in "failed", still closing the machine and the store', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('network down'))),
    );
    // One item suffices: the rejected fetch is not caught where it happens, so it skips the retry
    // and passes through the finally block that closes both handles before the outer catch logs
    // it.
    const { decrypt, machine, store } = decryptorWith([new Error('no key')]);
    expect(await decrypt(paramsFor(await deviceWithStoreKey()))).toBeNull();
    expect(logs.at(-1)).toBe('failed: TypeError network down');
    expect(machine.close).toHaveBeenCalledTimes(1);
    expect(store.free).toHaveBeenCalledTimes(1);
  });

  it('gives up before loading the engine where there are no named locks', async () => {
    // A navigator without a locks property is treated as having no lock service, which is checked
    // before initialise is called.
    vi.stubGlobal('navigator', {});
    const { decrypt, initialise } = decryptorWith([]);
    expect(await decrypt(paramsFor(await deviceWithStoreKey()))).toBeNull();
    expect(initialise).not.toHaveBeenCalled();
    expect(logs).toEqual(['no Web Locks, giving up']);
  });
});
