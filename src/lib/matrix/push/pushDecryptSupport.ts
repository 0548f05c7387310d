// What the page-side background work stands on: the push-decryption log line,
// a to-device-only sync filter, the other-account poller's timings and
// requests made with a stored account that is not the active one.

// The headless decryptor fetches with the same filter and time limit; its contract holds the one copy.
export {
  TO_DEVICE_FETCH_TIMEOUT_MS,
  TO_DEVICE_ONLY_FILTER as TO_DEVICE_SYNC_FILTER,
} from '#lib/pushDecryptHeadless/contract.ts';
export const OTHER_ACCOUNT_POLL_INTERVAL_MS = 30_000;
export const OTHER_ACCOUNT_POLL_TICK_MS = 5_000;
export const OTHER_ACCOUNT_POLL_MAX_BACKOFF_MS = 300_000;
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
export const ROOM_NAME_CACHE_MS = 600_000;

/** The parts of a stored account a request on its behalf needs. */
export interface AccountCredentials {
  homeserverUrl: string;
  accessToken: string;
}

export function logPushDecrypt(step: string, error?: unknown): void {
  if (arguments.length < 2) {
    console.info(`[push-decrypt] ${step}`);
    return;
  }
  const name = error instanceof Error && error.name ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  console.info(`[push-decrypt] ${step}: ${name} ${message}`);
}

/** Whether the push rule's actions ask for a sound, which makes the notification loud. */
export function hasSoundTweak(actions: unknown): boolean {
  return (
    Array.isArray(actions) &&
    actions.some(
      (action) =>
        typeof action === 'object' && action !== null && (action as { set_tweak?: unknown }).set_tweak === 'sound',
    )
  );
}

/**
 * The address of `path` on the account's homeserver. The path must start
 * with "/" and stay on that origin: a path such as "@other.host/..." glued to
 * the base as text would carry the account's token to another host.
 */
export function accountRequestUrl(account: AccountCredentials, path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//'))
    throw new Error('[push] account request path must start with one "/"');
  const base = new URL(account.homeserverUrl);
  const url = new URL(base.href.replace(/\/+$/, '') + path);
  if (url.origin !== base.origin) throw new Error("[push] account request leaves the account's homeserver");
  return url;
}

/** A GET with the account's token, aborted after 15 s; the response whatever its status. */
export async function fetchWithAccount(account: AccountCredentials, path: string): Promise<Response> {
  const url = accountRequestUrl(account, path);
  return fetch(url, {
    headers: { Authorization: `Bearer ${account.accessToken}` },
    signal: AbortSignal.timeout(ACCOUNT_REQUEST_TIMEOUT_MS),
  });
}

/** The parsed body of a successful request; any failure (network, time limit, status, bad JSON) gives null. */
export async function fetchAccountJson<T = unknown>(account: AccountCredentials, path: string): Promise<T | null> {
  try {
    const response = await fetchWithAccount(account, path);
    if (!response.ok) return null;
    return (await response.json()) as T;
  } catch {
    return null;
  }
}

/** Encodes one id for a path segment of a client-server request. */
export function accountPathSegment(id: string): string {
  return encodeURIComponent(id);
}

// The PushDecrypt plugin's availability and its activity switch live with the page's decryption bridges.
export { isPushDecryptAvailable, setPushDecryptActive } from '#lib/pushDecrypt/bridges.ts';
