// Everything the plugins registered that the composer and the room views read,
// in registration order. Entries keep the plugin's own value untouched; views
// derive their rows again whenever `tick` moves. The plugin host fills these
// lists; until a plugin registers, each is empty.
import type { PluginHeaderRegistration } from '#lib/views/room/header/roomHeaderMenu.ts';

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

/** A keyboard shortcut: `keys` is its combination as text ("ctrl+shift+k"); `run` may return a promise. */
export interface PluginShortcutValue {
  keys: string;
  run(): unknown;
}

export interface PluginDecorator {
  pluginId: string;
  entryId: string;
  value: (context: {
    roomId: string;
    eventId: string;
    senderId: string;
  }) => { badge?: string; tooltip?: string } | null;
}

interface PluginListValues {
  composerButtons: PluginComposerButtonValue;
  composerActions: PluginComposerActionValue;
  shortcuts: PluginShortcutValue;
}

export type PluginListName = keyof PluginListValues;

// Raw lists: the values are the plugins' own objects, with their functions,
// and a list is replaced whole on every change.
class PluginRegistryStore {
  composerButtons: PluginRegistryEntry<PluginComposerButtonValue>[] = $state.raw([]);
  composerActions: PluginRegistryEntry<PluginComposerActionValue>[] = $state.raw([]);
  shortcuts: PluginRegistryEntry<PluginShortcutValue>[] = $state.raw([]);
  headerButtons: PluginHeaderRegistration[] = $state.raw([]);
  decorators: PluginDecorator[] = $state.raw([]);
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
