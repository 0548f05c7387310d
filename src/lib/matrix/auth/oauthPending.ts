// The OAuth 2.0 sign-in waiting for its callback, and the check of that callback.
import { readStoredJson, removeStored, writeStoredJson } from './authStorage.ts';
import { parseRelativeToPage, withoutQueryParams } from './callbackParams.ts';

/**
 * What must survive the trip to the authorization server, since the page may be loaded anew before
 * the callback arrives.
 */
export interface PendingOAuthSignIn {
  state: string;
  codeVerifier: string;
  deviceId: string;
  clientId: string;
  issuer: string;
  baseUrl: string;
  redirectUri: string;
  slidingSync: boolean;
  createdAt: number;
}

/**
 * Only "denied" and "ok" carry the pending record; "invalid" gives the caller nothing to continue
 * with.
 */
export type OAuthCallbackResult =
  | { kind: 'invalid' }
  | { kind: 'denied'; error: string; description?: string; pending: PendingOAuthSignIn }
  | { kind: 'ok'; code: string; pending: PendingOAuthSignIn };

export const OAUTH_PENDING_KEY = 'wendle_oauth_pending';
/**
 * Half an hour, counted from createdAt; a record of exactly this age is still accepted.
 */
export const OAUTH_PENDING_MAX_AGE_MS = 1_800_000;

const OAUTH_CALLBACK_PARAMS = ['code', 'state', 'error', 'error_description', 'error_uri', 'iss'] as const;
const TEXT_FIELDS = ['state', 'codeVerifier', 'deviceId', 'clientId', 'issuer', 'baseUrl', 'redirectUri'] as const;

/**
 * Kept in memory only, so a page reload forgets it; after that, the cleared pending record is what
 * stops a second use.
 */
const handledOAuthCallbacks = new Set<string>();

export function savePendingOAuth(record: PendingOAuthSignIn): void {
  writeStoredJson(OAUTH_PENDING_KEY, record);
}

export function clearPendingOAuth(): void {
  removeStored(OAUTH_PENDING_KEY);
}

/**
 * Returns a checked copy of the stored record, or null. Reading has a side effect: a record that
 * is malformed or too old is removed from storage.
 */
export function readPendingOAuth(): PendingOAuthSignIn | null {
  const value = readStoredJson(OAUTH_PENDING_KEY);
  if (value === undefined) return null;
  // Anything that is not an object becomes an empty record, which fails the field checks below and
  // so is removed too.
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const valid =
    TEXT_FIELDS.every((field) => typeof record[field] === 'string') &&
    typeof record.createdAt === 'number' &&
    Date.now() - record.createdAt <= OAUTH_PENDING_MAX_AGE_MS;
  if (!valid) {
    clearPendingOAuth();
    return null;
  }
  const text = (field: (typeof TEXT_FIELDS)[number]) => record[field] as string;
  return {
    state: text('state'),
    codeVerifier: text('codeVerifier'),
    deviceId: text('deviceId'),
    clientId: text('clientId'),
    issuer: text('issuer'),
    baseUrl: text('baseUrl'),
    redirectUri: text('redirectUri'),
    slidingSync: record.slidingSync === true,
    createdAt: record.createdAt as number,
  };
}

/**
 * Needs a state together with a code or an error; a code alone may belong to something else.
 */
export function isOAuthCallbackUrl(address: string | URL): boolean {
  const url = parseRelativeToPage(address);
  if (!url) return false;
  const query = url.searchParams;
  return query.has('state') && (query.has('code') || query.has('error'));
}

/**
 * Tells whether the address answers the waiting sign-in, without marking it as handled or clearing
 * a valid record.
 */
export function isPendingOAuthCallback(address: string): boolean {
  const url = parseRelativeToPage(address);
  if (!url || !isOAuthCallbackUrl(url)) return false;
  const pending = readPendingOAuth();
  return pending !== null && url.searchParams.get('state') === pending.state;
}

/**
 * Takes a callback at most once per address. Null means there is nothing to act on: not a
 * callback, already handled, or no valid sign-in waiting.
 */
export function takeOAuthCallback(address: string | URL): OAuthCallbackResult | null {
  const url = parseRelativeToPage(address);
  if (!url || !isOAuthCallbackUrl(url)) return null;
  // Marked at once: the Android shell may deliver one callback twice.
  if (handledOAuthCallbacks.has(url.href)) return null;
  handledOAuthCallbacks.add(url.href);
  const pending = readPendingOAuth();
  if (!pending) return null;
  const query = url.searchParams;
  // Comes before the clearing, so a callback with a foreign state leaves the record for the right
  // one.
  if (query.get('state') !== pending.state) return { kind: 'invalid' };
  // From here on the record is spent, whatever the outcome; the results carry the copy read above.
  clearPendingOAuth();
  // A mix-up attack answers with another server's issuer.
  const issuer = query.get('iss');
  // A callback without "iss" is accepted, and one that has it must match exactly, trailing slash
  // included.
  if (issuer !== null && issuer !== pending.issuer) return { kind: 'invalid' };
  const error = query.get('error');
  // An error wins over a code if the address carries both.
  if (error !== null) {
    const description = query.get('error_description');
    return description === null ? { kind: 'denied', error, pending } : { kind: 'denied', error, description, pending };
  }
  const code = query.get('code');
  return code === null ? { kind: 'invalid' } : { kind: 'ok', code, pending };
}

export function stripOAuthCallbackParams(address: string | URL): string {
  return withoutQueryParams(address, OAUTH_CALLBACK_PARAMS);
}
