// The account's encryption setup and key backup read into plain records for
// the encryption settings. Readers never fail: they report "error" or
// "unavailable" instead.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { untilCryptoSettled } from '../cryptoInit.ts';
import { getLastBackupCount } from '../shields/eventShields.ts';
import { getDeviceTrust } from '../verification/verificationService.ts';
import type { DeviceTrust } from '../verification/verificationTexts.ts';
import { passphraseParametersOf } from './recoveryKeyText.ts';
import { fetchServerKeyBackup } from './serverKeyBackup.ts';
import { classifySetupState, type ReadingState, type SetupState } from './setupState.ts';

/**
 * The other fields mean something only when read is 'ok'. On 'error' or 'unavailable' they hold
 * the fillers from setupReading, so a false there says nothing about the account and must not be
 * taken as "not set up".
 */
export interface SecuritySetupReading {
  read: ReadingState;
  crossSigningReady: boolean;
  privateKeysInSecretStorage: boolean;
  secretStorageReady: boolean;
  defaultKeyId: string | null;
  passphraseRecovery: boolean;
  thisDeviceVerified: boolean;
}

/**
 * exists comes from the server's answer and active from the engine, so they can differ: a backup
 * made by another session exists while this device uploads to none.
 */
export interface KeyBackupReading {
  read: ReadingState;
  exists: boolean;
  active: boolean;
  trusted: boolean;
  matchesDecryptionKey: boolean;
  /**
   * Null when the server gave no number, which is different from a backup holding 0 keys.
   */
  count: number | null;
  sessionsRemaining: number | null;
  version: string | null;
}

export interface EncryptionSetupState {
  deviceTrust: DeviceTrust | null;
  setupState: SetupState;
}

/**
 * Fills a complete record for a reading that did not succeed, so callers can read each field
 * without checking for missing ones.
 */
function setupReading(read: ReadingState): SecuritySetupReading {
  return {
    read,
    crossSigningReady: false,
    privateKeysInSecretStorage: false,
    secretStorageReady: false,
    defaultKeyId: null,
    passphraseRecovery: false,
    thisDeviceVerified: false,
  };
}

function backupReading(read: ReadingState): KeyBackupReading {
  return {
    read,
    exists: false,
    active: false,
    trusted: false,
    matchesDecryptionKey: false,
    count: null,
    sessionsRemaining: null,
    version: null,
  };
}

/** The active client once an engine start under way is over: a reading taken while it starts would say "unavailable". */
async function settledClient(): Promise<ReturnType<typeof getActiveClient>> {
  await untilCryptoSettled();
  return getActiveClient();
}

export async function readSecuritySetup(): Promise<SecuritySetupReading> {
  // Taken only after the wait, so a client that was replaced while the engine started is not used.
  const client = await settledClient();
  const engine = client?.getCrypto();
  if (!client || !engine) return setupReading('unavailable');
  try {
    // The questions run together, and one rejection turns the whole reading into 'error'. Only
    // getKey is caught on its own: its failure costs the key details but leaves the other answers
    // usable.
    const [crossSigningReady, crossSigning, secretStorageReady, secretStorage, defaultKey] = await Promise.all([
      engine.isCrossSigningReady(),
      engine.getCrossSigningStatus(),
      engine.isSecretStorageReady(),
      engine.getSecretStorageStatus(),
      client.secretStorage.getKey().catch(() => null),
    ]);
    const userId = client.getUserId();
    const deviceId = client.getDeviceId();
    // Without a user or device id there is nothing to ask, and the device then counts as
    // unverified.
    const device = userId && deviceId ? await engine.getDeviceVerificationStatus(userId, deviceId) : null;
    // The engine's default key id wins, and the id from getKey fills in when the engine has none:
    // a null status with a getKey answer of ['abc', info] gives 'abc'.
    return {
      read: 'ok',
      crossSigningReady,
      privateKeysInSecretStorage: crossSigning.privateKeysInSecretStorage,
      secretStorageReady,
      defaultKeyId: secretStorage.defaultKeyId ?? defaultKey?.[0] ?? null,
      passphraseRecovery: passphraseParametersOf(defaultKey?.[1]) !== null,
      thisDeviceVerified: device?.crossSigningVerified ?? false,
    };
  } catch {
    return setupReading('error');
  }
}

export async function readKeyBackupStatus(): Promise<KeyBackupReading> {
  const client = await settledClient();
  const engine = client?.getCrypto();
  if (!client || !engine) return backupReading('unavailable');
  try {
    const [info, activeVersion] = await Promise.all([
      fetchServerKeyBackup(client),
      engine.getActiveSessionBackupVersion(),
    ]);
    // Trust is judged on the info just fetched from the server. With no backup there, the question
    // is skipped and both trust flags stay false.
    const trust = info ? await engine.isKeyBackupTrusted(info) : null;
    // A count of 0 survives the typeof test, where a truthiness test would turn it into null. The
    // version falls back to the engine's active one when the server has no backup.
    return {
      read: 'ok',
      exists: Boolean(info),
      active: activeVersion !== null,
      trusted: trust?.trusted ?? false,
      matchesDecryptionKey: trust?.matchesDecryptionKey ?? false,
      count: typeof info?.count === 'number' ? info.count : null,
      sessionsRemaining: getLastBackupCount(),
      version: info?.version ?? activeVersion ?? null,
    };
  } catch {
    return backupReading('error');
  }
}

export async function readEncryptionSetupState(): Promise<EncryptionSetupState> {
  const client = await settledClient();
  if (!client?.getCrypto()) return { deviceTrust: null, setupState: 'unavailable' };
  try {
    const userId = client.getUserId();
    const deviceId = client.getDeviceId();
    // The readers report a failed engine call in their read field, which the classification below
    // takes into account. A rejected getDeviceTrust goes to the catch instead and discards both
    // readings.
    const [setup, backup, deviceTrust] = await Promise.all([
      readSecuritySetup(),
      readKeyBackupStatus(),
      userId && deviceId ? getDeviceTrust(userId, deviceId) : Promise.resolve(null),
    ]);
    // Both read fields are passed because either can decide: setup 'ok' with backup 'error' gives
    // 'read-failed', whatever the flags say.
    const setupState = classifySetupState({
      read: setup.read,
      backupRead: backup.read,
      secretStorageReady: setup.secretStorageReady,
      defaultKeyId: setup.defaultKeyId,
      thisDeviceVerified: setup.thisDeviceVerified,
      backupExists: backup.exists,
      backupActive: backup.active,
    });
    return { deviceTrust, setupState };
  } catch {
    return { deviceTrust: null, setupState: 'read-failed' };
  }
}
