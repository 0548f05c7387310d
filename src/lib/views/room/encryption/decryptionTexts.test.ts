/*
 * Pins the English wording shown for messages that cannot be read, and the preview and type check
 * for encrypted events. The functions are called with plain strings, so no event or crypto setup
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { decryptionFailureText, encryptedPreviewText, isEncryptedEventType } from './decryptionTexts.ts';

describe('decryptionFailureText', () => {
  // Expected both for the code of an unknown session and for every value without a text of its
  // own.
  const cannotDecrypt = 'Unable to decrypt - you may not have the keys for this message.';

  // The codes are written as literal strings, so a renamed code shows up here. The "constructor"
  // row matters because every plain object inherits that name: a lookup that followed the
  // prototype would find a function instead of falling back. Undefined and the empty string take
  // the same fallback.
  it.each([
    ['MEGOLM_KEY_WITHHELD', 'The sender chose not to share the keys for this message.'],
    [
      'MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE',
      'The sender did not share the keys because this device is unverified. Verify this device to read messages like this.',
    ],
    [
      'UNSIGNED_SENDER_DEVICE',
      "The sender's device isn't cross-signed by its owner, so this message is hidden. Ask them to verify that session.",
    ],
    ['UNKNOWN_SENDER_DEVICE', "This message can't be linked to any known device of the sender, so it is hidden."],
    [
      'SENDER_IDENTITY_PREVIOUSLY_VERIFIED',
      "The sender's identity has changed since you verified them, so this message is hidden. Verify them again to read it.",
    ],
    [
      'HISTORICAL_MESSAGE_NO_KEY_BACKUP',
      'This message was sent before this device signed in, and there is no key backup to restore it from.',
    ],
    [
      'HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED',
      'This message was sent before this device signed in. Enter your recovery key to restore it from key backup.',
    ],
    [
      'HISTORICAL_MESSAGE_WORKING_BACKUP',
      "This message was sent before this device signed in and hasn't been found in your key backup.",
    ],
    ['HISTORICAL_MESSAGE_USER_NOT_JOINED', "This message was sent while you weren't in the room."],
    ['MEGOLM_UNKNOWN_INBOUND_SESSION_ID', cannotDecrypt],
    ['constructor', cannotDecrypt],
    [undefined, cannotDecrypt],
    ['', cannotDecrypt],
  ])('%s', (code, text) => {
    expect(decryptionFailureText(code)).toBe(text);
  });
});

describe('encrypted event previews', () => {
  // An encrypted event gets the fixed label whatever its body says; other types pass the body
  // through, and an absent body becomes an empty string.
  it.each([
    ['m.room.encrypted', 'ignored', '🔒 Encrypted message'],
    ['m.room.message', 'hello', 'hello'],
    ['m.room.message', undefined, ''],
  ])('%s with body %j reads %j', (type, body, text) => {
    expect(encryptedPreviewText(type, body)).toBe(text);
  });

  it('names only the encrypted event type', () => {
    expect(isEncryptedEventType('m.room.encrypted')).toBe(true);
    expect(isEncryptedEventType('m.room.message')).toBe(false);
    // An absent type counts as not encrypted.
    expect(isEncryptedEventType(undefined)).toBe(false);
  });
});
