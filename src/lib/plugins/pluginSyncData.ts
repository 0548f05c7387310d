// The plugin set a user carries between devices, kept as account data: its
// shape, and reading it from what the client already holds.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import type { PluginSource } from './installedPlugins.svelte.ts';
import { isCommitId } from './pluginRepo.ts';

export const SYNCED_PLUGINS_EVENT_TYPE = 'moe.mirrow.matrix.plugins';

export interface SyncedPluginEntry {
  enabled: boolean;
  source: PluginSource;
  version?: string;
  repoRef?: string;
  autoUpdate?: boolean;
  settings?: Record<string, unknown>;
  sha?: string;
}

export interface SyncedPluginSet {
  version: 1;
  repos: string[];
  /** By plugin id, in the pushing device's order. */
  plugins: Map<string, SyncedPluginEntry>;
  autoUpdate: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry's fields that have the right type; null when it has no usable enabled and source. */
export function syncedEntryOf(value: unknown): SyncedPluginEntry | null {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean') return null;
  if (value.source !== 'builtin' && value.source !== 'repo') return null;
  const entry: SyncedPluginEntry = { enabled: value.enabled, source: value.source };
  if (typeof value.version === 'string') entry.version = value.version;
  if (typeof value.repoRef === 'string') entry.repoRef = value.repoRef;
  if (typeof value.autoUpdate === 'boolean') entry.autoUpdate = value.autoUpdate;
  if (isPlainObject(value.settings)) entry.settings = { ...value.settings };
  if (isCommitId(value.sha)) entry.sha = value.sha;
  return entry;
}

export function parseSyncedPluginSet(value: unknown): SyncedPluginSet | null {
  if (!isPlainObject(value) || value.version !== 1) return null;
  const plugins = new Map<string, SyncedPluginEntry>();
  if (isPlainObject(value.plugins)) {
    for (const [id, raw] of Object.entries(value.plugins)) {
      const entry = syncedEntryOf(raw);
      if (entry) plugins.set(id, entry);
    }
  }
  return {
    version: 1,
    repos: Array.isArray(value.repos) ? value.repos.filter((ref): ref is string => typeof ref === 'string') : [],
    plugins,
    autoUpdate: typeof value.autoUpdate === 'boolean' ? value.autoUpdate : false,
  };
}

/** The wire form: plugins as an object, in the set's order. */
export function syncedPluginSetContent(set: SyncedPluginSet): Record<string, unknown> {
  return {
    version: 1,
    repos: [...set.repos],
    plugins: Object.fromEntries(set.plugins),
    autoUpdate: set.autoUpdate,
  };
}

/** What the client holds under the event type: undefined when nothing, null when it does not parse. */
export function readSyncedPluginContent(): unknown {
  return getActiveClient()
    ?.getAccountData(SYNCED_PLUGINS_EVENT_TYPE as never)
    ?.getContent();
}

export function readSyncedPluginData(): SyncedPluginSet | null {
  const content = readSyncedPluginContent();
  return content === undefined ? null : parseSyncedPluginSet(content);
}

export async function writeSyncedPluginData(set: SyncedPluginSet): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('pluginHost.notLoggedIn'));
  await client.setAccountData(SYNCED_PLUGINS_EVENT_TYPE as never, syncedPluginSetContent(set) as never);
}
