// The checks of the account page's forms and the letter shown for an account
// without an avatar. Pure, so the rules are pinned without a page.
import { translate } from '#lib/i18n/translate.ts';

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordChange {
  current: string;
  next: string;
  confirm: string;
}

/** The first rule the form breaks, or null when the change may go. */
export function passwordChangeError({ current, next, confirm }: PasswordChange): string | null {
  if (current === '') return translate('accountSecurity.enterYourCurrentPassword');
  if (next === '') return translate('accountSecurity.enterANewPassword');
  if (next.length < MIN_PASSWORD_LENGTH) return translate('accountSecurity.newPasswordMustBeAtLeast');
  if (next === current) return translate('accountSecurity.newPasswordMustBeDifferentFrom');
  if (confirm !== next) return translate('accountSecurity.passwordsDoNotMatch');
  return null;
}

/** The typed id must be the own id exactly: deactivation cannot be undone, so case counts. */
export function isDeactivationConfirmed(typed: string, ownUserId: string | null | undefined): boolean {
  return Boolean(ownUserId) && typed.trim() === ownUserId;
}

/** The first character of the name, else of the user id, without its "@", upper-cased. */
export function avatarLetter(displayName: string, userId: string | null | undefined): string {
  const source = (displayName.trim() || userId || '?').replace(/^@/, '');
  const first = [...source][0];
  return first ? first.toUpperCase() : '?';
}

/** The error's own text, else the page's fallback for that action. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}
