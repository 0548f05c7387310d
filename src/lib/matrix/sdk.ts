// Every deep import of the Matrix client library and every reach into its
// internals lives here, so that an upgrade of the library touches one file.
import type { MatrixClient, MatrixEvent, Room, ValidatedAuthMetadata } from 'matrix-js-sdk';
import {
  AllDevicesIsolationMode,
  OnlySignedDevicesIsolationMode,
  type DeviceIsolationMode,
} from 'matrix-js-sdk/lib/crypto-api/index.js';

export type { AccessTokens } from 'matrix-js-sdk/lib/http-api/interface.js';
import type { IHttpOpts } from 'matrix-js-sdk/lib/http-api/interface.js';
export type { CryptoCallbacks } from 'matrix-js-sdk/lib/crypto-api/index.js';

/** Only devices their owner cross-signed (`onlyCrossSigned`), or every device without raising errors. */
export function deviceIsolationMode(onlyCrossSigned: boolean): DeviceIsolationMode {
  return onlyCrossSigned ? new OnlySignedDevicesIsolationMode() : new AllDevicesIsolationMode(false);
}

// The engine backend's own view, beyond the public crypto interface.
interface EngineBackend {
  onCryptoEvent?: (room: Room, event: MatrixEvent) => Promise<void>;
  encryptEvent?: (event: MatrixEvent, room: Room) => Promise<void>;
  roomEncryptors?: Record<string, unknown>;
  stop?: () => void;
  processSyncChanges?: (changes: never) => Promise<unknown[]>;
  olmMachine?: { roomKeyCounts?: () => Promise<{ total: number; backedUp: number; free?: () => void }> };
}

interface ClientInternals {
  cryptoBackend?: EngineBackend;
}

function engineOf(client: MatrixClient): EngineBackend | undefined {
  return (client as unknown as ClientInternals).cryptoBackend;
}

/** Stops and forgets the client's encryption backend, so that the engine can be started on it again. */
export function dropCryptoBackend(client: MatrixClient): void {
  const internals = client as unknown as ClientInternals;
  internals.cryptoBackend?.stop?.();
  internals.cryptoBackend = undefined;
}

/**
 * Puts `gate` between the sync loop and the engine's handling of each sync
 * answer's encryption parts; `gate` is given the engine's own handling.
 */
export function gateSyncChangesHandover<Changes, Answer>(
  client: MatrixClient,
  gate: (handOver: (changes: Changes) => Promise<Answer[]>) => (changes: Changes) => Promise<Answer[]>,
): void {
  const engine = engineOf(client);
  const own = engine?.processSyncChanges as ((changes: Changes) => Promise<Answer[]>) | undefined;
  if (!engine || typeof own !== 'function') return;
  engine.processSyncChanges = gate((changes) => own.call(engine, changes)) as EngineBackend['processSyncChanges'];
}

/** Whether the engine accepts encryption state events handed to it outside sync. */
export function canConfigureRoomEncryption(client: MatrixClient): boolean {
  return typeof engineOf(client)?.onCryptoEvent === 'function';
}

export function hasRoomEncryptor(client: MatrixClient, roomId: string): boolean {
  return Boolean(engineOf(client)?.roomEncryptors?.[roomId]);
}

/**
 * How many room keys the engine's store holds, and how many of them it marked
 * as uploaded to the key backup; null when the engine cannot say.
 */
export async function readRoomKeyCounts(client: MatrixClient): Promise<{ total: number; backedUp: number } | null> {
  const count = engineOf(client)?.olmMachine?.roomKeyCounts;
  if (typeof count !== 'function') return null;
  const counts = await count.call(engineOf(client)!.olmMachine);
  try {
    return { total: counts.total, backedUp: counts.backedUp };
  } finally {
    counts.free?.();
  }
}

/** Hands a room's "m.room.encryption" state event to the engine, which sets up the room's encryptor. */
export async function configureRoomEncryption(client: MatrixClient, room: Room, event: MatrixEvent): Promise<void> {
  const engine = engineOf(client);
  const queue = engine && roomSettingsQueues.get(engine);
  // At once, beside any the sync loop queued: the app waits for this room's settings only.
  if (queue) await queue.writeNow(room, event);
  else await engine?.onCryptoEvent?.(room, event);
}

type RoomSettingsWrite = (room: Room, event: MatrixEvent) => Promise<void>;

/** The sync loop's writes of rooms' encryption settings, queued while `answering` is set. */
export interface RoomSettingsWriteQueue {
  answering: boolean;
  /** Settles once every write queued so far is done. */
  drained(): Promise<void>;
  /** The engine's own write, not queued. */
  writeNow: RoomSettingsWrite;
  /** Writes queued from now on start only once `gate` settles. */
  holdUntil(gate: Promise<void>): void;
}

const roomSettingsQueues = new WeakMap<EngineBackend, RoomSettingsWriteQueue>();

/**
 * The sync loop awaits the engine's store write of each encrypted room's
 * settings before it takes the next room in. While the queue's `answering`
 * is set, each such write is queued in the order asked for and the loop goes
 * on at once; whoever set it waits for `drained()`, and a message to encrypt
 * for a room not configured yet waits for the queue. One queue per engine,
 * made on first need; null without an engine.
 */
export function queueRoomSettingsWrites(client: MatrixClient): RoomSettingsWriteQueue | null {
  const engine = engineOf(client);
  const own = engine?.onCryptoEvent;
  if (!engine || typeof own !== 'function') return null;
  const known = roomSettingsQueues.get(engine);
  if (known) return known;
  let queued: Promise<void> = Promise.resolve();
  const enqueue = (room: Room, event: MatrixEvent): void => {
    queued = queued
      .then(() => own.call(engine, room, event))
      .catch((error: unknown) => console.warn('[matrix] a room settings write failed', room.roomId, error));
  };
  const queue: RoomSettingsWriteQueue = {
    answering: false,
    drained: () => queued,
    writeNow: (room, event) => own.call(engine, room, event),
    holdUntil: (gate) => {
      queued = queued.then(() => gate);
    },
  };
  roomSettingsQueues.set(engine, queue);
  engine.onCryptoEvent = (room, event) => {
    if (!queue.answering) return own.call(engine, room, event);
    enqueue(room, event);
    return Promise.resolve();
  };
  // A message sent in a room whose settings are still queued waits for them:
  // the engine refuses to encrypt for a room it has no settings for.
  const encrypt = engine.encryptEvent;
  if (typeof encrypt === 'function') {
    engine.encryptEvent = async (event, room) => {
      if (!engine.roomEncryptors?.[room.roomId]) await queued;
      return encrypt.call(engine, event, room);
    };
  }
  return queue;
}

/**
 * Where the client gets the OAuth metadata it refreshes and revokes tokens
 * with, instead of its own discovery (which takes any text as an endpoint).
 * The library reads this callback from its HTTP options each time it needs it.
 */
export function setAuthMetadataSource(client: MatrixClient, source: () => Promise<unknown>): void {
  (client.http.opts as IHttpOpts).authMetadataCallback = source as () => Promise<ValidatedAuthMetadata>;
}

// The encryption engine's public interface, which the library only offers under its own path.
export type {
  CryptoApi,
  GeneratedSecretStorageKey,
  ImportRoomKeyProgressData,
  KeyBackupInfo,
  OwnDeviceKeys,
  ShowQrCodeCallbacks,
  ShowSasCallbacks,
  VerificationRequest,
  Verifier,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
export {
  CryptoEvent,
  DecryptionKeyDoesNotMatchError,
  decodeRecoveryKey,
  deriveRecoveryKeyFromPassphrase,
  encodeRecoveryKey,
  UserVerificationStatus,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
} from 'matrix-js-sdk/lib/crypto-api/index.js';

export interface RoomHero {
  userId: string;
  displayName?: string;
  avatarUrl?: string;
}

/** The room's heroes as the library holds them (a private field), or none. */
export function roomHeroes(room: Room): RoomHero[] {
  const heroes = (room as unknown as { heroes?: RoomHero[] | null }).heroes;
  return Array.isArray(heroes) ? heroes : [];
}

/** The room's sticky events, which the library keeps under an unstable name; none where it has no such store. */
export function stickyEventsOf(room: Room): Iterable<MatrixEvent> {
  const sticky = (room as unknown as { _unstable_getStickyEvents?: () => Iterable<MatrixEvent> })
    ._unstable_getStickyEvents;
  return typeof sticky === 'function' ? sticky.call(room) : [];
}
