// What an encrypted event shows when it could not be decrypted, and the
// preview text of an encrypted event in notifications.
import { translate } from '#lib/i18n/translate.ts';

export const ENCRYPTED_EVENT_TYPE = 'm.room.encrypted';

// By the failure code the client library reports on the event.
const FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ['MEGOLM_KEY_WITHHELD', 'encryptionState.theSenderChoseNotToShare'],
  ['MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE', 'encryptionState.theSenderDidNotShareThe'],
  ['UNSIGNED_SENDER_DEVICE', 'encryptionState.senderDeviceNotCrossSigned'],
  ['UNKNOWN_SENDER_DEVICE', 'encryptionState.senderDeviceUnknown'],
  ['SENDER_IDENTITY_PREVIOUSLY_VERIFIED', 'encryptionState.senderIdentityChanged'],
  ['HISTORICAL_MESSAGE_NO_KEY_BACKUP', 'encryptionState.historicalNoBackup'],
  ['HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED', 'encryptionState.historicalBackupUnconfigured'],
  ['HISTORICAL_MESSAGE_WORKING_BACKUP', 'encryptionState.historicalWorkingBackup'],
  ['HISTORICAL_MESSAGE_USER_NOT_JOINED', 'encryptionState.historicalNotJoined'],
]);
const UNKNOWN_FAILURE_KEY = 'encryptionState.unableToDecryptYouMayNot';

// Translated on first use and kept: a change of language reloads the page.
let failureTexts: Map<string, string> | null = null;
let unknownFailureText = '';

/** The sentence shown in place of an undecryptable event's body. */
export function decryptionFailureText(code: string | null | undefined): string {
  if (!failureTexts) {
    failureTexts = new Map([...FAILURE_KEYS].map(([failure, key]) => [failure, translate(key)]));
    unknownFailureText = translate(UNKNOWN_FAILURE_KEY);
  }
  return (code ? failureTexts.get(code) : undefined) ?? unknownFailureText;
}

// The client library turns an event it failed to decrypt into a message of
// this msgtype, whose body is its own error text.
const DECRYPTION_FAILURE_MSGTYPE = 'm.bad.encrypted';

/** A message the client library could not decrypt, as it leaves it. */
export function isDecryptionFailureMessage(type: string, msgtype: unknown): boolean {
  return type === 'm.room.message' && msgtype === DECRYPTION_FAILURE_MSGTYPE;
}

export function isEncryptedEventType(type: string | null | undefined): boolean {
  return type === ENCRYPTED_EVENT_TYPE;
}

/** A notification's text for an event it could not decrypt. */
export function encryptedPreviewText(type: string | null | undefined, body: string | null | undefined): string {
  if (isEncryptedEventType(type)) return translate('encryptionState.encryptedMessage');
  return body ?? '';
}
