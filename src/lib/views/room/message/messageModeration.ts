// The report and remove actions of a message: who may remove it, and what a
// report sends.
import { translate } from '#lib/i18n/translate.ts';

/** The body of a content report: the reason and the score that marks it extremely offensive. */
export function buildReportBody(reason: string, extremelyOffensive: boolean): { reason: string; score: number } {
  return { reason: reason.trim(), score: extremelyOffensive ? -100 : 0 };
}

export function hasReportReason(text: string): boolean {
  return text.trim() !== '';
}

/** A reason to send along, or nothing when none was written. */
export function optionalReason(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text shown for a failed report: the server's error string, else the failure's message. */
export function reportErrorText(failure: unknown): string {
  const record = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {};
  const data = typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, unknown>) : {};
  return nonEmptyString(data.error) ?? nonEmptyString(record.message) ?? translate('reportMessage.failedToSendReport');
}

export function canRedactEvent(input: { isOwnEvent: boolean; myPowerLevel: number; redactLevel: number }): boolean {
  return input.isOwnEvent || input.myPowerLevel >= input.redactLevel;
}
