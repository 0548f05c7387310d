// Setting up, resetting and unlocking recovery: the cross-signing keys and
// the key backup's key kept in secret storage on the server, under a
// recovery key only the user holds.
import { Method, type MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import {
  decodeRecoveryKey,
  DecryptionKeyDoesNotMatchError,
  deriveRecoveryKeyFromPassphrase,
  type CryptoApi,
  type KeyBackupInfo,
} from '#lib/matrix/sdk.ts';
import { secretStorageKeyCache } from '../cryptoInit.ts';
import {
  checkEngineTicket,
  awaitEngineTicket,
  toKeyRestoreProgress,
  type EngineTicket,
  type KeyRestoreProgress,
} from '../engineAccess.ts';
import { bumpSecurityTick } from '../shields/securitySignal.svelte.ts';
import { passphraseParametersOf } from './recoveryKeyText.ts';
import { fetchServerKeyBackup } from './serverKeyBackup.ts';
import { makeUiaAuthenticator, type ApproveInBrowser } from './uiaAuthenticator.ts';

const CROSS_SIGNING_ACCOUNT_DATA = [
  'm.cross_signing.master',
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
];

export interface RecoverySetupResult {
  /** Shown to the user once. */
  recoveryKey: string;
  hasPassphrase: boolean;
}

export interface RecoveryUnlockResult {
  total: number;
  imported: number;
  sessionVerified: boolean;
}

/** A reset destroyed the old recovery, but setting up the new one failed. */
export class RecoverySetupIncompleteError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'RecoverySetupIncompleteError';
  }
}

export function isRecoverySetupIncompleteError(error: unknown): error is RecoverySetupIncompleteError {
  return error instanceof RecoverySetupIncompleteError;
}

/** The server holds a key backup this device can neither read nor trust: only a reset may replace it. */
export class RecoveryNeedsResetError extends Error {
  constructor() {
    super(translate('crypto.backupThisSessionCanTRead'));
    this.name = 'RecoveryNeedsResetError';
  }
}

export function isRecoveryNeedsResetError(error: unknown): error is RecoveryNeedsResetError {
  return error instanceof RecoveryNeedsResetError;
}

// The library answers from its sync cache once the first sync is done; the
// decision needs what the server holds now.
async function accountDataOnServer(client: MatrixClient, type: string): Promise<unknown> {
  const path = `/user/${encodeURIComponent(client.getSafeUserId())}/account_data/${encodeURIComponent(type)}`;
  try {
    return await client.http.authedRequest(Method.Get, path);
  } catch (error) {
    if ((error as { errcode?: unknown }).errcode === 'M_NOT_FOUND') return null;
    throw error;
  }
}

async function publishedMasterKey(client: MatrixClient): Promise<string | null> {
  const userId = client.getSafeUserId();
  const answer = await client.http.authedRequest<{ master_keys?: Record<string, { keys?: Record<string, string> }> }>(
    Method.Post,
    '/keys/query',
    undefined,
    { device_keys: { [userId]: [] } },
  );
  const keys = answer.master_keys?.[userId]?.keys;
  return keys ? (Object.values(keys)[0] ?? null) : null;
}

// The engine replaces its private keys before the server accepts the new
// public ones, so a refused upload leaves it holding keys of an identity the
// server never published: those do not count.
async function holdsPublishedIdentity(ticket: EngineTicket): Promise<boolean> {
  const held = (await ticket.engine.getCrossSigningStatus()).privateKeysCachedLocally;
  checkEngineTicket(ticket);
  if (!held.masterKey || !held.selfSigningKey || !held.userSigningKey) return false;
  const [local, published] = await Promise.all([
    ticket.engine.getCrossSigningKeyId(),
    publishedMasterKey(ticket.client),
  ]);
  checkEngineTicket(ticket);
  return local !== null && local === published;
}

async function bootstrapCrossSigningFor(
  ticket: EngineTicket,
  authenticate: ReturnType<typeof makeUiaAuthenticator>,
): Promise<void> {
  const { client, engine } = ticket;
  let unusable = false;
  for (const type of CROSS_SIGNING_ACCOUNT_DATA) {
    const content = await accountDataOnServer(client, type);
    checkEngineTicket(ticket);
    // A key stored in the clear (or emptied by a reset) cannot be read back from secret storage.
    if (content && typeof content === 'object' && !Object.hasOwn(content, 'encrypted')) unusable = true;
  }
  if (!unusable) {
    await engine.bootstrapCrossSigning({ authUploadDeviceSigningKeys: authenticate });
    return;
  }
  if (await holdsPublishedIdentity(ticket)) return;
  await engine.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: authenticate });
}

// Replacing the key backup deletes it with every key it holds. The server's
// backup stays when this device holds its key, which then goes into the new
// secret storage; a new backup is made only when there is none. One this
// device cannot read is left for a reset to replace.
async function keyBackupToKeep(ticket: EngineTicket): Promise<KeyBackupInfo | null> {
  const info = await fetchServerKeyBackup(ticket.client);
  checkEngineTicket(ticket);
  if (!info) return null;
  const trust = await ticket.engine.isKeyBackupTrusted(info);
  checkEngineTicket(ticket);
  if (!trust.matchesDecryptionKey) throw new RecoveryNeedsResetError();
  // The engine stores the key of the backup it last saw on the server: let it see this one.
  await ticket.engine.checkKeyBackupAndEnable();
  checkEngineTicket(ticket);
  return info;
}

export async function setUpRecovery(
  password: string,
  passphrase?: string | null,
  approveInBrowser?: ApproveInBrowser | null,
): Promise<RecoverySetupResult> {
  const ticket = await awaitEngineTicket();
  const { client, engine, userId } = ticket;
  const authenticate = makeUiaAuthenticator(userId, password, approveInBrowser);
  const keptBackup = await keyBackupToKeep(ticket);
  await bootstrapCrossSigningFor(ticket, authenticate);
  checkEngineTicket(ticket);

  const key = await engine.createRecoveryKeyFromPassphrase(passphrase ? passphrase : undefined);
  checkEngineTicket(ticket);
  if (!key.encodedPrivateKey) throw new Error(translate('crypto.failedToGenerateARecoveryKey'));
  await engine.bootstrapSecretStorage({
    createSecretStorageKey: () => Promise.resolve(key),
    setupNewSecretStorage: true,
    setupNewKeyBackup: keptBackup === null,
  });
  checkEngineTicket(ticket);
  const keyId = await client.secretStorage.getDefaultKeyId();
  if (keyId && !secretStorageKeyCache.has(keyId)) secretStorageKeyCache.set(keyId, key.privateKey);
  bumpSecurityTick();
  return { recoveryKey: key.encodedPrivateKey, hasPassphrase: Boolean(key.keyInfo?.passphrase) };
}

/** Destroys the account's encryption identity, secret storage and backup, and sets recovery up anew. */
export async function resetRecovery(
  password: string,
  passphrase?: string | null,
  approveInBrowser?: ApproveInBrowser | null,
): Promise<RecoverySetupResult> {
  const ticket = await awaitEngineTicket();
  const before = await recoveryFootprint(ticket.client);
  checkEngineTicket(ticket);
  try {
    await ticket.engine.resetEncryption(makeUiaAuthenticator(ticket.userId, password, approveInBrowser));
  } catch (error) {
    // The engine deletes the backup and secret storage before the server asks
    // for the password: a refused one can leave the account with neither.
    const after = await recoveryFootprint(ticket.client);
    if (before === null || after !== before) throw incompleteSetupError(error);
    throw error;
  }
  checkEngineTicket(ticket);
  try {
    return await setUpRecovery(password, passphrase, approveInBrowser);
  } catch (error) {
    throw incompleteSetupError(error);
  }
}

function incompleteSetupError(error: unknown): RecoverySetupIncompleteError {
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : '';
  return new RecoverySetupIncompleteError(message || translate('crypto.yourOldRecoveryWasResetBut'), error);
}

// What a reset removes first: the default secret-storage key and the key
// backup. Null when the server could not be read.
async function recoveryFootprint(client: MatrixClient): Promise<string | null> {
  try {
    const [defaultKey, backup] = await Promise.all([
      accountDataOnServer(client, 'm.secret_storage.default_key'),
      fetchServerKeyBackup(client),
    ]);
    const keyId = (defaultKey as { key?: unknown } | null)?.key;
    return JSON.stringify([typeof keyId === 'string' ? keyId : null, backup?.version ?? null]);
  } catch {
    return null;
  }
}

async function defaultSecretStorageKey(ticket: EngineTicket): Promise<[string, unknown]> {
  const found = await ticket.client.secretStorage.getKey();
  checkEngineTicket(ticket);
  if (!found) throw new Error(translate('crypto.thisAccountHasNoRecoverySet'));
  return found;
}

export async function unlockWithRecoveryKey(
  recoveryKey: string,
  onProgress?: (progress: KeyRestoreProgress) => void,
): Promise<RecoveryUnlockResult> {
  const ticket = await awaitEngineTicket();
  let key: Uint8Array<ArrayBuffer>;
  try {
    key = decodeRecoveryKey(recoveryKey.replace(/\s+/g, ''));
  } catch {
    throw new Error(translate('crypto.thatDoesnTLookLikeA'));
  }
  const [keyId, keyInfo] = await defaultSecretStorageKey(ticket);
  const matches = await ticket.client.secretStorage.checkKey(key, keyInfo as never);
  checkEngineTicket(ticket);
  if (!matches) throw new Error(translate('crypto.thatRecoveryKeyDoesnTMatch'));
  return finishRecoveryUnlock(ticket, keyId, key, onProgress);
}

export async function unlockWithPassphrase(
  passphrase: string,
  onProgress?: (progress: KeyRestoreProgress) => void,
): Promise<RecoveryUnlockResult> {
  const ticket = await awaitEngineTicket();
  const [keyId, keyInfo] = await defaultSecretStorageKey(ticket);
  const parameters = passphraseParametersOf(keyInfo);
  if (!parameters) throw new Error(translate('crypto.thisAccountSRecoveryWasnT'));
  let key: Uint8Array<ArrayBuffer>;
  try {
    // As typed: blanks are part of the passphrase the key was made from.
    key = await deriveRecoveryKeyFromPassphrase(passphrase, parameters.salt, parameters.iterations, parameters.bits);
  } catch {
    throw new Error(translate('crypto.couldnTUseYourPassphraseOn'));
  }
  checkEngineTicket(ticket);
  const matches = await ticket.client.secretStorage.checkKey(key, keyInfo as never);
  checkEngineTicket(ticket);
  if (!matches) throw new Error(translate('crypto.thatPassphraseDoesnTMatchThis'));
  return finishRecoveryUnlock(ticket, keyId, key, onProgress);
}

async function loadBackupKey(engine: CryptoApi): Promise<void> {
  try {
    await engine.loadSessionBackupPrivateKeyFromSecretStorage();
  } catch (error) {
    if (error instanceof DecryptionKeyDoesNotMatchError)
      throw new Error(translate('crypto.thatKeyDoesnTMatchThis'), { cause: error });
    throw error;
  }
}

async function finishRecoveryUnlock(
  ticket: EngineTicket,
  keyId: string,
  key: Uint8Array<ArrayBuffer>,
  onProgress: ((progress: KeyRestoreProgress) => void) | undefined,
): Promise<RecoveryUnlockResult> {
  const { engine } = ticket;
  secretStorageKeyCache.set(keyId, key);
  let sessionVerified = false;
  try {
    // A session that has just signed in may not know the account's own keys
    // yet; the cross-signing identity read back below must match them.
    await engine.getUserDeviceInfo([ticket.userId], true);
    checkEngineTicket(ticket);
    // Reads the cross-signing keys from secret storage and signs this device with them.
    await engine.bootstrapCrossSigning({});
    sessionVerified = true;
  } catch (error) {
    console.warn('[matrix] cross-signing this session after unlock failed', error);
  }
  checkEngineTicket(ticket);
  bumpSecurityTick();

  let total = 0;
  let imported = 0;
  const backup = await engine.getKeyBackupInfo();
  checkEngineTicket(ticket);
  if (backup) {
    await loadBackupKey(engine);
    checkEngineTicket(ticket);
    const result = await engine.restoreKeyBackup({
      progressCallback: onProgress ? (progress) => onProgress(toKeyRestoreProgress(progress)) : undefined,
    });
    checkEngineTicket(ticket);
    total = result.total;
    imported = result.imported;
  }
  bumpSecurityTick();
  return { total, imported, sessionVerified };
}
