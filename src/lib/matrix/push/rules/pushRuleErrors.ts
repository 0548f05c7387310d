// Why a push-rule write failed, as the text a person reads: the rule is
// missing on the server, the server refused the change, or it never got there.
import { translate } from '#lib/i18n/translate.ts';

export type PushRuleFailureClass = 'rule-missing' | 'rule-rejected' | 'transport';

/**
 * Looks for the code on the error itself first, then inside its data object. A value of any other
 * type than string is passed over, so callers can hand in whatever they caught.
 */
export function matrixErrcode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { errcode?: unknown }).errcode;
  if (typeof own === 'string') return own;
  const data = (error as { data?: unknown }).data;
  const fromData = typeof data === 'object' && data !== null ? (data as { errcode?: unknown }).errcode : undefined;
  return typeof fromData === 'string' ? fromData : undefined;
}

export function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Either sign is enough, the status or the code, as an error may carry just one of them.
 */
export function isNotFoundError(error: unknown): boolean {
  return httpStatusOf(error) === 404 || matrixErrcode(error) === 'M_NOT_FOUND';
}

const REJECTION_CODES = new Set(['M_BAD_JSON', 'M_NOT_JSON', 'M_INVALID_PARAM', 'M_UNRECOGNIZED']);

/**
 * The order matters: a 404 that carries M_UNRECOGNIZED is 'rule-missing', because the not-found
 * test comes before the set of codes. What matches neither test, such as a 403, a 500 or an error
 * without a status, ends as 'transport'.
 */
export function classifyPushRuleFailure(error: unknown): PushRuleFailureClass {
  if (isNotFoundError(error)) return 'rule-missing';
  const errcode = matrixErrcode(error);
  if ((errcode !== undefined && REJECTION_CODES.has(errcode)) || httpStatusOf(error) === 400) return 'rule-rejected';
  return 'transport';
}

/**
 * 'mismatch' does not come from classifyPushRuleFailure; a caller passes it for a write that went
 * through without the expected effect. The default branch serves 'transport'.
 */
export function pushRuleWriteText(failure: PushRuleFailureClass | 'mismatch', label: string): string {
  switch (failure) {
    case 'rule-missing':
      return translate('pushRuleWrite.yourHomeserverHasNoNotificationRule', { label });
    case 'rule-rejected':
      return translate('pushRuleWrite.yourHomeserverRejectedTheChangeTo', { label });
    case 'mismatch':
      return translate('pushRuleWrite.notificationsDidNotChangeOnYour', { label });
    default:
      return translate('pushRuleWrite.couldNotSaveNotificationsCheckYour', { label });
  }
}
