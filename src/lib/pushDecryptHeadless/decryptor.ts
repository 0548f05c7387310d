// Decrypts one pushed room event without the page and without a running
// client: it opens the account's crypto store itself, only while no page
// holds it, and at most catches up once on pending to-device messages. The
// engine's own outgoing requests (key uploads, claims, to-device sends) are
// never taken from it: a notification must not change the device's state on
// the server. Every failure ends in null and a log line.
import type * as CryptoEngine from '@matrix-org/matrix-sdk-crypto-wasm';
import { loadCryptoStoreKey } from '#lib/matrix/crypto/cryptoStoreKey.ts';
import { cryptoStoreLockName, cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import {
  TO_DEVICE_FETCH_TIMEOUT_MS,
  TO_DEVICE_ONLY_FILTER,
  type DecryptedEventPayload,
  type HeadlessDecryptParams,
} from './contract.ts';

type Engine = Pick<
  typeof CryptoEngine,
  'OlmMachine' | 'StoreHandle' | 'UserId' | 'DeviceId' | 'RoomId' | 'DecryptionSettings' | 'DeviceLists'
> & { TrustRequirement: { Untrusted: CryptoEngine.TrustRequirement } };

export interface HeadlessDecryptorParts {
  engine: Engine;
  /** Makes the engine usable; once per script context, later calls reuse it whatever URL they pass. */
  initialise(wasmUrl: string): Promise<void>;
}

function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${typeof name === 'string' && name ? name : 'Error'} ${String(message)}`;
  }
  return `Error ${String(error)}`;
}

function log(step: string, error?: unknown): void {
  console.info(error === undefined ? `[push-decrypt] ${step}` : `[push-decrypt] ${step}: ${describeError(error)}`);
}

function namedLocks(): LockManager | null {
  try {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createHeadlessDecryptor(
  parts: HeadlessDecryptorParts,
): (params: HeadlessDecryptParams) => Promise<DecryptedEventPayload | null> {
  const { engine } = parts;

  async function tryDecryptEvent(
    machine: CryptoEngine.OlmMachine,
    params: HeadlessDecryptParams,
  ): Promise<DecryptedEventPayload | null> {
    try {
      const settings = new engine.DecryptionSettings(engine.TrustRequirement.Untrusted);
      const decrypted = await machine.decryptRoomEvent(
        JSON.stringify(params.event),
        new engine.RoomId(params.roomId),
        settings,
      );
      const clear: unknown = JSON.parse(decrypted.event);
      if (!isPlainObject(clear)) return null;
      const { type, content } = clear;
      if (typeof type !== 'string' || type === 'm.room.encrypted' || !isPlainObject(content)) return null;
      log('decrypted');
      return { type, content };
    } catch (error) {
      log('decrypt', error);
      return null;
    }
  }

  /** Hands pending to-device messages to the engine; false when there were none or the server refused. */
  async function fetchPendingToDevice(
    machine: CryptoEngine.OlmMachine,
    params: HeadlessDecryptParams,
  ): Promise<boolean> {
    // No since token, and the next batch is dropped: nothing is acknowledged,
    // so the page's own sync later receives the same messages.
    const url =
      `${params.homeserverUrl.replace(/\/+$/, '')}/_matrix/client/v3/sync?timeout=0&set_presence=offline&filter=` +
      encodeURIComponent(TO_DEVICE_ONLY_FILTER);
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${params.accessToken}` },
      signal: AbortSignal.timeout(TO_DEVICE_FETCH_TIMEOUT_MS),
    });
    if (!response.ok) {
      log(`to-device fetch: HTTP ${response.status}`);
      return false;
    }
    const body: unknown = await response.json();
    const sync = isPlainObject(body) ? body : {};
    const toDevice = isPlainObject(sync.to_device) ? sync.to_device : {};
    const events = Array.isArray(toDevice.events) ? toDevice.events : [];
    log(`to-device fetch: ${events.length} events`);
    if (events.length === 0) return false;

    const counts = new Map<string, number>();
    if (isPlainObject(sync.device_one_time_keys_count)) {
      for (const [algorithm, count] of Object.entries(sync.device_one_time_keys_count)) {
        if (typeof count === 'number') counts.set(algorithm, count);
      }
    }
    const fallbackTypes = Array.isArray(sync.device_unused_fallback_key_types)
      ? new Set(sync.device_unused_fallback_key_types.filter((item): item is string => typeof item === 'string'))
      : undefined;
    await machine.receiveSyncChanges(JSON.stringify(events), new engine.DeviceLists(), counts, fallbackTypes);
    return true;
  }

  async function decryptFromStore(params: HeadlessDecryptParams): Promise<DecryptedEventPayload | null> {
    const prefix = cryptoStorePrefix(params.userId, params.deviceId);
    let store: CryptoEngine.StoreHandle | null = null;
    let machine: CryptoEngine.OlmMachine | null = null;
    try {
      // The store is encrypted with the page's passphrase. Without it the
      // store cannot be read, and one must never be made here: that would
      // start a second, empty store under the page's name.
      const storeKey = await loadCryptoStoreKey(prefix, { create: false });
      if (!storeKey) throw new Error('no passphrase is kept for this crypto store');
      store = await engine.StoreHandle.openWithKey(prefix, storeKey);
      machine = await engine.OlmMachine.initFromStore(
        new engine.UserId(params.userId),
        new engine.DeviceId(params.deviceId),
        store,
      );
      log('store open');

      const first = await tryDecryptEvent(machine, params);
      if (first) return first;
      if (!(await fetchPendingToDevice(machine, params))) {
        log('no room key, and no pending to-device messages');
        return null;
      }
      const second = await tryDecryptEvent(machine, params);
      if (!second) log('no room key after to-device messages');
      return second;
    } finally {
      try {
        machine?.close();
      } catch {
        // Closing is best effort; the handle goes with the script context.
      }
      try {
        store?.free();
      } catch {
        // As above.
      }
    }
  }

  return async function decryptHeadless(params: HeadlessDecryptParams): Promise<DecryptedEventPayload | null> {
    const locks = namedLocks();
    if (!locks) {
      log('no Web Locks, giving up');
      return null;
    }
    try {
      await parts.initialise(params.wasmUrl);
      log('wasm ready');
      // Exclusive and only when free: a running page holds the store shared,
      // and the decryptor never waits for it nor opens the store beside it.
      return await locks.request(
        cryptoStoreLockName(params.userId, params.deviceId),
        { mode: 'exclusive', ifAvailable: true },
        async (lock) => {
          if (!lock) {
            log('store in use by a running page');
            return null;
          }
          return decryptFromStore(params);
        },
      );
    } catch (error) {
      log('failed', error);
      return null;
    }
  };
}
