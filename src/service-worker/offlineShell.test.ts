// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  swAssetCacheFirst,
  swCacheApiAvailable,
  swClassifyRequest,
  swIsOfflineEnabled,
  swIsStaleShellCache,
  swMayStoreAssetResponse,
  swNavigateNetworkFirst,
  swParsePrecacheManifest,
  swPrecacheShell,
  swSweepStaleCaches,
} from './offlineShell.ts';

/**
 * Requests built in these tests start with this origin, and the same value is passed as
 * `appOrigin`, so a root-relative path counts as the app's own. The in-memory cache resolves
 * relative keys against it too.
 */
const ORIGIN = 'https://app.example';

/** A response as the browser would give it for a same-origin fetch. */
function answer(
  body: string,
  { status = 200, type = 'basic', redirected = false, contentType = 'text/javascript' } = {},
): Response {
  // The Response constructor throws when a 204 is given a body, even an empty string, hence the
  // null.
  const response = new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType } });
  // `type` and `redirected` are read-only, and a response built by hand reports "default" and
  // false. Own properties shadow the getters, since the admission rule accepts nothing but
  // "basic". `clone()` doesn't carry them over, so a clone is "default" again.
  Object.defineProperty(response, 'type', { value: type });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

/** Cache storage in memory, matching by URL the way the options used here do. */
class MemoryCache {
  entries = new Map<string, Response>();
  async match(request: Request | string, options: CacheQueryOptions = {}): Promise<Response | undefined> {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    if (options.ignoreSearch) url.search = '';
    // A body can be read once, so a clone is handed out and the stored entry can be matched again.
    return this.entries.get(url.href)?.clone();
  }
  async put(request: Request | string, response: Response): Promise<void> {
    // The response itself is kept, not a copy, so a caller that goes on to read it would spoil the
    // entry. Relative and absolute forms of a URL end up under one key, and a second put replaces
    // the first.
    this.entries.set(new URL(typeof request === 'string' ? request : request.url, ORIGIN).href, response);
  }
}
class MemoryCacheStorage {
  caches = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    // Opening a name creates its cache, as in the browser. A test can therefore tell from the
    // number of caches whether anything was opened.
    if (!this.caches.has(name)) this.caches.set(name, new MemoryCache());
    return this.caches.get(name)!;
  }
  async keys(): Promise<string[]> {
    // Names come in the order they were first opened, which the sweep test relies on when it
    // compares the whole list.
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

/**
 * Settings travel as overrides on each call instead of through `configureOfflineShell`, so no test
 * changes the module's shared settings for the next. `storage` is returned beside them for
 * inspection, and can be passed in already filled.
 */
function shell(fetchImpl: (request: Request) => Promise<Response>, storage = new MemoryCacheStorage()) {
  return {
    storage,
    overrides: {
      appOrigin: ORIGIN,
      cacheName: 'wendle-shell-1.0.0-abc',
      // The cast goes through `unknown` because the class has just the three methods used here.
      // Each call returns the same storage, so what one call writes the next can read.
      caches: () => storage as unknown as CacheStorage,
      fetch: vi.fn(fetchImpl),
    },
  };
}

/**
 * A plain object, since the Request constructor refuses the mode "navigate" and offers no way to
 * set a destination. The classifier reads these five fields and nothing else. A path beginning
 * with "http" is taken as a full URL, which is how a row names another origin.
 */
const request = (
  path: string,
  init: { method?: string; mode?: string; destination?: string; auth?: boolean } = {},
) => ({
  method: init.method ?? 'GET',
  mode: init.mode ?? 'cors',
  destination: init.destination ?? '',
  url: path.startsWith('http') ? path : ORIGIN + path,
  headers: new Headers(init.auth ? { Authorization: 'Bearer x' } : {}),
});

describe('build values', () => {
  // A list with no usable entry gives null, just like a placeholder or broken JSON, so callers
  // have one case to check. In the last row "//x" would point to another host, "relative.js" lacks
  // the leading slash and 3 is no string, which leaves two of the five entries.
  it.each([
    ['__SW_PRECACHE_MANIFEST_JSON__', null],
    ['[]', null],
    ['["//evil.example/x.js"]', null],
    ['{"a":1}', null],
    ['not json', null],
    [42, null],
    ['["/", "//x", "relative.js", 3, "/_app/immutable/a.js"]', ['/', '/_app/immutable/a.js']],
  ])('precache list %j gives %j', (text, expected) => {
    expect(swParsePrecacheManifest(text)).toEqual(expected);
  });

  it('turns offline support off for a development worker or an unreachable Cache API', () => {
    // The first three calls each break one of the three conditions, and the fourth meets them all.
    expect(swIsOfflineEnabled(true, ['/'], '__SW_SHELL_VERSION__')).toBe(false);
    expect(swIsOfflineEnabled(true, null, '1.0.0-abc')).toBe(false);
    expect(swIsOfflineEnabled(false, ['/'], '1.0.0-abc')).toBe(false);
    expect(swIsOfflineEnabled(true, ['/'], '1.0.0-abc')).toBe(true);
    // The getter throws on the mere read of `caches`, before there is a value to test. An object
    // without the property would return false as well, but would not exercise the catch.
    const blocked = {
      get caches(): CacheStorage {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(swCacheApiAvailable(blocked)).toBe(false);
  });
});

describe('swClassifyRequest', () => {
  // Several rows depend on the order of the rules. The homeserver and push-decrypt paths are also
  // navigations, and would be "navigate" if that rule ran first. In the encoded traversal, URL
  // parsing leaves "%2f" alone, so the path still begins with the asset prefix and the "%" check
  // is what turns it away.
  it.each([
    ['a POST', request('/', { method: 'POST', mode: 'navigate' }), 'bypass'],
    ['a GET with a token', request('/', { mode: 'navigate', auth: true }), 'bypass'],
    ['another origin', request('https://cdn.example/_app/immutable/a.js'), 'bypass'],
    ['a homeserver path navigated to', request('/_matrix/client/v3/sync', { mode: 'navigate' }), 'bypass'],
    ['a homeserver path in a frame', request('/x/_matrix/media', { destination: 'document' }), 'bypass'],
    ['the push-decrypt page', request('/push-decrypt/index.html', { mode: 'navigate' }), 'bypass'],
    ['a navigation', request('/?add', { mode: 'navigate' }), 'navigate'],
    ['a frame document', request('/sso-callback', { destination: 'document' }), 'navigate'],
    ['a build asset', request('/_app/immutable/entry/start.abc.js', { destination: 'script' }), 'asset'],
    ['an encoded traversal', request('/_app/immutable/..%2f..%2f_matrix/client/v3/sync'), 'bypass'],
    ['a path that merely contains the prefix', request('/x/_app/immutable/a.js'), 'bypass'],
    ['the manifest', request('/manifest.webmanifest'), 'bypass'],
    ['emoji images', request('/twemoji/svg/1f600.svg', { destination: 'image' }), 'bypass'],
  ])('%s is %s', (_name, input, kind) => {
    expect(swClassifyRequest(input, ORIGIN)).toBe(kind);
  });
});

describe('swMayStoreAssetResponse', () => {
  it.each([
    ['a plain 200 script', answer('x'), '/_app/immutable/a.js', true],
    ['the shell document at "/"', answer('<html>', { contentType: 'text/html' }), '/', true],
    [
      'the shell document at an absolute "/index.html"',
      answer('<html>', { contentType: 'text/html' }),
      `${ORIGIN}/index.html`,
      true,
    ],
    ['HTML for a chunk', answer('<html>', { contentType: ' Text/HTML; charset=utf-8' }), '/_app/immutable/a.js', false],
    ['a 204', answer('', { status: 204 }), '/_app/immutable/a.js', false],
    ['a 206', answer('x', { status: 206 }), '/_app/immutable/a.js', false],
    ['an opaque answer', answer('x', { type: 'opaque' }), '/_app/immutable/a.js', false],
    ['a cross-origin answer', answer('x', { type: 'cors' }), '/_app/immutable/a.js', false],
    ['a redirected answer', answer('x', { redirected: true }), '/_app/immutable/a.js', false],
    ['HTML for an unparsable URL', answer('<html>', { contentType: 'text/html' }), 'http://[', false],
  ])('%s: %s', (_name, response, url, allowed) => {
    expect(swMayStoreAssetResponse(response, url)).toBe(allowed);
  });

  it('refuses no response', () => {
    expect(swMayStoreAssetResponse(null, '/')).toBe(false);
  });
});

describe('swPrecacheShell', () => {
  // Four paths meet four fates: "/" is HTML and allowed to be, "/broken.js" fails in the fetch,
  // "/missing.js" is refused by the admission rule, and the asset is stored. A failure in the
  // second must not keep the fourth out.
  it('stores each admitted path on its own, past the HTTP cache, and drops the others', async () => {
    const seen: Request[] = [];
    const { storage, overrides } = shell(async (req) => {
      seen.push(req);
      const path = new URL(req.url).pathname;
      if (path === '/broken.js') throw new TypeError('network');
      // Status 200 with HTML is what a host gives when it answers an unknown path with the shell
      // document; the content type is the sole sign that the script is missing.
      if (path === '/missing.js') return answer('<html>', { contentType: 'text/html' });
      if (path === '/') return answer('<html>', { contentType: 'text/html' });
      return answer('ok');
    });
    await swPrecacheShell({ ...overrides, precacheUrls: ['/', '/broken.js', '/missing.js', '/_app/immutable/a.js'] });
    const cache = await storage.open(overrides.cacheName);
    expect([...cache.entries.keys()]).toEqual([`${ORIGIN}/`, `${ORIGIN}/_app/immutable/a.js`]);
    // `every` is true for an empty list too, but the two stored keys above prove that fetches took
    // place.
    expect(seen.every((req) => req.cache === 'no-store')).toBe(true);
  });

  it('gives up on paths still in flight when the timer fires', async () => {
    // The slow path gets a promise that never settles, so the precache can return through its
    // deadline and in no other way.
    const { storage, overrides } = shell((req) =>
      new URL(req.url).pathname === '/slow.js' ? new Promise<Response>(() => undefined) : Promise.resolve(answer('ok')),
    );
    // 20 ms replaces the default of 8000. The slow fetch is not cancelled at the deadline, merely
    // no longer waited for, and the entry already written for "/fast.js" stays.
    await swPrecacheShell({ ...overrides, precacheUrls: ['/slow.js', '/fast.js'], timeoutMs: 20 });
    expect([...(await storage.open(overrides.cacheName)).entries.keys()]).toEqual([`${ORIGIN}/fast.js`]);
  });

  it('swallows a Cache API that fails', async () => {
    const { overrides } = shell(async () => answer('ok'));
    await expect(
      swPrecacheShell({
        ...overrides,
        precacheUrls: ['/'],
        // Placed after the spread so that it replaces the working `caches`. It throws before any
        // path is fetched, which the outer catch has to absorb, not the one around each path.
        caches: () => {
          throw new Error('private mode');
        },
      }),
    ).resolves.toBeUndefined();
  });
});

describe('swSweepStaleCaches', () => {
  it('deletes older shell caches and never touches caches of other names', async () => {
    const { storage, overrides } = shell(async () => answer('ok'));
    // "wendle-plugins" shares the start of the name but not the full prefix "wendle-shell-", so it
    // must survive along with the unrelated cache.
    for (const name of ['wendle-shell-0.9.0-old', overrides.cacheName, 'other-cache', 'wendle-plugins']) {
      await storage.open(name);
    }
    await swSweepStaleCaches(overrides);
    expect(await storage.keys()).toEqual([overrides.cacheName, 'other-cache', 'wendle-plugins']);
    // Stale means any shell cache other than the current one. Versions are not compared, so a
    // newer name would be deleted as well.
    expect(swIsStaleShellCache('wendle-shell-x', 'wendle-shell-y')).toBe(true);
  });
});

describe('swNavigateNetworkFirst', () => {
  // Gives each caller a fresh storage with both documents cached and a fetch that rejects. The
  // bodies differ so that a test can tell which entry answered.
  async function offlineShell() {
    const { storage, overrides } = shell(async () => {
      throw new TypeError('offline');
    });
    const cache = await storage.open(overrides.cacheName);
    await cache.put(`${ORIGIN}/`, answer('root', { contentType: 'text/html' }));
    await cache.put(`${ORIGIN}/index.html`, answer('index', { contentType: 'text/html' }));
    return overrides;
  }

  it('answers with the network, whatever its status, and never writes to the cache', async () => {
    // A 500 is still an answer: the cache is consulted when the fetch rejects or the timeout
    // passes, not on a bad status.
    const { storage, overrides } = shell(async () => answer('boom', { status: 500 }));
    const response = await swNavigateNetworkFirst(new Request(`${ORIGIN}/`), overrides);
    expect(response.status).toBe(500);
    // Zero caches means more than zero entries: opening one would have created it, so the cache
    // was not even reached.
    expect(storage.caches.size).toBe(0);
  });

  // "/?add" finds the entry for "/" because the query is ignored. "/sso-callback" has no entry of
  // its own and falls through to "/index.html".
  it.each([
    ['/?add', 'root'],
    ['/sso-callback', 'index'],
  ])('offline, %s is answered with the cached %s', async (path, body) => {
    const response = await swNavigateNetworkFirst(new Request(ORIGIN + path), await offlineShell());
    expect(await response.text()).toBe(body);
  });

  describe('against a server that hangs', () => {
    // Other tests in the file wait on real timers and would hang if the fake clock stayed
    // installed.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Moves the clock on by `ms` and tells whether the navigation has settled by then. */
    async function settleBy(navigation: Promise<Response>, ms: number): Promise<boolean> {
      let settled = false;
      // Both outcomes set the flag, so a rejected navigation counts as settled, and this derived
      // promise never rejects unhandled.
      void navigation.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The async variant lets promise callbacks run between timers. The cache lookup after the
      // timeout needs several of these turns before the navigation settles.
      await vi.advanceTimersByTimeAsync(ms);
      return settled;
    }

    it('answers with the cached shell once the network has been silent for 4 s', async () => {
      // The clock is replaced before the navigation starts, because its timeout is set during that
      // call.
      vi.useFakeTimers();
      const overrides = await offlineShell();
      overrides.fetch.mockImplementation(() => new Promise<Response>(() => undefined));
      const navigation = swNavigateNetworkFirst(new Request(`${ORIGIN}/?add`), overrides);
      // The two steps add up: 3,999 ms leaves the navigation pending, and one more reaches the
      // limit of 4,000.
      expect(await settleBy(navigation, 3_999)).toBe(false);
      expect(await settleBy(navigation, 1)).toBe(true);
      expect(await (await navigation).text()).toBe('root');
    });

    it('takes a network answer that comes just within the 4 s', async () => {
      vi.useFakeTimers();
      const overrides = await offlineShell();
      // At 3,990 ms the answer's timer fires 10 ms before the timeout, so the network wins the
      // race. The cache holds "root", so "fresh" can have come from the network alone.
      overrides.fetch.mockImplementation(
        () => new Promise<Response>((resolve) => setTimeout(() => resolve(answer('fresh')), 3_990)),
      );
      const navigation = swNavigateNetworkFirst(new Request(`${ORIGIN}/`), overrides);
      expect(await settleBy(navigation, 4_000)).toBe(true);
      expect(await (await navigation).text()).toBe('fresh');
    });

    it('with nothing cached, keeps waiting for the slow network rather than failing', async () => {
      vi.useFakeTimers();
      // At 4 s the lookup finds nothing and the function goes back to waiting on the same fetch.
      // The answer then arrives at 29,000 + 1,000 = 30,000 ms.
      const { overrides } = shell(
        () => new Promise<Response>((resolve) => setTimeout(() => resolve(answer('late')), 30_000)),
      );
      const navigation = swNavigateNetworkFirst(new Request(`${ORIGIN}/`), overrides);
      expect(await settleBy(navigation, 29_000)).toBe(false);
      expect(await settleBy(navigation, 1_000)).toBe(true);
      expect(await (await navigation).text()).toBe('late');
    });
  });

  it("offline with an empty cache, the network's failure stands", async () => {
    const { overrides } = shell(async () => {
      throw new TypeError('offline');
    });
    // The message shows that the page receives the fetch's own error, not one from the failed
    // cache lookup.
    await expect(swNavigateNetworkFirst(new Request(`${ORIGIN}/`), overrides)).rejects.toThrow('offline');
  });
});

describe('swAssetCacheFirst', () => {
  const url = `${ORIGIN}/_app/immutable/chunks/a.js`;

  it('answers a hit from the cache without the network', async () => {
    const { storage, overrides } = shell(async () => answer('network'));
    await (await storage.open(overrides.cacheName)).put(url, answer('cached'));
    expect(await (await swAssetCacheFirst(new Request(url), overrides)).text()).toBe('cached');
    // A hit causes no refresh in the background either.
    expect(overrides.fetch).not.toHaveBeenCalled();
  });

  it('treats a cached HTML body as a miss and replaces it with an admitted answer', async () => {
    const { storage, overrides } = shell(async () => answer('fresh'));
    const cache = await storage.open(overrides.cacheName);
    await cache.put(url, answer('<html>', { contentType: 'text/html' }));
    expect(await (await swAssetCacheFirst(new Request(url), overrides)).text()).toBe('fresh');
    // The cache write is not awaited by the function, so the page may have its answer before the
    // old entry is replaced. The check is repeated until it holds; each `match` returns a new
    // clone with an unread body.
    await vi.waitFor(async () => expect(await (await cache.match(url))?.text()).toBe('fresh'));
  });

  it.each<[string, { status?: number; redirected?: boolean; type?: string }]>([
    ['a 206', { status: 206 }],
    ['a redirect', { redirected: true }],
    ['an opaque answer', { type: 'opaque' }],
  ])('returns %s to the page without storing it', async (_name, options) => {
    const { storage, overrides } = shell(async () => answer('x', options));
    const response = await swAssetCacheFirst(new Request(url), overrides);
    expect(response.status).toBe(options.status ?? 200);
    // There is no event to wait for when nothing should be written. The short pause gives a stray,
    // unawaited put time to land before the cache is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await storage.open(overrides.cacheName)).entries.size).toBe(0);
  });

  it('falls back to the network when the cache cannot be opened', async () => {
    const { overrides } = shell(async () => answer('network'));
    const response = await swAssetCacheFirst(new Request(url), {
      ...overrides,
      // Throws before a cache can be opened, so neither lookup nor storing takes place and the
      // request goes straight to the network.
      caches: () => {
        throw new Error('blocked');
      },
    });
    expect(await response.text()).toBe('network');
  });
});
