// Starts the end-to-end encryption engine of the active client, under the
// crypto store's named lock, and applies the two per-user engine settings.
// Nothing here throws to the caller: an engine that does not start leaves the
// session running without encryption.
import {
  ClientEvent,
  EventTimeline,
  EventType,
  RoomMemberEvent,
  RoomStateEvent,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  canConfigureRoomEncryption,
  configureRoomEncryption,
  deviceIsolationMode,
  dropCryptoBackend,
  gateSyncChangesHandover,
  hasRoomEncryptor,
  type CryptoCallbacks,
} from '#lib/matrix/sdk.ts';
import { readUserScopedItem } from '#lib/stores/accounts.svelte.ts';
import { clientStatusFlags, setCryptoAvailable } from '#lib/stores/clientStatus.svelte.ts';
import { createAsyncWorkTracker } from './asyncWorkTracker.ts';
import { guardBackupCheckAfterStop } from './backupCheckAfterStop.ts';
import { loadCryptoEngineMachineClass } from './cryptoEngine.ts';
import { notifyCryptoLifecycle } from './cryptoLifecycle.ts';
import { acquireCryptoStoreLock } from './cryptoStoreLock.ts';
import { loadCryptoStoreKey } from './cryptoStoreKey.ts';
import { cryptoStoreLockName, cryptoStorePrefix } from './cryptoStoreNames.ts';
import { keepBackQuietSyncChanges, type SyncEncryptionChanges } from './quietSyncChanges.ts';

const RESTART_IDLE_WAIT_MS = 15_000;

// The client events the engine listens to; a restart must take its own
// listeners off again before the engine attaches new ones.
const ENGINE_EVENTS = [RoomMemberEvent.Membership, RoomStateEvent.Events, ClientEvent.Event] as const;
type EngineEvent = (typeof ENGINE_EVENTS)[number];
type AnyListener = (...args: never[]) => unknown;

/** Raw secret-storage keys the user unlocked or created in this page, by key id. Never persisted. */
export const secretStorageKeyCache = new Map<string, Uint8Array<ArrayBuffer>>();

let cryptoReady = false;
// The engine start under way, if any: what must wait for the engine (a new
// encrypted chat) waits for it instead of taking "not ready" as the answer.
let engineStart: Promise<void> | null = null;
let engineListeners: { client: MatrixClient; pairs: [EngineEvent, AnyListener][] } | null = null;

const cryptoWorkTracker = createAsyncWorkTracker();
let trackingState: 'none' | 'installed' | 'failed' = 'none';

/**
 * Whether the engine runs. Read inside a derivation, it follows the engine's
 * start, so a view drawn while the engine still starts offers encryption once
 * it is up.
 */
export function isCryptoReady(): boolean {
  return clientStatusFlags.cryptoAvailable === true && cryptoReady;
}

/** Waits for an engine start under way; whether the engine then runs. */
export async function untilCryptoSettled(): Promise<boolean> {
  let start = engineStart;
  while (start) {
    await start;
    // A restart may have begun while this one finished.
    if (engineStart === start) break;
    start = engineStart;
  }
  return isCryptoReady();
}

export function createCryptoCallbacks(): CryptoCallbacks {
  return {
    getSecretStorageKey: ({ keys }) => {
      for (const keyId of Object.keys(keys)) {
        const key = secretStorageKeyCache.get(keyId);
        if (key) return Promise.resolve([keyId, key]);
      }
      return Promise.resolve(null);
    },
    cacheSecretStorageKey: (keyId, _keyInfo, key) => {
      secretStorageKeyCache.set(keyId, key);
    },
  };
}

/** Counts every engine call from here on, so a background release can wait for the engine to go idle. */
export async function trackCryptoEngineWork(): Promise<void> {
  if (trackingState !== 'none') return;
  try {
    const engineClass = await loadCryptoEngineMachineClass();
    cryptoWorkTracker.track(engineClass, ['free', 'close']);
    trackingState = 'installed';
  } catch (error) {
    trackingState = 'failed';
    console.warn("[matrix] can't track crypto engine work", error);
  }
}

/** Whether the engine went idle within the time; never, when its calls could not be counted. */
export function waitForCryptoIdle(timeoutMs: number): Promise<boolean> {
  if (trackingState !== 'installed') return Promise.resolve(false);
  return cryptoWorkTracker.waitForIdle(timeoutMs);
}

function engineListenerSnapshot(client: MatrixClient): Map<EngineEvent, Set<AnyListener>> {
  return new Map(ENGINE_EVENTS.map((event) => [event, new Set(client.listeners(event) as AnyListener[])]));
}

/**
 * Starts the engine. Everything a view reads of the engine's state (not ready,
 * a start under way) is set before this returns its promise, so a view drawn
 * right after the call waits for this start rather than answering without it.
 */
export function initCrypto(client: MatrixClient, userId: string, deviceId: string): Promise<void> {
  const start = startEngine(client, userId, deviceId);
  engineStart = start;
  void start.finally(() => {
    if (engineStart === start) engineStart = null;
  });
  return start;
}

async function startEngine(client: MatrixClient, userId: string, deviceId: string): Promise<void> {
  cryptoReady = false;
  setCryptoAvailable(null);
  notifyCryptoLifecycle('engineStarting');
  secretStorageKeyCache.clear();
  try {
    const granted = await acquireCryptoStoreLock(cryptoStoreLockName(userId, deviceId));
    if (!granted) throw new Error('crypto store is still held by a push-notification decrypt');
    await trackCryptoEngineWork();

    const before = engineListenerSnapshot(client);
    const prefix = cryptoStorePrefix(userId, deviceId);
    const storageKey = await loadCryptoStoreKey(prefix, { create: true });
    guardBackupCheckAfterStop();
    await client.initRustCrypto({ cryptoDatabasePrefix: prefix, storageKey: storageKey ?? undefined });
    gateSyncChangesHandover<SyncEncryptionChanges, unknown>(client, (handOver) => keepBackQuietSyncChanges(handOver));

    const pairs: [EngineEvent, AnyListener][] = [];
    for (const [event, known] of before) {
      for (const listener of client.listeners(event) as AnyListener[]) {
        if (!known.has(listener)) pairs.push([event, listener]);
      }
    }
    engineListeners = { client, pairs };
    cryptoReady = true;
    setCryptoAvailable(true);

    // Read straight from storage: the settings store may still hold the values
    // of the account that was active before this one.
    const engine = client.getCrypto();
    if (engine) {
      engine.globalBlacklistUnverifiedDevices = readUserScopedItem('settings:sendToVerifiedOnly', userId) === 'true';
      engine.setDeviceIsolationMode(
        deviceIsolationMode(readUserScopedItem('settings:excludeInsecureDevices', userId) === 'true'),
      );
    }
    notifyCryptoLifecycle('engineStarted', client);
  } catch (error) {
    cryptoReady = false;
    console.warn(
      '[matrix] the encryption engine failed to start: encrypted rooms will show placeholders and this session cannot send to encrypted rooms',
      error,
    );
    setCryptoAvailable(false);
  }
}

/** Starts the engine again on the same client after a background release; true when it runs. */
export async function restartCrypto(client: MatrixClient, userId: string, deviceId: string): Promise<boolean> {
  if (!(await waitForCryptoIdle(RESTART_IDLE_WAIT_MS))) return false;
  if (engineListeners?.client === client) {
    // The pairs mix three event signatures; the emitter takes each back by identity.
    const emitter = client as unknown as { removeListener(event: string, listener: AnyListener): unknown };
    for (const [event, listener] of engineListeners.pairs) emitter.removeListener(event, listener);
  }
  engineListeners = null;
  dropCryptoBackend(client);
  await initCrypto(client, userId, deviceId);
  return cryptoReady && Boolean(client.getCrypto());
}

/** Whether room keys go only to verified devices. */
export function setSendToVerifiedOnly(on: boolean): void {
  const engine = getActiveClient()?.getCrypto();
  if (engine) engine.globalBlacklistUnverifiedDevices = on;
}

/** On: only devices their owner cross-signed are trusted senders and recipients. */
export function setExcludeInsecureDevices(on: boolean): void {
  const client = getActiveClient();
  const engine = client?.getCrypto();
  if (client && engine) {
    engine.setDeviceIsolationMode(deviceIsolationMode(on));
    // Events withheld from insecure devices' senders may decrypt now.
    if (!on) {
      for (const room of client.getRooms()) {
        for (const event of room.getLiveTimeline().getEvents()) {
          if (event.isDecryptionFailure())
            void client.decryptEventIfNeeded(event, { isRetry: true }).catch(() => undefined);
        }
      }
    }
  }
  notifyCryptoLifecycle('deviceIsolationChanged');
}

/** Lets the engine encrypt for a room whose encryption state arrived outside the normal sync path. */
export async function ensureRoomEncryptor(room: Room): Promise<void> {
  const client = getActiveClient();
  if (!cryptoReady || !client || !canConfigureRoomEncryption(client) || hasRoomEncryptor(client, room.roomId)) return;
  const event = room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents(EventType.RoomEncryption, '');
  if (!event) return;
  try {
    await configureRoomEncryption(client, room, event);
  } catch (error) {
    console.warn(`[matrix] could not configure crypto for ${room.roomId}`, error);
  }
}
