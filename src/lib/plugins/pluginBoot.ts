// Brings the plugins to life at shell mount: the popover opener first, so
// that a plugin may open one from its onload, then the event feed, then the
// stores rebuilt from the stored set, and the enabled plugins loaded one after
// another in the background, built-ins first. The shell does not wait.
import { installUiHook } from '#lib/views/room/uiHooks.ts';
import { builtinPlugins } from './builtin/builtinPlugins.ts';
import { putPluginRecord, readInstalledPlugins, resetPluginStores } from './installedPlugins.svelte.ts';
import { startPluginEventFeed } from './pluginEventFeed.ts';
import { builtinLoadable, loadablePlugins, pluginLoader, repoLoadable, type LoadablePlugin } from './pluginLoader.ts';
import { openPluginPopover } from './pluginPopover.svelte.ts';

export function bootPlugins(): () => void {
  installUiHook('openPopover', openPluginPopover);
  const stopFeed = startPluginEventFeed();
  const set = readInstalledPlugins();
  resetPluginStores(set);
  loadablePlugins.clear();
  const bootList: LoadablePlugin[] = [];
  const builtinIds = new Set<string>();

  for (const { manifest, module, defaultEnabled } of builtinPlugins()) {
    builtinIds.add(manifest.id);
    const stored = Object.hasOwn(set.plugins, manifest.id) ? set.plugins[manifest.id] : undefined;
    const enabled = stored ? stored.enabled : defaultEnabled;
    putPluginRecord({ manifest, source: 'builtin', enabled, error: null });
    const loadable = builtinLoadable(manifest, module);
    loadablePlugins.set(manifest.id, loadable);
    if (enabled) bootList.push(loadable);
  }

  for (const [id, entry] of Object.entries(set.plugins)) {
    if (entry.source !== 'repo' || !entry.manifest || entry.repoRef === undefined || builtinIds.has(id)) continue;
    const manifest = { ...entry.manifest, id };
    putPluginRecord({
      manifest,
      source: 'repo',
      enabled: entry.enabled,
      error: null,
      repoRef: entry.repoRef,
      ...(entry.sha ? { sha: entry.sha } : {}),
    });
    const loadable = repoLoadable(manifest, entry.repoRef);
    loadablePlugins.set(id, loadable);
    if (entry.enabled) bootList.push(loadable);
  }

  let stopped = false;
  void pluginLoader
    .bootLoad(bootList, () => stopped)
    .catch((error: unknown) => {
      console.error('[wendle] plugin boot failed', error);
    });
  return () => {
    stopped = true;
    stopFeed();
    for (const id of loadablePlugins.keys()) {
      if (pluginLoader.isLoaded(id)) void pluginLoader.disable(id);
    }
  };
}
