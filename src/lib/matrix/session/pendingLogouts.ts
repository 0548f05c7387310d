// Server sign-outs that have not been confirmed yet. Sign-out stops waiting
// for the server after a few seconds and reloads, which would leave a live
// token behind; the record lets the next page load try again until the server
// confirms or answers that the token is already dead.

export interface PendingLogout {
  homeserverUrl: string;
  accessToken: string;
  refreshToken?: string;
  oauth?: { clientId: string; issuer: string };
}

const STORAGE_KEY = 'wendle_pending_logout';
const MAX_ENTRIES = 8;
const REQUEST_TIMEOUT_MS = 10_000;

export function readPendingLogouts(): PendingLogout[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isPendingLogout).slice(-MAX_ENTRIES) : [];
  } catch {
    return [];
  }
}

function writePendingLogouts(entries: PendingLogout[]): void {
  try {
    if (entries.length === 0) localStorage.removeItem(STORAGE_KEY);
    else localStorage.setItem(STORAGE_KEY, JSON.stringify(entries.slice(-MAX_ENTRIES)));
  } catch {
    // without storage there is no later retry
  }
}

export function recordPendingLogout(entry: PendingLogout): void {
  const others = readPendingLogouts().filter((e) => e.accessToken !== entry.accessToken);
  writePendingLogouts([...others, entry]);
}

export function clearPendingLogout(accessToken: string): void {
  writePendingLogouts(readPendingLogouts().filter((e) => e.accessToken !== accessToken));
}

let retrying = false;

/** Retries every recorded sign-out once; never rejects. */
export async function retryPendingLogouts(fetchImpl: typeof fetch = fetch): Promise<void> {
  if (retrying) return;
  retrying = true;
  try {
    for (const entry of readPendingLogouts()) {
      let finished = false;
      try {
        finished = await (entry.oauth ? revokeTokens(entry, fetchImpl) : logOut(entry, fetchImpl));
      } catch {
        finished = false;
      }
      if (finished) clearPendingLogout(entry.accessToken);
    }
  } finally {
    retrying = false;
  }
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

function isPendingLogout(value: unknown): value is PendingLogout {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.homeserverUrl !== 'string' || typeof entry.accessToken !== 'string' || !entry.accessToken) {
    return false;
  }
  if (entry.oauth === undefined) return true;
  const oauth = entry.oauth as Record<string, unknown> | null;
  return typeof oauth?.clientId === 'string' && typeof oauth.issuer === 'string';
}
