// How recovery keys and passphrases are shown, typed and checked before they
// reach the engine.
import { translate } from '#lib/i18n/translate.ts';

export const MIN_PASSPHRASE_LENGTH = 8;

const BASE58 = /^[123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz]{40,60}$/;

export function formatRecoveryKey(text: string, groupSize = 4): string {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || groupSize <= 0) return compact;
  const groups: string[] = [];
  for (let i = 0; i < compact.length; i += groupSize) groups.push(compact.slice(i, i + groupSize));
  return groups.join(' ');
}

/** Enough to enable the unlock button; only the engine proves the key. */
export function isRecoveryKeyShaped(text: string): boolean {
  return BASE58.test(text.replace(/\s+/g, ''));
}

/** The reason a new recovery passphrase is refused, or null. */
export function validateRecoveryPassphrase(passphrase: string): string | null {
  const trimmed = passphrase.trim();
  if (trimmed === '') return translate('recoveryPassphrase.enterAPassphrase');
  if (trimmed.length < MIN_PASSPHRASE_LENGTH) {
    return translate('recoveryPassphrase.useAtLeastCharacters', { MIN_PASSPHRASE_LENGTH });
  }
  return null;
}

export interface PassphraseParameters {
  salt: string;
  iterations: number;
  bits: number;
}

/** The passphrase parameters of a secret-storage key's information, when they are usable. */
export function passphraseParametersOf(keyInfo: unknown): PassphraseParameters | null {
  if (typeof keyInfo !== 'object' || keyInfo === null) return null;
  const passphrase = (keyInfo as { passphrase?: unknown }).passphrase;
  if (typeof passphrase !== 'object' || passphrase === null) return null;
  const { algorithm, salt, iterations, bits = 256 } = passphrase as Record<string, unknown>;
  if (algorithm !== 'm.pbkdf2' || typeof salt !== 'string' || salt === '') return null;
  if (typeof iterations !== 'number' || !(iterations > 0) || typeof bits !== 'number' || !(bits > 0)) return null;
  return { salt, iterations, bits };
}
