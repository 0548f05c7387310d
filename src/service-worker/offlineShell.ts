// The offline application shell: one cache per deployment holding the shell
// document and the build assets the browser has fetched, so a person who used
// the app online once can start it without a network. Nothing here may stop
// the worker from installing, activating or handling any other event, so
// every Cache API call is guarded where it happens.

export const SW_SHELL_CACHE_PREFIX = 'wendle-shell-';
export const SW_BUILD_ASSET_PREFIX = '/_app/immutable/';
export const SW_NAVIGATION_FALLBACK_URL = '/index.html';
export const SW_PRECACHE_TIMEOUT_MS = 8000;
/** How long a navigation waits for the network before the cached shell answers instead. */
export const SW_NAVIGATION_TIMEOUT_MS = 4000;
/** Values the build has not replaced (a development worker) begin with this. */
export const SW_PLACEHOLDER_PREFIX = '__SW_';

export type SwRequestKind = 'bypass' | 'navigate' | 'asset';

/** The root-relative paths of the precache list, or null when there is no usable list. */
export function swParsePrecacheManifest(text: unknown): string[] | null {
  if (typeof text !== 'string' || text.startsWith(SW_PLACEHOLDER_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const paths = parsed.filter(
    (entry): entry is string => typeof entry === 'string' && entry.startsWith('/') && !entry.startsWith('//'),
  );
  return paths.length > 0 ? paths : null;
}

export function swShellCacheName(version: string): string {
  return SW_SHELL_CACHE_PREFIX + version;
}

/** Merely reaching the Cache API throws in some private modes and when site data is blocked. */
export function swCacheApiAvailable(scope: { readonly caches?: CacheStorage }): boolean {
  try {
    return typeof scope.caches === 'object' && scope.caches !== null;
  } catch {
    return false;
  }
}

export function swIsOfflineEnabled(
  cacheApiAvailable: boolean,
  precacheUrls: string[] | null,
  version: string,
): boolean {
  // A placeholder version would name a cache that the sweep keeps while it
  // deletes the real ones.
  return cacheApiAvailable && precacheUrls !== null && !version.startsWith(SW_PLACEHOLDER_PREFIX);
}

export interface ClassifiableRequest {
  readonly method: string;
  readonly mode: string;
  readonly destination: string;
  readonly url: string;
  readonly headers: { has(name: string): boolean };
}

export function swClassifyRequest(request: ClassifiableRequest, appOrigin: string): SwRequestKind {
  if (request.method !== 'GET') return 'bypass';
  if (request.headers.has('Authorization')) return 'bypass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'bypass';
  }
  if (url.origin !== appOrigin) return 'bypass';
  // Before the navigation rule: frames, embeds and objects load as
  // navigations too, and a homeserver path must never get the shell.
  if (url.pathname.includes('/_matrix/')) return 'bypass';
  if (url.pathname.startsWith('/push-decrypt/')) return 'bypass';
  if (request.mode === 'navigate' || request.destination === 'document') return 'navigate';
  if (url.pathname.startsWith(SW_BUILD_ASSET_PREFIX)) {
    // Parsing keeps "%2f", so an encoded traversal would keep the prefix while
    // a decoding server answers with another path; asset names never hold "%".
    return url.pathname.includes('%') ? 'bypass' : 'asset';
  }
  return 'bypass';
}

export function swIsHtmlResponse(response: Response): boolean {
  const type = response.headers.get('Content-Type') ?? '';
  return type.trim().toLowerCase().startsWith('text/html');
}

/** Only the shell document itself may be stored as HTML. */
export function swUrlMayBeHtml(url: string): boolean {
  try {
    const { pathname } = new URL(url, 'https://shell.invalid');
    return pathname === '/' || pathname === SW_NAVIGATION_FALLBACK_URL;
  } catch {
    return false;
  }
}

/**
 * The one admission rule of the shell cache. The host answers unknown paths
 * with the shell document and status 200, so during a partial deployment a
 * missing chunk would otherwise be stored as HTML for the life of the cache.
 */
export function swMayStoreAssetResponse(response: Response | null | undefined, url: string): boolean {
  if (!response) return false;
  if (response.status !== 200) return false;
  if (response.type !== 'basic') return false;
  if (response.redirected) return false;
  if (swIsHtmlResponse(response) && !swUrlMayBeHtml(url)) return false;
  return true;
}

export function swIsStaleShellCache(name: string, currentName: string): boolean {
  return name.startsWith(SW_SHELL_CACHE_PREFIX) && name !== currentName;
}

export interface OfflineShellSettings {
  appOrigin: string;
  offlineEnabled: boolean;
  cacheName: string;
  precacheUrls: string[] | null;
  /** Reaching the Cache API may throw, so it is read through a function. */
  caches: () => CacheStorage;
  fetch: (request: Request) => Promise<Response>;
}

const settings: OfflineShellSettings = {
  appOrigin: 'null',
  offlineEnabled: false,
  cacheName: swShellCacheName('unconfigured'),
  precacheUrls: null,
  caches: () => globalThis.caches,
  fetch: (request) => fetch(request),
};

/** Set once by the worker's start sequence. */
export function configureOfflineShell(values: Partial<OfflineShellSettings>): void {
  Object.assign(settings, values);
}

export type OfflineShellOverrides = Partial<Omit<OfflineShellSettings, 'offlineEnabled'>> & {
  timeoutMs?: number;
  navigationTimeoutMs?: number;
};

function current(
  overrides: OfflineShellOverrides | undefined,
): OfflineShellSettings & { timeoutMs: number; navigationTimeoutMs: number } {
  return {
    ...settings,
    timeoutMs: SW_PRECACHE_TIMEOUT_MS,
    navigationTimeoutMs: SW_NAVIGATION_TIMEOUT_MS,
    ...overrides,
  };
}

/** Fills the shell cache at install; every path on its own, bounded in time, never failing. */
export async function swPrecacheShell(overrides?: OfflineShellOverrides): Promise<void> {
  try {
    const { caches, fetch, cacheName, precacheUrls, appOrigin, timeoutMs } = current(overrides);
    if (!precacheUrls) return;
    const cache = await caches().open(cacheName);
    const storeOne = async (path: string): Promise<void> => {
      try {
        // "no-store": a stale HTTP-cached copy of the fresh shell must never be taken, and the
        // page's own loads must not join this write into the HTTP cache: a private window's
        // in-memory cache refuses a file as large as the encryption engine's code, and a load
        // that joined the refused write fails with it.
        const request = new Request(new URL(path, appOrigin), { cache: 'no-store' });
        const response = await fetch(request);
        if (swMayStoreAssetResponse(response, path)) await cache.put(request, response);
      } catch {
        // This path alone is left out; it can still be cached on demand.
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    await Promise.race([Promise.all(precacheUrls.map(storeOne)), deadline]);
    clearTimeout(timer);
  } catch {
    // No Cache API, no quota, private mode: install goes on without the shell.
  }
}

/** Deletes the shell caches of other deployments; caches of other names are never touched. */
export async function swSweepStaleCaches(overrides?: OfflineShellOverrides): Promise<void> {
  try {
    const { caches, cacheName } = current(overrides);
    const storage = caches();
    const names = await storage.keys();
    await Promise.all(
      names
        .filter((name) => swIsStaleShellCache(name, cacheName))
        .map((name) => storage.delete(name).catch(() => false)),
    );
  } catch {
    // The listing failed; the next activation tries again.
  }
}

/** The cached shell for a navigation, or undefined when there is none or the cache fails. */
async function cachedShellFor(
  request: Request,
  caches: () => CacheStorage,
  cacheName: string,
): Promise<Response | undefined> {
  let cache: Cache;
  try {
    cache = await caches().open(cacheName);
  } catch {
    return undefined;
  }
  // Vary is ignored: the precache was fetched with other Accept headers.
  return (
    (await cache.match(request, { ignoreSearch: true, ignoreVary: true }).catch(() => undefined)) ??
    (await cache.match(SW_NAVIGATION_FALLBACK_URL, { ignoreVary: true }).catch(() => undefined))
  );
}

/**
 * Network first: an online person gets the freshly deployed document. A
 * server that hangs rather than refuses would leave the load spinning for
 * minutes, so past the timeout the cached shell answers instead; without one,
 * the network is still waited for.
 */
export async function swNavigateNetworkFirst(request: Request, overrides?: OfflineShellOverrides): Promise<Response> {
  const { caches, fetch, cacheName, navigationTimeoutMs } = current(overrides);
  const network = (async () => fetch(request))();
  // Once the shell has answered, a late failure of the network is nobody's concern.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), navigationTimeoutMs);
  });
  try {
    const answer = await Promise.race([network, slow]);
    if (answer) return answer;
  } catch (networkFailure) {
    const hit = await cachedShellFor(request, caches, cacheName);
    if (hit) return hit;
    throw networkFailure;
  } finally {
    clearTimeout(timer);
  }
  return (await cachedShellFor(request, caches, cacheName)) ?? network;
}

/** Cache first: content-hashed names make a hit never stale. */
export async function swAssetCacheFirst(request: Request, overrides?: OfflineShellOverrides): Promise<Response> {
  const { caches, fetch, cacheName } = current(overrides);
  let cache: Cache;
  try {
    cache = await caches().open(cacheName);
  } catch {
    return fetch(request);
  }
  const hit = await cache.match(request, { ignoreVary: true }).catch(() => undefined);
  // An HTML hit is an entry poisoned by an earlier build; it heals on the next online load.
  if (hit && !swIsHtmlResponse(hit)) return hit;
  const response = await fetch(request);
  if (swMayStoreAssetResponse(response, request.url)) {
    try {
      cache.put(request, response.clone()).catch(() => undefined);
    } catch {
      // A body already used cannot be copied; the answer still goes to the page.
    }
  }
  return response;
}

/** The offline layer's answer for the requests it owns; undefined for all others. */
export function swOfflineShellResponse(request: Request): Promise<Response> | undefined {
  if (!settings.offlineEnabled) return undefined;
  let kind: SwRequestKind;
  try {
    kind = swClassifyRequest(request, settings.appOrigin);
  } catch {
    return undefined;
  }
  if (kind === 'navigate') return swNavigateNetworkFirst(request);
  if (kind === 'asset') return swAssetCacheFirst(request);
  return undefined;
}
