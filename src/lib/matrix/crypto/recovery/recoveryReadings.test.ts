/*
 * Checks the pure functions behind the recovery views: how a recovery key is grouped and
 * recognised, when a passphrase is accepted, which key-derivation parameters are usable, and how
 * several readings of an account combine into one setup state. The tests are tables of input and
 * expected result. The setup cases start from a shared complete account and override single
 * readings, so each row shows what one change does. No engine or client is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecoveryKey,
  isRecoveryKeyShaped,
  passphraseParametersOf,
  validateRecoveryPassphrase,
} from './recoveryKeyText.ts';
import { classifySetupState, deriveSecurityStatusView, type SetupStateInput } from './setupState.ts';

/**
 * Twelve groups of four, 48 characters without the blanks, which lies within the 40 to 60 that the
 * shape check allows.
 */
const KEY = 'EsTc LW2K PGiF wKEA 3As5 g5c4 BXwk qeeJ ZJV8 Q9fu gUMN UE4d';

describe('recovery key text', () => {
  // Whitespace of any kind is dropped before grouping, and a short last group stays short. Size 0
  // returns the compact text, as a step of 0 would never end the loop.
  it.each([
    [KEY, 4, KEY],
    [' EsTcLW2K\nPGiF\twKEA ', 4, 'EsTc LW2K PGiF wKEA'],
    ['abcdefg', 3, 'abc def g'],
    ['ab cd', 0, 'abcd'],
    ['   ', 4, ''],
  ])('formats %j in groups of %i', (text, size, shown) => {
    expect(formatRecoveryKey(text, size)).toBe(shown);
  });

  // The cut at 30 leaves 24 key characters, too few. The last two rows keep the length of 48 but
  // bring in 0 and l, which the base58 alphabet leaves out.
  it.each([
    [KEY, true],
    [KEY.replace(/ /g, '\n'), true],
    [KEY.slice(0, 30), false],
    [KEY.replace('E', '0'), false],
    [KEY.replace('E', 'l'), false],
  ])('%j is shaped like a key: %s', (text, shaped) => {
    expect(isRecoveryKeyShaped(text)).toBe(shaped);
  });

  // Length is measured after trimming: "eight888" has exactly 8 characters and passes, "seven77"
  // has 7 and does not, although the blanks make it longer.
  it.each([
    ['   ', 'Enter a passphrase.'],
    ['  eight888  ', null],
    ['  seven77  ', 'Use at least 8 characters.'],
  ])('passphrase %j: %s', (passphrase, reason) => {
    expect(validateRecoveryPassphrase(passphrase)).toBe(reason);
  });

  // Missing bits default to 256; an empty salt, a count of 0 or another algorithm makes the whole
  // set unusable, giving null rather than a partial result.
  it.each([
    [{ passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 10 } }, { salt: 's', iterations: 10, bits: 256 }],
    [
      { passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 10, bits: 128 } },
      { salt: 's', iterations: 10, bits: 128 },
    ],
    [{ passphrase: { algorithm: 'm.pbkdf2', salt: '', iterations: 10 } }, null],
    [{ passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 0 } }, null],
    [{ passphrase: { algorithm: 'other', salt: 's', iterations: 10 } }, null],
    [{}, null],
  ])('reads passphrase parameters of %j', (keyInfo, parameters) => {
    expect(passphraseParametersOf(keyInfo)).toEqual(parameters);
  });
});

/**
 * The complete account, which classifies as "ready"; the rows below spread their changes over it.
 */
const ready: SetupStateInput = {
  read: 'ok',
  backupRead: 'ok',
  secretStorageReady: true,
  defaultKeyId: 'k',
  thisDeviceVerified: true,
  backupExists: true,
  backupActive: true,
};

describe('the setup state', () => {
  // The first rows fix the precedence between the two readings: a missing one outranks an
  // unavailable one, which outranks a failed one. Having no backup at all still counts as ready,
  // while a backup that exists but is not active gives "partial".
  it.each([
    ['one reading missing and the other unavailable', { read: null, backupRead: 'unavailable' }, 'loading'],
    ['a reading unavailable and the other failed', { read: 'error', backupRead: 'unavailable' }, 'unavailable'],
    ['a failed reading', { backupRead: 'error' }, 'read-failed'],
    ['nothing set up', { secretStorageReady: false, defaultKeyId: null }, 'fresh'],
    ['everything in place', {}, 'ready'],
    ['no backup at all', { backupExists: false, backupActive: false }, 'ready'],
    ['a backup this device does not use', { backupActive: false }, 'partial'],
    ['this device not verified', { thisDeviceVerified: false }, 'partial'],
    ['a default key whose storage is not usable', { secretStorageReady: false }, 'partial'],
  ] as const)('%s: %s', (_case, change, state) => {
    expect(classifySetupState({ ...ready, ...change })).toBe(state);
  });

  it.each([
    [{ read: 'error' }, true, { state: 'read-failed', authoritative: false, stale: true, allowDestructive: false }],
    [{ read: 'unavailable' }, false, { state: 'unavailable', authoritative: false, stale: false }],
    [{}, true, { state: 'ready', authoritative: true, stale: false, allowDestructive: true, notice: null }],
  ] as const)('a status view of %j with a last good reading: %s', (change, hasLastGood, view) => {
    // Only the fields named in a row are compared, so the second row makes no statement about
    // `allowDestructive` or the notice.
    expect(deriveSecurityStatusView({ ...ready, ...change, hasLastGood })).toMatchObject(view);
  });

  it('tells why nothing can be decided on', () => {
    // Without an earlier good reading, both kinds of failure must still give the user a text, and
    // a different one for each.
    expect(deriveSecurityStatusView({ ...ready, read: 'error', hasLastGood: false }).notice).toMatch(
      /^Couldn't read this account's encryption status/,
    );
    expect(deriveSecurityStatusView({ ...ready, read: 'unavailable', hasLastGood: false }).notice).toBe(
      "Encryption isn't ready on this session yet. Reload if this persists.",
    );
  });
});
