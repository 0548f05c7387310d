// Recovery against the real homeserver: set up on one device, unlocked on
// another, reset behind the account password; and the secrets involved never
// written to the console, the debug log or an error's summary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';
import { encodeRecoveryKey } from '#lib/matrix/sdk.ts';
import { formatRecoveryKey } from '#lib/matrix/crypto/recovery/recoveryKeyText.ts';
import {
  isRecoveryNeedsResetError,
  isRecoverySetupIncompleteError,
  resetRecovery,
  setUpRecovery,
  unlockWithPassphrase,
  unlockWithRecoveryKey,
} from '#lib/matrix/crypto/recovery/recoveryService.ts';
import {
  readEncryptionSetupState,
  readKeyBackupStatus,
  readSecuritySetup,
} from '#lib/matrix/crypto/recovery/securityReadings.ts';
import { getDeviceTrust } from '#lib/matrix/crypto/verification/verificationService.ts';
import { clearDebugLog, getDebugLogLines, summarizeError } from '#lib/utils/debugLog.ts';
import { startHomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, loginUser, registerUser } from '../harness/users.ts';
import {
  createEncryptedRoom,
  sendEncryptedText,
  serverAccountData,
  serverBackupVersion,
  serverMasterKey,
  startActiveDevice,
  stopActiveDevice,
  waitForBackedUpKeys,
  waitForPlainBody,
} from './cryptoScene.ts';

/**
 * Sets up, unlocks and resets recovery across successive devices of an account, and compares what
 * the service reports with what the homeserver holds. The service works on the active device, so a
 * test stops one device before it starts the next. Console output, the debug log and the errors
 * gathered by `failure` come together in expectNoSecretWritten, which searches them for the
 * secrets a test hands it. The console is spied on before each test, so its output is collected
 * instead of shown.
 */
const homeserver = workerHomeserver();

// Everything written to the console while a test runs, the library's own
// debug output included.
let printed: string[];
/**
 * One array for the whole run, emptied through its length before each test, because `failure`
 * keeps pushing to the same object.
 */
const caught: unknown[] = [];

beforeEach(() => {
  printed = [];
  caught.length = 0;
  clearDebugLog();
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Errors are written out by hand, since JSON.stringify turns an Error into {} and a secret
      // in its message or stack would go unnoticed.
      printed.push(
        args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.stack)}` : safeText(arg))).join(' '),
      );
    });
  }
  // Rebinds the library's loggers to the spied console, at its most talkative.
  setLibraryLogLevel('debug');
});

// The device stops while the console is still spied on, so its last output stays out of the test
// report. The log level is set after the spies are gone, because setting it binds the loggers to
// the console of that moment.
afterEach(async () => {
  await stopActiveDevice();
  vi.restoreAllMocks();
  setLibraryLogLevel('warn');
});

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify returns undefined for undefined or a function, and throws on cycles or BigInt
    // values; both cases fall back to String().
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The error the promise rejects with, kept for the secrets check. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  // A promise that resolves becomes null and fails the instance check, so a call that should have
  // been refused cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  caught.push(error);
  return error as Error;
}

function expectNoSecretWritten(secrets: string[]): void {
  // Caught errors are searched in their summarized form, the one meant for logging, and not as raw
  // messages.
  const written = [...printed, ...getDebugLogLines(), ...caught.map(summarizeError)].join('\n');
  // Without any captured output the search below would pass while proving nothing about the
  // console.
  expect(printed.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    // A very short secret could turn up by chance, and an empty one is contained in every text.
    expect(secret.length).toBeGreaterThan(5);
    expect(written).not.toContain(secret);
  }
}

describe('recovery', () => {
  it('set up on one device gives a 48-character key with cross-signing and a key backup on the server; another device unlocks with it and reads old messages', async () => {
    const alice = await registerUser(homeserver);
    const first = await startActiveDevice(homeserver, alice);
    const roomId = await createEncryptedRoom(homeserver, alice);
    const eventId = await sendEncryptedText(first, roomId, 'written before the new device');

    const { recoveryKey, hasPassphrase } = await setUpRecovery(alice.password);
    expect(hasPassphrase).toBe(false);
    expect(recoveryKey.replace(/\s/g, '')).toMatch(/^[1-9A-HJ-NP-Za-km-z]{48}$/);
    // Twelve groups of four with single blanks between them: 48 characters and 11 blanks, 59 in
    // all.
    expect(formatRecoveryKey(recoveryKey)).toMatch(/^(\S{4} ){11}\S{4}$/);
    const master = await serverAccountData(homeserver, alice, 'm.cross_signing.master');
    expect(master?.encrypted).toBeTypeOf('object');
    expect(await serverAccountData(homeserver, alice, 'm.secret_storage.default_key')).toHaveProperty('key');
    expect(await serverMasterKey(homeserver, alice)).not.toBeNull();
    // Key upload runs in the background, so the server's count is read only after at least one key
    // has arrived.
    await waitForBackedUpKeys(homeserver, alice);
    const backupBefore = await serverBackupVersion(homeserver, alice);
    // The engine made the backup empty and has not asked since.
    expect(await readKeyBackupStatus()).toMatchObject({ exists: true, count: backupBefore?.count });
    expect((await readEncryptionSetupState()).setupState).toBe('ready');
    await stopActiveDevice();

    const second = await loginUser(homeserver, alice);
    const client = await startActiveDevice(homeserver, second);
    // The account has recovery by now, but this new device has not unlocked it, hence partial and
    // not ready.
    expect((await readEncryptionSetupState()).setupState).toBe('partial');

    // A well-formed key made from random bytes: it gets past the format check that stops the first
    // text, so the refusal must come from comparing it with the account.
    const otherKey = encodeRecoveryKey(crypto.getRandomValues(new Uint8Array(32)))!;
    const texts = [
      ['not a key at all', "That doesn't look like a valid recovery key. Check for typos and try again."],
      [otherKey, "That recovery key doesn't match this account. Check for typos and try again."],
    ];
    for (const [typed, text] of texts) expect((await failure(unlockWithRecoveryKey(typed!))).message).toBe(text);
    expect((await failure(unlockWithPassphrase('some passphrase'))).message).toBe(
      "This account's recovery wasn't set up with a passphrase. Use your recovery key instead.",
    );

    // This device cannot read the server's backup: setting up again would delete it.
    const refused = await failure(setUpRecovery(alice.password));
    expect(isRecoveryNeedsResetError(refused)).toBe(true);
    expect(await serverBackupVersion(homeserver, alice)).toEqual(backupBefore);

    const progress: string[] = [];
    // The key as it might be pasted, with line breaks between its groups and blanks around it;
    // unlocking has to ignore all of that.
    const typedWithBreaks = `  ${recoveryKey.replace(/ /g, '\n')} \n`;
    const unlocked = await unlockWithRecoveryKey(typedWithBreaks, (step) => progress.push(step.stage));
    expect(unlocked.sessionVerified).toBe(true);
    expect(unlocked.imported).toBeGreaterThanOrEqual(1);
    expect(unlocked.total).toBeGreaterThanOrEqual(unlocked.imported);
    expect(progress).toContain('load_keys');
    await waitForPlainBody(client, roomId, eventId, 'written before the new device');
    // The engine signs the new device and uploads the signature a moment after the unlock returns.
    await vi.waitFor(
      async () =>
        expect(await getDeviceTrust(alice.userId, second.deviceId)).toEqual({ isVerified: true, signedByOwner: true }),
      { timeout: 10_000, interval: 200 },
    );
    expect((await readEncryptionSetupState()).setupState).toBe('ready');

    // The recovery key is looked for as returned, without blanks, and by its first 14 characters,
    // which are three groups of four and two blanks. The short form also catches a key that was
    // printed only in part.
    expectNoSecretWritten([alice.password, recoveryKey, recoveryKey.replace(/\s/g, ''), recoveryKey.slice(0, 14)]);
  });

  it('keeps a key backup whose key this device holds, counts its keys, and a session unlocked right after its first sync is verified', async () => {
    const dana = await registerUser(homeserver);
    const first = await startActiveDevice(homeserver, dana);
    // A backup made before recovery existed, its key on this device only.
    await first.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (make) => make(null) });
    await first.getCrypto()!.resetKeyBackup();
    // Two rooms with one message each, because each room has its own encryption session: that
    // makes two keys in the backup, the count expected further down.
    const rooms = [await createEncryptedRoom(homeserver, dana), await createEncryptedRoom(homeserver, dana)];
    const events = [
      await sendEncryptedText(first, rooms[0]!, 'kept in the old backup'),
      await sendEncryptedText(first, rooms[1]!, 'kept there too'),
    ];
    // Both keys must have arrived before the backup is read, or its count could still change and
    // spoil the comparison after the set-up.
    await waitForBackedUpKeys(homeserver, dana, 2);
    const backupBefore = await serverBackupVersion(homeserver, dana);

    const { recoveryKey } = await setUpRecovery(dana.password);
    // Same version and same count: the set-up took over the existing backup and did not replace
    // it.
    expect(await serverBackupVersion(homeserver, dana)).toEqual(backupBefore);
    const defaultKey = await serverAccountData(homeserver, dana, 'm.secret_storage.default_key');
    const backupSecret = await serverAccountData(homeserver, dana, 'm.megolm_backup.v1');
    // The backup's secret is encrypted for exactly one storage key, the account's default, so the
    // new recovery key is able to open it.
    expect(Object.keys((backupSecret?.encrypted ?? {}) as object)).toEqual([defaultKey?.key]);
    expect(await readKeyBackupStatus()).toMatchObject({ exists: true, active: true, count: 2 });
    expect((await readEncryptionSetupState()).setupState).toBe('ready');
    await stopActiveDevice();

    const second = await loginUser(homeserver, dana);
    const client = await startActiveDevice(homeserver, second);
    // Follows the first sync directly, with no wait for other engine work; the session must still
    // come out verified and with both keys imported.
    const unlocked = await unlockWithRecoveryKey(recoveryKey);
    expect(unlocked).toMatchObject({ sessionVerified: true, imported: 2 });
    await waitForPlainBody(client, rooms[0]!, events[0]!, 'kept in the old backup');
    await waitForPlainBody(client, rooms[1]!, events[1]!, 'kept there too');
    await vi.waitFor(
      async () =>
        expect(await getDeviceTrust(dana.userId, second.deviceId)).toEqual({ isVerified: true, signedByOwner: true }),
      { timeout: 10_000, interval: 200 },
    );
    expect((await readEncryptionSetupState()).setupState).toBe('ready');
  });

  it('with a passphrase, unlocks only with the passphrase exactly as typed, blanks included', async () => {
    const bob = await registerUser(homeserver);
    await startActiveDevice(homeserver, bob);
    // Two blanks in front and one behind are part of the passphrase, so the trimmed form used
    // below is a different, wrong one.
    const passphrase = '  a long recovery passphrase ';
    const { recoveryKey, hasPassphrase } = await setUpRecovery(bob.password, passphrase);
    expect(hasPassphrase).toBe(true);
    expect((await readSecuritySetup()).passphraseRecovery).toBe(true);
    await stopActiveDevice();

    const second = await loginUser(homeserver, bob);
    await startActiveDevice(homeserver, second);
    expect((await failure(unlockWithPassphrase(passphrase.trim()))).message).toBe(
      "That passphrase doesn't match this account. Check for typos and try again.",
    );
    const unlocked = await unlockWithPassphrase(passphrase);
    // Bob has no encrypted room and so no keys to load: zero of zero is a success, and the session
    // is verified all the same.
    expect(unlocked).toEqual({ total: 0, imported: 0, sessionVerified: true });

    // Searching for the trimmed passphrase covers the untrimmed one as well, since the latter
    // contains it.
    expectNoSecretWritten([bob.password, passphrase.trim(), recoveryKey.replace(/\s/g, '')]);
  });

  it('replaces an identity this device lacks behind the account password, keeps one it holds, and resets', async () => {
    const carol = await registerUser(homeserver);
    await startActiveDevice(homeserver, carol);
    // Cross-signing without secret storage on another device; its account data left in the clear.
    await getActiveClient()!
      .getCrypto()!
      .bootstrapCrossSigning({ authUploadDeviceSigningKeys: (make) => make(null) });
    const originalMaster = await serverMasterKey(homeserver, carol);
    expect(originalMaster).not.toBeNull();
    await stopActiveDevice();

    const second = await loginUser(homeserver, carol);
    await startActiveDevice(homeserver, second);
    // Overwrites the three cross-signing entries with content that has no `encrypted` part, so
    // secret storage offers no private keys. It is called before each of the two rounds of set-up,
    // because a successful set-up may store them again.
    const leaveCrossSigningInTheClear = async () => {
      for (const type of ['m.cross_signing.master', 'm.cross_signing.self_signing', 'm.cross_signing.user_signing']) {
        const path = `/_matrix/client/v3/user/${encodeURIComponent(carol.userId)}/account_data/${type}`;
        await clientApi(homeserver, second, path, { method: 'PUT', body: { plain: true } });
      }
    };
    await leaveCrossSigningInTheClear();
    // Without the private keys this device must make a new identity, which the server lets through only with the password.
    expect((await failure(setUpRecovery(''))).message).toBe('This server needs your account password to confirm this.');
    expect((await failure(setUpRecovery('not the password'))).message).toBe('Incorrect password');
    const { recoveryKey } = await setUpRecovery(carol.password);
    const secondMaster = await serverMasterKey(homeserver, carol);
    // A changed master key on the server proves that the old identity was replaced, not merely
    // signed again.
    expect(secondMaster).not.toBe(originalMaster);

    // Now it holds all three: no new identity, so no password is asked for.
    await leaveCrossSigningInTheClear();
    // The empty password that was refused above is enough now; the unchanged master key confirms
    // that no new identity was made.
    const again = await setUpRecovery('');
    expect(await serverMasterKey(homeserver, carol)).toBe(secondMaster);
    const backupAfterSetUp = await serverBackupVersion(homeserver, carol);

    // The engine deletes the backup and secret storage before the server asks for the password, so
    // a refused reset has already destroyed the old recovery: the incomplete kind, with the refusal's text.
    const refused = await failure(resetRecovery(''));
    expect(refused.message).toBe('This server needs your account password to confirm this.');
    expect(isRecoverySetupIncompleteError(refused)).toBe(true);
    expect(await serverBackupVersion(homeserver, carol)).toBeNull();
    // A reset can be repeated after the refused one. With the password it brings a new recovery
    // key, a new identity and a new backup version, and leaves the account ready.
    const reset = await resetRecovery(carol.password);
    expect(reset.recoveryKey).not.toBe(again.recoveryKey);
    expect(await serverMasterKey(homeserver, carol)).not.toBe(secondMaster);
    expect((await serverBackupVersion(homeserver, carol))?.version).not.toBe(backupAfterSetUp?.version);
    expect((await readEncryptionSetupState()).setupState).toBe('ready');

    expectNoSecretWritten([
      carol.password,
      ...[recoveryKey, again.recoveryKey, reset.recoveryKey].map((key) => key.replace(/\s/g, '')),
    ]);
  });

  it('a reset that went through but whose new recovery could not be set up says the old recovery is gone', async () => {
    const dave = await registerUser(homeserver);
    const proxy = await startHomeserverProxy(homeserver.baseUrl);
    try {
      // Only the device talks through the proxy. The server readings in this test use the
      // homeserver directly, so the canned failure cannot touch them.
      await startActiveDevice(homeserver, dave, proxy.baseUrl);
      const { recoveryKey } = await setUpRecovery(dave.password);
      const masterBefore = await serverMasterKey(homeserver, dave);
      // Setting recovery up reads the cross-signing keys from the server; the reset before it does not.
      proxy.cannedAnswers.push({
        method: 'GET',
        path: /\/account_data\/m\.cross_signing\.master$/,
        status: 500,
        body: { errcode: 'M_UNKNOWN', error: 'Account data unavailable' },
      });
      const failed = await failure(resetRecovery(dave.password));
      expect(isRecoverySetupIncompleteError(failed)).toBe(true);
      // One canned request shows that the failure came from this answer, and the changed master
      // key below shows that the reset had already gone through by then.
      expect(proxy.cannedRequests).toHaveLength(1);
      expect(await serverMasterKey(homeserver, dave)).not.toBe(masterBefore);
      expectNoSecretWritten([dave.password, recoveryKey.replace(/\s/g, '')]);
    } finally {
      // The device stops before the proxy closes, because settling its engine may still send
      // requests through it.
      await stopActiveDevice();
      await proxy.close();
    }
  });
});
