// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  checkCanEnableEncryption,
  encryptionInitialState,
  isEncryptionConfirmPhrase,
  isRoomEncryptedForSend,
  shouldEncryptNewDm,
  shouldWarnExistingDmUnencrypted,
} from './roomEncryptionRules.ts';

// The active client is shared between tests, so one left behind would answer for the next test.
// Restoring the mocks also brings back the silenced console.warn.
afterEach(() => {
  detachActiveClient();
  vi.restoreAllMocks();
});

describe('new direct chats', () => {
  // The setting alone is not enough: with the engine down a new chat is created unencrypted.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('engine running %s, setting %s: encrypted %s', (cryptoReady, setting, expected) => {
    expect(shouldEncryptNewDm({ cryptoReady, setting })).toBe(expected);
  });

  it('creates the encryption state event only when encrypted', () => {
    expect(encryptionInitialState(true)).toEqual([
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ]);
    expect(encryptionInitialState(false)).toBeUndefined();
  });

  // The first row is the only one that warns. Each later row changes one of its three inputs,
  // which shows that all three conditions are needed.
  it.each([
    ['an existing unencrypted chat when encryption was wanted', 'none', true, false, true],
    ['an existing encrypted chat', 'none', true, true, false],
    ['encryption not wanted (engine down)', 'none', false, false, false],
    ['a newly created chat', 'ok', true, false, false],
  ])('warns about %s: %s', (_name, followUpStatus, wantEncrypted, roomEncrypted, expected) => {
    expect(shouldWarnExistingDmUnencrypted({ followUpStatus, wantEncrypted, roomEncrypted })).toBe(expected);
  });
});

describe('switching encryption on', () => {
  // The required level is the event's own entry, else state_default, else 50. Reaching it is
  // enough: 50 passes and 49 fails. In the last row 80 is below the event's 90, although
  // state_default is 0. An already encrypted room is refused even at level 100.
  it.each([
    ['already encrypted', true, {}, 100, false, 'This room is already encrypted.'],
    ['level 50 with no level named', false, { events: {} }, 50, true, ''],
    ['level 49 with no level named', false, {}, 49, false, 'You need power level 50 to enable encryption.'],
    ['the state default applies', false, { state_default: 20 }, 20, true, ''],
    [
      'the event level wins',
      false,
      { events: { 'm.room.encryption': 90 }, state_default: 0 },
      80,
      false,
      'You need power level 90 to enable encryption.',
    ],
  ])('%s', (_name, alreadyEncrypted, powerLevels, myPowerLevel, canEnable, reason) => {
    expect(checkCanEnableEncryption({ alreadyEncrypted, powerLevels, myPowerLevel })).toEqual({ canEnable, reason });
  });

  // Case and surrounding blanks are ignored, but the whole word must match, so 'enabled' does not
  // confirm.
  it.each([
    ['  enable ', true],
    ['ENABLE', true],
    ['enabled', false],
    ['', false],
  ])('%j confirms: %s', (text, expected) => {
    expect(isEncryptionConfirmPhrase(text)).toBe(expected);
  });
});

describe('isRoomEncryptedForSend', () => {
  // getRoom returns null here, so a false result can only have come from the engine's answer. The
  // answer is a function so that a rejecting promise is created only when the engine is asked.
  function clientWithEngine(answer: () => Promise<boolean>): void {
    const client = {
      getRoom: () => null,
      getCrypto: () => ({ isEncryptionEnabledInRoom: answer }),
    } as unknown as MatrixClient;
    setActiveClient(client);
  }

  // The second call replaces the active client, so both engine answers are checked for the same
  // room id.
  it('trusts the engine for a room the client does not hold', async () => {
    clientWithEngine(() => Promise.resolve(true));
    expect(await isRoomEncryptedForSend('!a:example')).toBe(true);
    clientWithEngine(() => Promise.resolve(false));
    expect(await isRoomEncryptedForSend('!a:example')).toBe(false);
  });

  // With no engine to ask, only a room that is held and has no encryption state event counts as
  // plain. An unknown room counts as encrypted, so doubt never leads to sending in the clear.
  it.each([
    ['a room the client does not hold', null, true],
    ['a plain room it holds', { hasEncryptionStateEvent: () => false }, false],
  ])('without an engine, %s is taken as encrypted: %s', async (_label, room, encrypted) => {
    setActiveClient({ getRoom: () => room, getCrypto: () => undefined } as unknown as MatrixClient);
    expect(await isRoomEncryptedForSend('!a:example')).toBe(encrypted);
  });

  it('counts a failed question to the engine as encrypted', async () => {
    // The failure is expected to be logged, and the spy keeps that warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejected question is no answer, so it must not be read as false: the result stays on the
    // encrypted side.
    clientWithEngine(() => Promise.reject(new Error('store closed')));
    expect(await isRoomEncryptedForSend('!a:example')).toBe(true);
  });
});
