/*
 * Follows a plugin from its stored entry to running code: parsing the stored set, choosing between
 * cache and code host, checking the digest, importing, and running onload. The choices are tested
 * as plain tables, while loading goes through a stubbed fetch, a real cache database and an
 * importer passed in by the test, so no served code is evaluated. Further groups cover the queue
 * that serialises work on one plugin and the boot sequence. Records and running plugins are shared
 * module state, so tests have to take down what they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginModule } from './builtin/builtinPlugins.ts';
import { readCachedBundle, writeCachedBundle, type PluginBundleCacheEntry } from './pluginBundleCache.ts';
import { PLUGIN_HOOK_LISTS, PluginRegistry } from './pluginRegistry.svelte.ts';
import {
  INSTALLED_PLUGINS_KEY,
  parseInstalledPluginSet,
  pluginRecords,
  pluginsNeedingUpdate,
  putPluginRecord,
  readInstalledPlugins,
} from './installedPlugins.svelte.ts';
import {
  canFallBackToCache,
  decideBundleSource,
  isBundleCacheUsable,
  pluginLoader,
  repoLoadable,
  runExclusive,
  sha256Hex,
  type LoadablePlugin,
} from './pluginLoader.ts';
import { bootPlugins } from './pluginBoot.ts';

/**
 * PIN is the commit in the stored entry, HEAD the one the branch resolves to, and OTHER belongs to
 * a cache that matches neither.
 */
const PIN = 'b'.repeat(40);
const HEAD = 'c'.repeat(40);
const OTHER = 'd'.repeat(40);

describe('the stored set', () => {
  const entry = { enabled: true, source: 'repo', repoRef: 'o/r', manifest: { id: 'x' }, sha: PIN, path: 'plugins/x' };

  // Damage to the outer shape has to yield a usable empty set, since this is read at start. A
  // version other than 1 is discarded whole, even though the entry inside looks valid.
  it.each([
    ['nothing', null],
    ['not JSON', '{'],
    ['an array', '[]'],
    ['version 2', JSON.stringify({ version: 2, plugins: { x: entry } })],
    ['plugins as an array', JSON.stringify({ version: 1, plugins: [entry] })],
  ])('%s reads as the empty set', (_name, text) => {
    expect(parseInstalledPluginSet(text)).toEqual({ version: 1, plugins: {}, repos: [], autoUpdate: false });
  });

  it('keeps what has the right shape, entry by entry and field by field', () => {
    // A wrong enabled flag or source drops the whole entry, while a malformed optional field is
    // dropped on its own. The entry x is complete and has to come through unchanged.
    const set = parseInstalledPluginSet(
      JSON.stringify({
        version: 1,
        autoUpdate: 'yes',
        repos: ['a/b', 3, 'c/d@dev'],
        plugins: {
          x: entry,
          textFlag: { ...entry, enabled: 'true' },
          badSource: { ...entry, source: 'web' },
          loose: {
            enabled: false,
            source: 'repo',
            sha: 'B'.repeat(40),
            path: '../x',
            bundleSha256: 'f'.repeat(63),
            autoUpdate: true,
            manifest: [],
          },
        },
      }),
    );
    // The text yes would be truthy, but the switch accepts a boolean and otherwise stays off.
    expect(set.autoUpdate).toBe(false);
    expect(set.repos).toEqual(['a/b', 'c/d@dev']);
    expect(Object.keys(set.plugins)).toEqual(['x', 'loose']);
    expect(set.plugins.x).toEqual(entry);
    // The upper-case commit, the path that climbs out of its folder, the digest one character
    // short and the array in place of a manifest are gone; the three valid fields remain.
    expect(set.plugins.loose).toEqual({ enabled: false, source: 'repo', autoUpdate: true });
  });
});

describe('where a bundle comes from', () => {
  // A plain cache entry in which each row changes what it is about. Without a sha it stands for a
  // cache whose commit was not recorded.
  const cache = (fields: Partial<PluginBundleCacheEntry>): PluginBundleCacheEntry => ({
    pluginId: 'x',
    version: '1.0.0',
    code: 'code',
    cachedAt: 0,
    ...fields,
  });

  // A cache is usable if the version matches, the code is not empty and no recorded commit
  // contradicts the pin. An unrecorded commit contradicts nothing, and without a pin there is
  // nothing to contradict. The digest check during loading comes on top of this.
  it.each([
    ['same version, same commit', cache({ sha: PIN }), PIN, true],
    ['same version, no commit', cache({}), PIN, true],
    ['same version, other commit', cache({ sha: OTHER }), PIN, false],
    ['other version', cache({ version: '0.9.0', sha: PIN }), PIN, false],
    ['empty code', cache({ code: '', sha: PIN }), PIN, false],
    ['unpinned, any commit', cache({ sha: OTHER }), null, true],
    ['none', null, PIN, false],
  ])('a cache of %s is usable: %s', (_name, entry, pin, usable) => {
    expect(isBundleCacheUsable(entry, '1.0.0', pin)).toBe(usable);
  });

  // More lenient than the rule above: once the fetch has failed the version no longer matters, so
  // 0.1.0 at the pinned commit will do. A recorded commit that differs, or empty code, still rules
  // the cache out.
  it.each([
    ['the same commit, another version', cache({ version: '0.1.0', sha: PIN }), true],
    ['no commit', cache({}), true],
    ['another commit', cache({ sha: OTHER }), false],
    ['empty code', cache({ code: '', sha: PIN }), false],
  ])('a failed fetch at the pin falls back to a cache of %s: %s', (_name, entry, allowed) => {
    expect(canFallBackToCache(entry, PIN)).toBe(allowed);
  });

  // resolved is the branch head, or null if it could not be learned. With a pin, a usable cache is
  // taken and otherwise the pin is fetched, even though HEAD is known. Without one, a known head
  // is fetched despite a usable cache, and record carries the commit to be pinned. With no head
  // any cache will do, and with no cache either the plugin needs an update.
  it.each([
    [{ pin: PIN, cacheUsable: true, anyCache: true, resolved: null }, { kind: 'cache' }],
    [
      { pin: PIN, cacheUsable: false, anyCache: true, resolved: HEAD },
      { kind: 'fetch', sha: PIN },
    ],
    [
      { pin: null, cacheUsable: true, anyCache: true, resolved: HEAD },
      { kind: 'fetch', sha: HEAD, record: HEAD },
    ],
    [{ pin: null, cacheUsable: false, anyCache: true, resolved: null }, { kind: 'cache' }],
    [{ pin: null, cacheUsable: false, anyCache: false, resolved: null }, { kind: 'needs-update' }],
  ])('%j decides %j', (facts, decision) => {
    expect(decideBundleSource(facts)).toEqual(decision);
  });
});

describe('the loader', () => {
  // Plugins stay loaded after a test, so these ids are disabled whether or not the test at hand
  // used them.
  afterEach(async () => {
    for (const id of ['good', 'bad', 'slow']) await pluginLoader.disable(id);
    pluginRecords.clear();
  });

  // Puts a record in place too, because the loader reports the enabled state and the error text
  // there.
  function loadable(id: string, source: 'builtin' | 'repo', module: PluginModule): LoadablePlugin {
    const manifest = { id, name: id, version: '1.0.0' };
    putPluginRecord({ manifest, source, enabled: false, error: null });
    return { manifest, source, load: () => Promise.resolve(module) };
  }

  it('takes back what a failing onload registered and reports its message', async () => {
    // The failure is intended, so its console output is silenced.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = loadable('bad', 'repo', {
      onload(wendle) {
        // Registers first and throws afterwards, so that there is something to take back. The cast
        // allows a command with just the members needed here.
        wendle.commands.register({ name: 'left', run() {} } as never);
        throw new Error('broke after registering');
      },
    });
    // A failing onload is reported as false; the promise does not reject, which lets a boot carry
    // on.
    expect(await pluginLoader.enable(failing)).toBe(false);
    expect(PluginRegistry.commands).toEqual([]);
    expect(pluginRecords.get('bad')).toMatchObject({ enabled: false, error: 'broke after registering' });
    expect(pluginLoader.isLoaded('bad')).toBe(false);
    quiet.mockRestore();
  });

  it('boots built-ins first, then one plugin at a time, past a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    // Replaced once onload of slow has started; until then a call would do nothing, which is why
    // the test waits for slow:start first.
    let releaseSlow = () => {};
    // The built-in stands last in the list but has to run first. The other two keep their order,
    // slow before bad.
    const list = [
      loadable('slow', 'repo', {
        onload: () =>
          new Promise<void>((resolve) => {
            order.push('slow:start');
            releaseSlow = () => {
              order.push('slow:end');
              resolve();
            };
          }),
      }),
      loadable('bad', 'repo', {
        onload() {
          order.push('bad');
          throw new Error('no');
        },
      }),
      loadable('good', 'builtin', { onload: () => void order.push('good') }),
    ];
    const boot = pluginLoader.bootLoad(list);
    // slow is held inside its onload here. If plugins were started side by side, bad would already
    // appear in the order.
    await vi.waitFor(() => expect(order).toEqual(['good', 'slow:start']));
    releaseSlow();
    await boot;
    expect(order).toEqual(['good', 'slow:start', 'slow:end', 'bad']);
    expect(['good', 'slow', 'bad'].map((id) => pluginLoader.isLoaded(id))).toEqual([true, true, false]);
    vi.restoreAllMocks();
  });
});

describe('loading a repository plugin', () => {
  const manifest = { id: 'x', name: 'X', version: '1.0.0', description: 'd', author: 'a', entry: 'main.js' };
  const CODE = 'export function onload() {}';
  // What the importer hands out in place of the evaluated bundle; comparing by identity shows that
  // the load went through it.
  const module: PluginModule = { onload() {} };
  let requests: string[];
  let answers: Map<string, () => Response | Promise<Response>>;

  // Stores an enabled entry with the digest of CODE but without a commit or a path. A case that
  // needs a pin passes it in the fields.
  async function store(fields: Record<string, unknown>): Promise<void> {
    localStorage.setItem(
      INSTALLED_PLUGINS_KEY,
      JSON.stringify({
        version: 1,
        plugins: {
          x: {
            enabled: true,
            source: 'repo',
            repoRef: 'o/r',
            manifest,
            bundleSha256: await sha256Hex(CODE),
            ...fields,
          },
        },
      }),
    );
  }

  beforeEach(() => {
    localStorage.clear();
    pluginsNeedingUpdate.clear();
    requests = [];
    answers = new Map();
    // A URL without an answer rejects, as fetch does when the network is down, so a case that sets
    // no answers runs offline. An HTTP error has to be arranged explicitly.
    vi.stubGlobal('fetch', async (url: string) => {
      requests.push(url);
      const answer = answers.get(url);
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    });
  });

  afterEach(async () => {
    // A cached bundle left behind would change which source the next case chooses.
    vi.unstubAllGlobals();
    indexedDB.deleteDatabase('wendle-plugins');
  });

  // The stored entry names no folder, so the bundle is expected under plugins/ followed by the id.
  const bundleAt = (sha: string) => `https://raw.githubusercontent.com/o/r/${sha}/plugins/x/main.js`;
  const headLookup = 'https://api.github.com/repos/o/r/commits/main';

  it('runs a pinned plugin with a usable cache without asking the code host', async () => {
    await store({ sha: PIN });
    // Version, commit and digest all match, which makes the cache the first choice and leaves no
    // reason for a request.
    await writeCachedBundle({ pluginId: 'x', version: '1.0.0', code: CODE, cachedAt: 1, sha: PIN });
    const importer = vi.fn(async () => module);
    await expect(repoLoadable(manifest, 'o/r', importer).load()).resolves.toBe(module);
    expect(requests).toEqual([]);
    expect(importer).toHaveBeenCalledWith(CODE);
  });

  // Both origins go through the same digest check: a cached bundle with the right version and
  // commit is not exempt. In the fetched row there is no cache beforehand, so nothing may be there
  // afterwards either.
  it.each([
    ['fetched', () => answers.set(bundleAt(PIN), () => new Response('export const evil = 1'))],
    [
      'cached',
      () =>
        writeCachedBundle({ pluginId: 'x', version: '1.0.0', code: 'export const evil = 1', cachedAt: 1, sha: PIN }),
    ],
  ])('refuses %s code whose digest differs, caches nothing and marks it', async (_name, arrange) => {
    await store({ sha: PIN });
    await arrange();
    const before = await readCachedBundle('x');
    const importer = vi.fn(async () => module);
    await expect(repoLoadable(manifest, 'o/r', importer).load()).rejects.toThrow(
      'The bundle of x does not match its accepted version',
    );
    // The check has to precede the import, because importing a module already runs its top-level
    // code.
    expect(importer).not.toHaveBeenCalled();
    expect(pluginsNeedingUpdate.get('x')).toBe(true);
    expect(await readCachedBundle('x')).toEqual(before);
  });

  it('pins a resolved branch head only once its code passed the check', async () => {
    await store({});
    // The branch resolves, but the code served at its head does not have the accepted digest.
    answers.set(headLookup, () => new Response(HEAD));
    answers.set(bundleAt(HEAD), () => new Response('tampered'));
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).rejects.toThrow('does not match');
    // Had the head been recorded before the check, the entry would now be pinned to a commit whose
    // code is refused.
    expect(readInstalledPlugins().plugins.x.sha).toBeUndefined();

    // The same entry again, this time with the accepted code. Once the check has passed, the
    // commit, the folder and the cache are written together with the successful load.
    answers.set(bundleAt(HEAD), () => new Response(CODE));
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).resolves.toBe(module);
    expect(readInstalledPlugins().plugins.x).toMatchObject({ sha: HEAD, path: 'plugins/x' });
    expect(await readCachedBundle('x')).toMatchObject({ code: CODE, sha: HEAD, version: '1.0.0' });
  });

  it.each([
    ['a network failure', undefined, 'Failed to fetch'],
    ['an error status', () => new Response('', { status: 503 }), 'fetch bundle 503'],
  ])('falls back on %s only to a cache of the pinned commit', async (_name, answer, message) => {
    await store({ sha: PIN });
    if (answer) answers.set(bundleAt(PIN), answer);
    // Version 0.9.0 makes the cache unfit as a first choice, so a request is made. When that
    // fails, the matching commit is enough to use it after all.
    await writeCachedBundle({ pluginId: 'x', version: '0.9.0', code: CODE, cachedAt: 1, sha: PIN });
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).resolves.toBe(module);

    // The code and its digest are still right, but the recorded commit differs from the pin. The
    // cache is refused and the error of the failed request comes through.
    await writeCachedBundle({ pluginId: 'x', version: '0.9.0', code: CODE, cachedAt: 1, sha: OTHER });
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).rejects.toThrow(message);
  });

  it('gives up on a bundle request that never answers and runs the cache of the pin', async () => {
    await store({ sha: PIN });
    await writeCachedBundle({ pluginId: 'x', version: '0.9.0', code: CODE, cachedAt: 1, sha: PIN });
    // This request settles through its abort signal and in no other way, so the load can finish
    // only if the loader gives up by itself.
    vi.stubGlobal(
      'fetch',
      (url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          requests.push(url);
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    // Faking is limited to the two timeout functions, so other scheduling keeps running while the
    // clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const loaded = repoLoadable(manifest, 'o/r', async () => module).load();
      // The request has to be out before the clock is advanced, otherwise the timeout might not
      // have been set yet.
      await vi.waitFor(() => expect(requests).toEqual([bundleAt(PIN)]));
      // After 15 seconds the request has been aborted, and the cache is taken because it holds the
      // pinned commit, although its version is 0.9.0.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(loaded).resolves.toBe(module);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline and unpinned: any cache that passes the check, else needs update', async () => {
    // With no pin and no answer to the branch lookup there is nothing to hold the cache against
    // except the digest, so another version and another commit are both accepted.
    await store({});
    await writeCachedBundle({ pluginId: 'x', version: '0.1.0', code: CODE, cachedAt: 1, sha: OTHER });
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).resolves.toBe(module);
    expect(pluginsNeedingUpdate.has('x')).toBe(false);

    // With the cache gone too, no source is left. The load fails with a message, and the mark lets
    // the state be shown.
    indexedDB.deleteDatabase('wendle-plugins');
    await expect(repoLoadable(manifest, 'o/r', async () => module).load()).rejects.toThrow(
      "Needs update: couldn't resolve o/r@main and no cache available",
    );
    expect(pluginsNeedingUpdate.get('x')).toBe(true);
  });
});

describe('serialising one plugin', () => {
  it('runs the next operation on a plugin only after the one before settled, failures included', async () => {
    const steps: string[] = [];
    let release = () => {};
    // Holds the queue of p until released and then fails, so second shows two things: that it
    // waits, and that a rejection does not block what comes after.
    const first = runExclusive('p', async () => {
      steps.push('first:start');
      await new Promise<void>((resolve) => (release = resolve));
      steps.push('first:end');
      throw new Error('first failed');
    });
    const second = runExclusive('p', async () => void steps.push('second'));
    const other = runExclusive('q', async () => void steps.push('other plugin'));
    // q has a queue of its own and finishes while p is still held. At this point second must not
    // have started.
    await other;
    expect(steps).toEqual(['first:start', 'other plugin']);
    release();
    // The caller of the failed operation still gets its error; the queue does not swallow it.
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(steps).toEqual(['first:start', 'other plugin', 'first:end', 'second']);
  });
});

describe('boot', () => {
  afterEach(() => localStorage.clear());

  it('returns before any plugin loaded, shows built-ins by default and ignores entries it cannot run', async () => {
    // A stored entry can switch off a built-in. The other two cannot run, one because no built-in
    // has that id and one because its manifest is absent, and neither may get a record.
    localStorage.setItem(
      INSTALLED_PLUGINS_KEY,
      JSON.stringify({
        version: 1,
        autoUpdate: true,
        plugins: {
          'wendle.slash-fun': { enabled: false, source: 'builtin' },
          'gone.builtin': { enabled: true, source: 'builtin' },
          'no.manifest': { enabled: true, source: 'repo', repoRef: 'o/r' },
        },
      }),
    );
    const teardown = bootPlugins();
    try {
      // Sums the registrations over the hook lists, so zero means that no plugin has registered
      // anything yet.
      const registered = () => PLUGIN_HOOK_LISTS.reduce((count, list) => count + PluginRegistry[list].length, 0);
      // Checked in the same turn as the boot call, before any awaited load can continue.
      expect(registered()).toBe(0);
      await vi.waitFor(() => expect(registered()).toBeGreaterThan(0));
      // Built-ins without a stored entry appear as well, and the two entries that cannot run are
      // absent.
      expect([...pluginRecords.keys()]).toEqual([
        'wendle.slash-fun',
        'wendle.double-tap-reply',
        'wendle.text-replacer',
        'wendle.preview-rewriter',
      ]);
      expect(pluginRecords.get('wendle.slash-fun')?.enabled).toBe(false);
      // Nothing is stored for this one, so it takes the default of a built-in, which is enabled.
      expect(pluginRecords.get('wendle.text-replacer')?.enabled).toBe(true);
    } finally {
      teardown();
    }
  });
});
