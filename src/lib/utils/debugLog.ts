// The in-memory debug log the diagnostics panel shows: the last lines of what
// sync and the background release did. It lives as long as the page and is
// never persisted.

export const DEBUG_LOG_LIMIT = 60;
const MESSAGE_SUMMARY_LENGTH = 160;
const REDACTED = '<redacted>';

const lines: string[] = [];

// Lines are built from error messages and server answers, which can carry
// credentials (a request URL with a token, a JSON body with a password).
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\b(Bearer)\s+[^\s,;"']+/gi, `$1 ${REDACTED}`],
  [
    /([?&;\s]|^)(access_token|refresh_token|password|passphrase|recovery_key|login_token|loginToken|token)=([^&\s"']+)/gi,
    `$1$2=${REDACTED}`,
  ],
  [
    /("(?:access_token|refresh_token|accessToken|refreshToken|password|passphrase|recovery_key|recoveryKey|key|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `$1"${REDACTED}"`,
  ],
  // Synapse's opaque access and refresh tokens, wherever they appear.
  [/\bsy[tr]_[A-Za-z0-9_-]+/g, REDACTED],
];

export function redactSecrets(text: string): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS.mmm" in UTC. */
export function debugLogTime(date: Date): string {
  const millis = String(date.getUTCMilliseconds()).padStart(3, '0');
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${millis}`;
}

export function debugLog(text: string): void {
  lines.push(`${debugLogTime(new Date())} ${redactSecrets(String(text))}`);
  if (lines.length > DEBUG_LOG_LIMIT) lines.splice(0, lines.length - DEBUG_LOG_LIMIT);
}

/** A copy of the lines, oldest first. */
export function getDebugLogLines(): string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}

function httpStatusOf(error: Record<string, unknown>): number | undefined {
  const status = error.httpStatus ?? error.status;
  return typeof status === 'number' ? status : undefined;
}

/** One line about an error: "HTTP <status>", errcode, name and the start of the message. */
export function summarizeError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return redactSecrets(String(error));
  const record = error as Record<string, unknown>;
  const parts: string[] = [];
  const status = httpStatusOf(record);
  if (status !== undefined) parts.push(`HTTP ${status}`);
  if (typeof record.errcode === 'string' && record.errcode !== '') parts.push(record.errcode);
  if (typeof record.name === 'string' && record.name !== '' && record.name !== 'Error') parts.push(record.name);
  if (typeof record.message === 'string' && record.message !== '') {
    parts.push(record.message.slice(0, MESSAGE_SUMMARY_LENGTH));
  }
  return redactSecrets(parts.length > 0 ? parts.join(' ') : String(error));
}
