// What the worker accepts as credentials: one set of rules for what it stores
// and for what it reads back, so a record refused on the way in is refused on
// the way out too.

export const SESSION_VERSION = 1;

/** A validated session: the worker never holds a partly filled one. */
export interface ParsedSession {
  v: typeof SESSION_VERSION;
  homeserverUrl: string;
  accessToken: string;
  userId: string;
  deviceId: string | null;
}

/** A text with a non-whitespace character, returned untrimmed; else null. */
export function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function validUserId(value: unknown): string | null {
  const text = nonBlank(value);
  return text !== null && text.startsWith('@') && text.length >= 2 ? text : null;
}

/**
 * The trimmed URL of an https homeserver, else null. The page may keep http
 * homeservers (a LAN server), but the worker would put tokens on plain-text
 * requests for them, so it refuses them.
 */
export function validHomeserverUrl(value: unknown): string | null {
  const text = nonBlank(value);
  if (text === null) return null;
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.protocol === 'https:' ? trimmed : null;
}

export function parseSessionRecord(raw: unknown): ParsedSession | null {
  if (nonBlank(raw) === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw as string);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.v !== SESSION_VERSION) return null;
  const homeserverUrl = validHomeserverUrl(record.homeserverUrl);
  const accessToken = nonBlank(record.accessToken);
  const userId = validUserId(record.userId);
  if (homeserverUrl === null || accessToken === null || userId === null) return null;
  const deviceId = record.deviceId;
  if (deviceId !== undefined && deviceId !== null && typeof deviceId !== 'string') return null;
  return { v: SESSION_VERSION, homeserverUrl, accessToken, userId, deviceId: nonBlank(deviceId) };
}

/** The JSON text of a session record, or null when the credentials are unusable. */
export function buildSessionRecord(homeserver: unknown, token: unknown, user: unknown, device: unknown): string | null {
  const homeserverUrl = validHomeserverUrl(homeserver);
  const accessToken = nonBlank(token);
  const userId = validUserId(user);
  if (homeserverUrl === null || accessToken === null || userId === null) return null;
  if (device !== undefined && device !== null && typeof device !== 'string') return null;
  // Member order is part of the format the page reads as well.
  return JSON.stringify({ v: SESSION_VERSION, homeserverUrl, accessToken, userId, deviceId: nonBlank(device) });
}

/** Sessions by user id; a member filed under another user's id is dropped. */
export function parseAccountSessions(raw: unknown): Map<string, ParsedSession> {
  const sessions = new Map<string, ParsedSession>();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return sessions;
  for (const [userId, text] of Object.entries(raw as Record<string, unknown>)) {
    const session = parseSessionRecord(text);
    if (session && session.userId === userId) sessions.set(userId, session);
  }
  return sessions;
}
