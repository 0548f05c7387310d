// The rows the composer draws for plugin entries: its buttons and the entries
// of its actions menu. Keys stay unique across plugins; a row calls its
// plugin with the context of the composer that drew it.
import type {
  PluginComposerActionValue,
  PluginComposerButtonValue,
  PluginRegistryEntry,
} from './pluginRegistry.svelte.ts';

export function pluginEntryKey(pluginId: string, id: string): string {
  return `plugin:${pluginId}:${id}`;
}

/** One entry of the composer's actions menu, built in or from a plugin. */
export interface ComposerMenuEntry {
  key: string;
  /** Plugin entries only: the entry's registry id. */
  entryId?: number;
  label: string;
  /** SVG path data; a plugin entry may have none. */
  icon?: string;
  run(): unknown;
}

export interface ComposerButtonRow {
  key: string;
  entryId: number;
  label: string;
  icon?: string;
  onClick(anchor: HTMLElement): unknown;
}

export function toComposerButtons(
  entries: readonly PluginRegistryEntry<PluginComposerButtonValue>[],
  roomId: string,
  threadRootId: string | null = null,
): ComposerButtonRow[] {
  return entries.map(({ pluginId, entryId, value }) => ({
    key: pluginEntryKey(pluginId, value.id),
    entryId,
    label: value.label,
    icon: value.icon,
    onClick: (anchor) => value.onClick({ roomId, anchor, threadRootId }),
  }));
}

export function withPluginComposerActions(
  builtIn: readonly ComposerMenuEntry[],
  entries: readonly PluginRegistryEntry<PluginComposerActionValue>[],
  roomId: string,
): ComposerMenuEntry[] {
  return [
    ...builtIn,
    ...entries.map(({ pluginId, entryId, value }) => ({
      key: pluginEntryKey(pluginId, value.id),
      entryId,
      label: value.label,
      icon: value.icon,
      run: () => value.onSelect({ roomId }),
    })),
  ];
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Calls a plugin's handler so that neither a throw nor a rejected promise
 * escapes: both are logged under `failureText` and the view stays usable.
 */
export function callPluginGuarded(failureText: string, call: () => unknown): void {
  try {
    const result = call();
    if (isThenable(result)) Promise.resolve(result).catch((error: unknown) => console.error(failureText, error));
  } catch (error) {
    console.error(failureText, error);
  }
}
