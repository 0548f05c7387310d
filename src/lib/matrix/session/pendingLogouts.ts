// Server sign-outs that have not been confirmed yet. Sign-out stops waiting
// for the server after a few seconds and reloads, which would leave a live
// token behind; the record lets the next page load try again until the server
// confirms or answers that the token is already dead. Tokens are kept sealed,
// like the account registry's.
import { openToken, sealToken } from '#lib/stores/accountTokenCipher.ts';

export interface PendingLogout {
  userId: string;
  deviceId: string;
  homeserverUrl: string;
  accessToken: string;
  refreshToken?: string;
  oauth?: { clientId: string; issuer: string };
}

interface StoredPendingLogout extends Omit<PendingLogout, 'accessToken' | 'refreshToken'> {
  sealedAccessToken: string;
  sealedRefreshToken?: string;
}

const SEAL_CONTEXT = 'pendingLogout';

const STORAGE_KEY = 'wendle_pending_logout';
const MAX_ENTRIES = 8;
const REQUEST_TIMEOUT_MS = 10_000;

function readStoredEntries(): StoredPendingLogout[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isStoredEntry).slice(-MAX_ENTRIES) : [];
  } catch {
    return [];
  }
}

/** The recorded sign-outs with their tokens opened; entries this device cannot open are left out. */
export async function readPendingLogouts(): Promise<PendingLogout[]> {
  const entries: PendingLogout[] = [];
  for (const { sealedAccessToken, sealedRefreshToken, ...rest } of readStoredEntries()) {
    const accessToken = await openToken(sealedAccessToken, SEAL_CONTEXT).catch(() => null);
    if (!accessToken) continue;
    const refreshToken = sealedRefreshToken
      ? ((await openToken(sealedRefreshToken, SEAL_CONTEXT).catch(() => null)) ?? undefined)
      : undefined;
    entries.push({ ...rest, accessToken, ...(refreshToken ? { refreshToken } : {}) });
  }
  return entries;
}

function writePendingLogouts(entries: StoredPendingLogout[]): void {
  try {
    if (entries.length === 0) localStorage.removeItem(STORAGE_KEY);
    else localStorage.setItem(STORAGE_KEY, JSON.stringify(entries.slice(-MAX_ENTRIES)));
  } catch {
    // without storage there is no later retry
  }
}

/** Records a sign-out to retry; without a cipher on this device nothing is recorded. */
export async function recordPendingLogout(entry: PendingLogout): Promise<void> {
  const { accessToken, refreshToken, ...rest } = entry;
  let stored: StoredPendingLogout;
  try {
    stored = {
      ...rest,
      sealedAccessToken: await sealToken(accessToken, SEAL_CONTEXT),
      ...(refreshToken ? { sealedRefreshToken: await sealToken(refreshToken, SEAL_CONTEXT) } : {}),
    };
  } catch (error) {
    console.warn('[matrix] a sign-out to retry could not be recorded', error);
    return;
  }
  const others = readStoredEntries().filter((e) => !isSameSession(e, entry));
  writePendingLogouts([...others, stored]);
}

export function clearPendingLogout(session: { userId: string; deviceId: string }): void {
  writePendingLogouts(readStoredEntries().filter((e) => !isSameSession(e, session)));
}

function isSameSession(a: { userId: string; deviceId: string }, b: { userId: string; deviceId: string }): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId;
}

let retrying = false;

/** Retries every recorded sign-out once; never rejects. */
export async function retryPendingLogouts(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (retrying) return;
  retrying = true;
  try {
    for (const entry of await readPendingLogouts()) await endPendingSession(entry, fetchImpl);
  } finally {
    retrying = false;
  }
}

/**
 * Tries a recorded sign-out now, dropping its record once the session is
 * over; true when it is. A failure keeps the record for the next load. Never
 * rejects.
 */
export async function endPendingSession(entry: PendingLogout, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  let finished: boolean;
  try {
    finished = await (entry.oauth ? revokeTokens(entry, fetchImpl) : logOut(entry, fetchImpl));
  } catch {
    finished = false;
  }
  if (finished) clearPendingLogout(entry);
  return finished;
}

// True when the session is over: the server confirmed, or the token is already dead.
async function logOut(entry: PendingLogout, fetchImpl: typeof fetch): Promise<boolean> {
  const response = await fetchImpl(`${entry.homeserverUrl.replace(/\/+$/, '')}/_matrix/client/v3/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${entry.accessToken}`, 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return response.ok || response.status === 401;
}

async function revokeTokens(entry: PendingLogout, fetchImpl: typeof fetch): Promise<boolean> {
  const metadataResponse = await fetchImpl(
    `${entry.homeserverUrl.replace(/\/+$/, '')}/_matrix/client/v1/auth_metadata`,
    { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) },
  );
  if (!metadataResponse.ok) return false;
  const metadata = (await metadataResponse.json()) as { issuer?: unknown; revocation_endpoint?: unknown };
  const endpoint = metadata.revocation_endpoint;
  // Tokens go only to the revocation endpoint of the issuer they came from.
  if (metadata.issuer !== entry.oauth?.issuer || typeof endpoint !== 'string' || !isSafeEndpoint(endpoint)) {
    return false;
  }
  const tokens: [string, string][] = [[entry.accessToken, 'access_token']];
  if (entry.refreshToken) tokens.push([entry.refreshToken, 'refresh_token']);
  for (const [token, hint] of tokens) {
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, token_type_hint: hint, client_id: entry.oauth!.clientId }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // An unknown or already revoked token is answered with 200 as well.
    if (!response.ok) return false;
  }
  return true;
}

function isSafeEndpoint(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function isStoredEntry(value: unknown): value is StoredPendingLogout {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const texts = [entry.userId, entry.deviceId, entry.homeserverUrl, entry.sealedAccessToken];
  if (!texts.every((text) => typeof text === 'string' && text !== '')) return false;
  if (entry.sealedRefreshToken !== undefined && typeof entry.sealedRefreshToken !== 'string') return false;
  if (entry.oauth === undefined) return true;
  const oauth = entry.oauth as Record<string, unknown> | null;
  return typeof oauth?.clientId === 'string' && typeof oauth.issuer === 'string';
}
