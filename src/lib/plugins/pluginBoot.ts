// Brings the plugins to life at shell mount: the popover opener first, so
// that a plugin may open one from its onload, then the event feed, then each
// built-in plugin through a host of its own. A plugin that fails to load is
// taken out again and the others still load.
import { installUiHook } from '#lib/views/room/uiHooks.ts';
import { builtinPlugins, type PluginModule } from './builtin/builtinPlugins.ts';
import { createPluginHost, disposePluginHost, type PluginManifest } from './pluginHost.ts';
import { startPluginEventFeed } from './pluginEventFeed.ts';
import { openPluginPopover } from './pluginPopover.svelte.ts';

interface RunningPlugin {
  id: string;
  module: PluginModule;
}

async function loadPlugin(manifest: PluginManifest, module: PluginModule): Promise<boolean> {
  const host = createPluginHost(manifest.id, manifest);
  try {
    await module.onload(host.wendle);
    return true;
  } catch (error) {
    console.error(`[plugin ${manifest.id}] onload threw`, error);
    unloadPlugin({ id: manifest.id, module });
    return false;
  }
}

function unloadPlugin({ id, module }: RunningPlugin): void {
  try {
    module.onunload?.();
  } catch (error) {
    console.error(`[plugin ${id}] onunload threw`, error);
  }
  disposePluginHost(id);
}

export function bootPlugins(): () => void {
  installUiHook('openPopover', openPluginPopover);
  const stopFeed = startPluginEventFeed();
  const running: RunningPlugin[] = [];
  let stopped = false;
  void (async () => {
    for (const { manifest, module, defaultEnabled } of builtinPlugins()) {
      if (!defaultEnabled) continue;
      const loaded = await loadPlugin(manifest, module);
      if (stopped) {
        if (loaded) unloadPlugin({ id: manifest.id, module });
        return;
      }
      if (loaded) running.push({ id: manifest.id, module });
    }
  })();
  return () => {
    stopped = true;
    stopFeed();
    for (const plugin of running.splice(0).reverse()) unloadPlugin(plugin);
  };
}
