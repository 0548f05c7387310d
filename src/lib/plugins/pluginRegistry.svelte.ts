// Everything the plugins registered that the composer reads, in registration
// order. Entries keep the plugin's own value untouched; views derive their rows
// again whenever `tick` moves.

export interface PluginRegistryEntry<T> {
  pluginId: string;
  /** Unique across every list; never reused while the page lives. */
  entryId: number;
  value: T;
}

export interface PluginComposerButtonValue {
  id: string;
  label: string;
  /** SVG path data for a 24 by 24 view box. */
  icon?: string;
  onClick(context: { roomId: string; anchor: HTMLElement; threadRootId: string | null }): unknown;
}

export interface PluginComposerActionValue {
  id: string;
  label: string;
  icon?: string;
  onSelect(context: { roomId: string }): unknown;
}

interface PluginListValues {
  composerButtons: PluginComposerButtonValue;
  composerActions: PluginComposerActionValue;
}

export type PluginListName = keyof PluginListValues;

// Raw lists: the values are the plugins' own objects, with their functions,
// and a list is replaced whole on every change.
class PluginRegistryStore {
  composerButtons: PluginRegistryEntry<PluginComposerButtonValue>[] = $state.raw([]);
  composerActions: PluginRegistryEntry<PluginComposerActionValue>[] = $state.raw([]);
  tick = $state(0);
  nextEntryId = 1;
}

export type PluginRegistryShape = PluginRegistryStore;

export function createPluginRegistry(): PluginRegistryShape {
  return new PluginRegistryStore();
}

/** The page's one registry. */
export const PluginRegistry: PluginRegistryShape = createPluginRegistry();

export function removePluginEntry(registry: PluginRegistryShape, list: PluginListName, entryId: number): boolean {
  const lists = registry as unknown as Record<PluginListName, PluginRegistryEntry<unknown>[]>;
  const kept = lists[list].filter((entry) => entry.entryId !== entryId);
  if (kept.length === lists[list].length) return false;
  lists[list] = kept;
  registry.tick += 1;
  return true;
}

export function registerPluginEntry<L extends PluginListName>(
  registry: PluginRegistryShape,
  list: L,
  pluginId: string,
  value: PluginListValues[L],
): { dispose(): void } {
  const entryId = registry.nextEntryId;
  registry.nextEntryId += 1;
  const lists = registry as unknown as Record<PluginListName, PluginRegistryEntry<unknown>[]>;
  lists[list] = [...lists[list], { pluginId, entryId, value }];
  registry.tick += 1;
  return { dispose: () => void removePluginEntry(registry, list, entryId) };
}
