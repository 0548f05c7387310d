// Page elements cannot send an Authorization header, so the worker adds the
// active account's token to their requests for the homeserver's authenticated
// media, and to nothing else.

export const MEDIA_PATH_MARKER = '/_matrix/client/v1/media/';

// A script's own fetch (empty destination) sets its header itself; documents,
// scripts and style sheets are never media.
const NON_ELEMENT_DESTINATIONS: ReadonlySet<string> = new Set(['', 'document', 'script', 'style']);

export function isMediaAuthCandidate(request: {
  readonly url: string;
  readonly destination: string;
  readonly headers: { has(name: string): boolean };
}): boolean {
  let path: string;
  try {
    path = new URL(request.url).pathname;
  } catch {
    return false;
  }
  return (
    path.includes(MEDIA_PATH_MARKER) &&
    !NON_ELEMENT_DESTINATIONS.has(request.destination) &&
    !request.headers.has('Authorization')
  );
}

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/**
 * Whether the token may go with a request to `requestUrl`: same origin as the
 * homeserver (scheme, host and port), and under its base path, so two
 * homeservers on one host under different paths stay apart.
 */
export function mayAuthenticateMedia(requestUrl: string, homeserverUrl: string | null, token: string | null): boolean {
  if (!homeserverUrl || !token) return false;
  let homeserver: URL;
  let request: URL;
  try {
    homeserver = new URL(homeserverUrl);
    request = new URL(requestUrl);
  } catch {
    return false;
  }
  if (request.origin !== homeserver.origin) return false;
  return withTrailingSlash(request.pathname).startsWith(withTrailingSlash(homeserver.pathname));
}

export interface MediaAuthContext {
  /** Settles once the stored credentials are read; may reject. */
  authReady: Promise<void>;
  credentials(): { accessToken: string | null; homeserverUrl: string | null };
  fetch(request: Request): Promise<Response>;
}

/** The answer for a candidate request; any failure degrades to the request as it came. */
export async function authenticatedMediaResponse(request: Request, context: MediaAuthContext): Promise<Response> {
  try {
    await context.authReady;
    const { accessToken, homeserverUrl } = context.credentials();
    if (!accessToken || !mayAuthenticateMedia(request.url, homeserverUrl, accessToken)) {
      return await context.fetch(request);
    }
    const headers = new Headers(request.headers);
    headers.set('Authorization', `Bearer ${accessToken}`);
    return await context.fetch(new Request(request.url, { method: request.method, headers, cache: 'default' }));
  } catch {
    return context.fetch(request);
  }
}

/** Requests to the configured video host go again without credentials or referrer. */
export function isVideoCdnRequest(requestUrl: string, videoCdnHost: string): boolean {
  if (!videoCdnHost) return false;
  try {
    return new URL(requestUrl).hostname === videoCdnHost;
  } catch {
    return false;
  }
}

export function videoCdnRequest(request: Request): Request {
  return new Request(request.url, {
    method: request.method,
    headers: request.headers,
    mode: 'cors',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
}

/** The media branch of the fetch handler: answers a candidate request, leaves every other one alone. */
export function mediaAuthFetchHandler(event: FetchEvent, context: MediaAuthContext): boolean {
  if (!isMediaAuthCandidate(event.request)) return false;
  event.respondWith(authenticatedMediaResponse(event.request, context));
  return true;
}
