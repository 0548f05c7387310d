// Turns a plugin into a running instance through a host of its own, and
// decides where a repository plugin's code comes from. Downloaded code runs
// only when its SHA-256 matches the digest accepted at install or update,
// whether it came from the network or from the cache.
import type { PluginModule } from './builtin/builtinPlugins.ts';
import {
  deleteCachedBundle,
  readCachedBundle,
  writeCachedBundle,
  type PluginBundleCacheEntry,
} from './pluginBundleCache.ts';
import {
  createPluginHost,
  disposePluginHost,
  listHostedPluginIds,
  type PluginHostRecord,
  type PluginManifest,
} from './pluginHost.ts';
import {
  changeInstalledPlugins,
  errorText,
  markNeedsUpdate,
  readInstalledPlugins,
  setPluginRecordEnabled,
  setPluginRecordError,
  setPluginRecordSha,
  type PluginSource,
} from './installedPlugins.svelte.ts';
import { fetchFromCodeHost, isCommitId, parseRepoRef, pinnedFileUrl, resolveBranchCommit } from './pluginRepo.ts';
import { builtinPlugins } from './builtin/builtinPlugins.ts';

export interface LoadablePlugin {
  manifest: PluginManifest;
  source: PluginSource;
  load(): Promise<PluginModule>;
}

export interface LoaderHostOps {
  createHost(id: string, manifest: PluginManifest): PluginHostRecord;
  disposeHost(id: string): void;
  markEnabled(id: string, enabled: boolean): void;
  markError(id: string, error: string | null): void;
}

export interface PluginLoader {
  enable(loadable: LoadablePlugin): Promise<boolean>;
  disable(id: string): Promise<void>;
  bootLoad(list: readonly LoadablePlugin[], isStopped?: () => boolean): Promise<void>;
  isLoaded(id: string): boolean;
}

export function createPluginLoader(ops: LoaderHostOps): PluginLoader {
  const running = new Map<string, PluginModule>();

  async function enable({ manifest, load }: LoadablePlugin): Promise<boolean> {
    const id = manifest.id;
    try {
      const module = await load();
      const host = ops.createHost(id, manifest);
      await module.onload(host.wendle);
      running.set(id, module);
      ops.markEnabled(id, true);
      ops.markError(id, null);
      return true;
    } catch (failure) {
      running.delete(id);
      try {
        // Also takes back every hook the plugin registered before it failed.
        ops.disposeHost(id);
        ops.markEnabled(id, false);
        ops.markError(id, errorText(failure));
      } catch (error) {
        console.error(`[plugin ${id}] cleanup after failed enable threw`, error);
      }
      console.error(`[plugin ${id}] failed to enable`, failure);
      return false;
    }
  }

  async function disable(id: string): Promise<void> {
    const module = running.get(id);
    if (module?.onunload) {
      try {
        await module.onunload();
      } catch (error) {
        console.error(`[plugin ${id}] onunload threw`, error);
      }
    }
    running.delete(id);
    try {
      ops.disposeHost(id);
      ops.markEnabled(id, false);
    } catch (error) {
      console.error(`[plugin ${id}] disable cleanup threw`, error);
    }
  }

  async function bootLoad(list: readonly LoadablePlugin[], isStopped = () => false): Promise<void> {
    const ordered = [
      ...list.filter((loadable) => loadable.source === 'builtin'),
      ...list.filter((loadable) => loadable.source !== 'builtin'),
    ];
    for (const loadable of ordered) {
      if (isStopped()) return;
      await enable(loadable);
      // The shell went while this one loaded: it must not stay behind running.
      if (isStopped() && running.has(loadable.manifest.id)) await disable(loadable.manifest.id);
    }
  }

  return { enable, disable, bootLoad, isLoaded: (id) => running.has(id) };
}

export const pluginLoader = createPluginLoader({
  createHost: createPluginHost,
  disposeHost: disposePluginHost,
  markEnabled: setPluginRecordEnabled,
  markError: setPluginRecordError,
});

export const loadablePlugins = new Map<string, LoadablePlugin>();

// One operation at a time per plugin: an update, a removal or a switch that
// started while another was waiting on the network would otherwise interleave
// with it and leave the stored entry, the cache and the running code apart.
const pluginQueues = new Map<string, Promise<unknown>>();

export function runExclusive<T>(pluginId: string, task: () => Promise<T>): Promise<T> {
  const previous = pluginQueues.get(pluginId) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  pluginQueues.set(pluginId, settled);
  void settled.then(() => {
    if (pluginQueues.get(pluginId) === settled) pluginQueues.delete(pluginId);
  });
  return next;
}

export function isBuiltinPluginId(id: string): boolean {
  return builtinPlugins().some((plugin) => plugin.manifest.id === id);
}

export function setStoredPluginEnabled(id: string, enabled: boolean): void {
  changeInstalledPlugins((set) => {
    const entry = set.plugins[id] as (typeof set.plugins)[string] | undefined;
    if (entry) entry.enabled = enabled;
    else set.plugins[id] = { enabled, source: isBuiltinPluginId(id) ? 'builtin' : 'repo' };
  });
}

/** Without the per-plugin turn: for operations that already hold it. */
export async function enablePluginNow(id: string): Promise<boolean> {
  const loadable = loadablePlugins.get(id);
  if (!loadable) return false;
  const enabled = await pluginLoader.enable(loadable);
  if (enabled) setStoredPluginEnabled(id, true);
  return enabled;
}

export async function disablePluginNow(id: string): Promise<void> {
  await pluginLoader.disable(id);
  setStoredPluginEnabled(id, false);
}

export function enablePlugin(id: string): Promise<boolean> {
  return runExclusive(id, () => enablePluginNow(id));
}

export function disablePlugin(id: string): Promise<void> {
  return runExclusive(id, () => disablePluginNow(id));
}

export async function disableAllPlugins(): Promise<void> {
  for (const id of listHostedPluginIds()) await disablePlugin(id);
}

export function builtinLoadable(manifest: PluginManifest, module: PluginModule): LoadablePlugin {
  return { manifest, source: 'builtin', load: () => Promise.resolve(module) };
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function isBundleCacheUsable(
  cache: PluginBundleCacheEntry | null,
  version: string | undefined,
  pin: string | null,
): boolean {
  if (!cache || cache.code === '' || cache.version !== version) return false;
  return pin === null || cache.sha === undefined || cache.sha === pin;
}

export function canFallBackToCache(cache: PluginBundleCacheEntry | null, commit: string): boolean {
  return !!cache && cache.code !== '' && (cache.sha === undefined || cache.sha === commit);
}

export type BundleDecision =
  { kind: 'cache' } | { kind: 'fetch'; sha: string; record?: string } | { kind: 'needs-update' };

export function decideBundleSource({
  pin,
  cacheUsable,
  anyCache,
  resolved,
}: {
  pin: string | null;
  cacheUsable: boolean;
  anyCache: boolean;
  resolved: string | null;
}): BundleDecision {
  if (pin && cacheUsable) return { kind: 'cache' };
  if (pin) return { kind: 'fetch', sha: pin };
  if (resolved) return { kind: 'fetch', sha: resolved, record: resolved };
  if (anyCache) return { kind: 'cache' };
  return { kind: 'needs-update' };
}

export async function importPluginBundle(code: string): Promise<PluginModule> {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  try {
    const namespace = (await import(/* @vite-ignore */ url)) as { default?: unknown };
    const module = (namespace.default ?? namespace) as Partial<PluginModule> | null;
    if (typeof module?.onload !== 'function') throw new Error('plugin bundle has no onload export');
    return module as PluginModule;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function fetchBundle(
  url: string,
  cache: PluginBundleCacheEntry | null,
  commit: string,
): Promise<{ code: string; fetched: boolean }> {
  let response: Response;
  try {
    response = await fetchFromCodeHost(url);
  } catch (error) {
    if (cache && canFallBackToCache(cache, commit)) return { code: cache.code, fetched: false };
    throw error;
  }
  if (!response.ok) {
    if (cache && canFallBackToCache(cache, commit)) return { code: cache.code, fetched: false };
    throw new Error(`fetch bundle ${response.status}`);
  }
  return { code: await response.text(), fetched: true };
}

type BundleImporter = (code: string) => Promise<PluginModule>;

async function loadRepoPlugin(
  manifest: PluginManifest,
  repoRefText: string,
  importBundle: BundleImporter,
): Promise<PluginModule> {
  const id = manifest.id;
  const ref = parseRepoRef(repoRefText);
  const stored = readInstalledPlugins().plugins[id] as
    ReturnType<typeof readInstalledPlugins>['plugins'][string] | undefined;
  const pin = isCommitId(stored?.sha) ? stored.sha : null;
  const folder = stored?.path ?? `plugins/${id}`;
  const cache = await readCachedBundle(id);
  const cacheUsable = isBundleCacheUsable(cache, manifest.version, pin);
  let resolved: string | null = null;
  if (!pin) {
    try {
      resolved = await resolveBranchCommit(ref);
    } catch {
      resolved = null;
    }
  }
  const decision = decideBundleSource({ pin, cacheUsable, anyCache: cache !== null, resolved });
  if (decision.kind === 'needs-update') {
    markNeedsUpdate(id, true);
    throw new Error(`Needs update: couldn't resolve ${ref.owner}/${ref.repo}@${ref.branch} and no cache available`);
  }
  markNeedsUpdate(id, false);

  let code: string;
  let fetched = false;
  if (decision.kind === 'cache') {
    code = cache?.code ?? '';
  } else {
    const url = pinnedFileUrl(ref, decision.sha, folder, String(manifest.entry ?? ''));
    ({ code, fetched } = await fetchBundle(url, cache, decision.sha));
  }

  const digest = await sha256Hex(code);
  if (!stored?.bundleSha256 || stored.bundleSha256 !== digest) {
    markNeedsUpdate(id, true);
    throw new Error(`The bundle of ${id} does not match its accepted version`);
  }
  // Recorded only now: a commit whose code failed the check must not become the pin.
  if (decision.kind === 'fetch' && decision.record) {
    const commit = decision.record;
    let recorded = false;
    changeInstalledPlugins((set) => {
      const entry = set.plugins[id] as (typeof set.plugins)[string] | undefined;
      if (!entry) return;
      entry.sha = commit;
      entry.path = folder;
      recorded = true;
    });
    if (recorded) setPluginRecordSha(id, commit);
  }
  if (fetched && decision.kind === 'fetch') {
    await writeCachedBundle({
      pluginId: id,
      version: String(manifest.version),
      code,
      cachedAt: Date.now(),
      sha: decision.sha,
    });
  }
  return importBundle(code);
}

export function repoLoadable(
  manifest: PluginManifest,
  repoRef: string,
  importBundle: BundleImporter = importPluginBundle,
): LoadablePlugin {
  return { manifest, source: 'repo', load: () => loadRepoPlugin(manifest, repoRef, importBundle) };
}

export function forgetLoadable(id: string): Promise<void> {
  loadablePlugins.delete(id);
  return deleteCachedBundle(id);
}
