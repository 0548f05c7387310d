// The text shown for a failed request. The failures everyone meets (no
// connection, too large, too many requests, not allowed) get words of our
// own, with the server's own words after them as the detail; any other
// failure shows the server's words when it sent any, else the error's
// message (but not the library's summary of a wordless server answer), else
// the caller's fallback. Server texts are shown as they stand.
import { translate } from '#lib/i18n/translate.ts';
import { errcodeOf, httpStatusOf } from '#lib/matrix/membership/matrixErrorCodes.ts';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serverTextOf(error: object): string | null {
  const data = (error as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? nonEmptyText((data as { error?: unknown }).error) : null;
}

/** The text as a sentence: a full stop added unless it already ends like one. */
export function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

// What fetch rejects with when no answer came, in Chromium, Node, Firefox and Safari.
const FETCH_FAILURES = new Set([
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

function isUnreachable(error: object): boolean {
  const { name, message } = error as { name?: unknown; message?: unknown };
  // The client library wraps every request that got no answer in its ConnectionError.
  if (name === 'ConnectionError') return true;
  return name === 'TypeError' && typeof message === 'string' && FETCH_FAILURES.has(message);
}

function commonFailureKey(error: object): string | null {
  if (isUnreachable(error)) return 'matrixErrors.couldnTReachTheServerCheck';
  const code = errcodeOf(error);
  const status = httpStatusOf(error);
  if (code === 'M_TOO_LARGE' || status === 413) return 'matrixErrors.thatSTooLargeForThe';
  if (code === 'M_LIMIT_EXCEEDED' || status === 429) return 'matrixErrors.theServerAskedToSlowDown';
  if (code === 'M_FORBIDDEN') return 'matrixErrors.youDonTHavePermissionTo';
  return null;
}

function isServerAnswer(error: object): boolean {
  const data = (error as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && httpStatusOf(error) !== undefined;
}

export function matrixErrorText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const serverText = serverTextOf(error);
  const key = commonFailureKey(error);
  if (key !== null) {
    const text = translate(key);
    return serverText === null
      ? text
      : translate('matrixErrors.theServerSaid', { text, detail: asSentence(serverText) });
  }
  if (serverText !== null) return serverText;
  // The library's message for an answer without words is its own summary
  // ("MatrixError: [500] Unknown message" and the address): no text for a person.
  if (isServerAnswer(error)) return fallback;
  return nonEmptyText((error as { message?: unknown }).message) ?? fallback;
}
