// Push, pull and apply of the synced plugin set. A pull only describes what
// would change; nothing runs until the user confirms and the tab applies the
// pulled payload. For plugins both sides have, the synced enabled state,
// settings and override win; repositories are joined, never removed.
import { translate } from '#lib/i18n/translate.ts';
import {
  errorText,
  pluginRecords,
  readInstalledPlugins,
  setAutoUpdateDefault,
  setAutoUpdateOverride,
} from './installedPlugins.svelte.ts';
import { readPluginSettings, writePluginSettings } from './pluginHost.ts';
import { addPluginRepo, findRepoIndexEntry, installPlugin } from './pluginInstall.ts';
import { disablePlugin, enablePlugin, pluginLoader } from './pluginLoader.ts';
import type { PluginSettingField } from './pluginSettingsSchema.ts';
import {
  readSyncedPluginContent,
  syncedEntryOf,
  parseSyncedPluginSet,
  writeSyncedPluginData,
  type SyncedPluginEntry,
  type SyncedPluginSet,
} from './pluginSyncData.ts';

/**
 * A description for the user to confirm. applySyncedPluginSet works from the pulled payload and
 * does not read this.
 */
export interface PluginSyncSummary {
  reposToAdd: string[];
  toEnable: string[];
  toDisable: string[];
  settingsChanges: string[];
  toInstall: { id: string; repoRef: string }[];
  notInstalledHere: { id: string; source: string; repoRef?: string }[];
  /**
   * Null means both sides agree, so false is a real change and must not be treated as nothing to
   * do.
   */
  autoUpdateChange: boolean | null;
  autoUpdateOverrides: { id: string; value: boolean }[];
}

/**
 * Null stands for a plugin with nothing to configure, including one whose list is empty; callers
 * then neither read nor write its settings.
 */
function declaredSettings(settings: unknown): PluginSettingField[] | null {
  return Array.isArray(settings) && settings.length > 0 ? (settings as PluginSettingField[]) : null;
}

/**
 * Describes this tab as it is now: `enabled` is whether the loader has the plugin loaded, while
 * the update override and the sha come from the stored entry.
 */
export function snapshotLocalPluginSet(): SyncedPluginSet {
  const stored = readInstalledPlugins();
  const plugins = new Map<string, SyncedPluginEntry>();
  for (const [id, record] of pluginRecords) {
    // The own-key test keeps an id such as 'constructor' from picking up something inherited by
    // the stored object.
    const entry = Object.hasOwn(stored.plugins, id) ? stored.plugins[id] : undefined;
    const schema = declaredSettings(record.manifest.settings);
    const snapshot = syncedEntryOf({
      enabled: pluginLoader.isLoaded(id),
      source: record.source,
      version: record.manifest.version,
      repoRef: record.repoRef,
      autoUpdate: entry?.autoUpdate,
      settings: schema ? readPluginSettings(id, schema) : undefined,
      sha: entry?.sha,
    });
    // A plugin for which no entry comes back is left out of the set, and the diff then treats it
    // as not present here.
    if (snapshot) plugins.set(id, snapshot);
  }
  return { version: 1, repos: [...stored.repos], plugins, autoUpdate: stored.autoUpdate };
}

/**
 * A failure while taking the snapshot or writing it becomes an error text in the result, so
 * callers check `ok` and need no catch.
 */
export async function pushPluginSet(): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await writeSyncedPluginData(snapshotLocalPluginSet());
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

function sameSettings(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined): boolean {
  // As texts, so the order of keys counts: a difference there is a change to push along.
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/**
 * Reads in one direction, from the synced set onto the local one. Plugins and repositories found
 * only locally are not mentioned, in line with a pull that removes nothing.
 */
export function diffSyncedPluginSet(synced: SyncedPluginSet, local: SyncedPluginSet): PluginSyncSummary {
  const summary: PluginSyncSummary = {
    reposToAdd: synced.repos.filter((ref) => !local.repos.includes(ref)),
    toEnable: [],
    toDisable: [],
    settingsChanges: [],
    toInstall: [],
    notInstalledHere: [],
    autoUpdateChange: synced.autoUpdate !== local.autoUpdate ? synced.autoUpdate : null,
    autoUpdateOverrides: [],
  };
  for (const [id, entry] of synced.plugins) {
    const here = local.plugins.get(id);
    // A plugin missing here is listed for install if it names a repository, otherwise merely as
    // absent. Its enabled state and settings are not compared, as there is nothing to compare them
    // with.
    if (!here) {
      if (entry.source === 'repo' && entry.repoRef !== undefined)
        summary.toInstall.push({ id, repoRef: entry.repoRef });
      else summary.notInstalledHere.push({ id, source: entry.source, repoRef: entry.repoRef });
      continue;
    }
    if (entry.enabled && !here.enabled) summary.toEnable.push(id);
    if (!entry.enabled && here.enabled) summary.toDisable.push(id);
    if (!sameSettings(entry.settings, here.settings)) summary.settingsChanges.push(id);
    // An entry without its own override says nothing about updates, so the local override stands
    // and no change is listed.
    if (typeof entry.autoUpdate === 'boolean' && entry.autoUpdate !== here.autoUpdate) {
      summary.autoUpdateOverrides.push({ id, value: entry.autoUpdate });
    }
  }
  return summary;
}

export type PullResult =
  { ok: true; summary: PluginSyncSummary; payload: SyncedPluginSet } | { ok: false; error: string };

/**
 * Changes nothing itself. Absent data and data that cannot be parsed get separate messages, and
 * anything thrown on the way is returned as text.
 */
export function pullPluginSet(): PullResult {
  try {
    const content = readSyncedPluginContent();
    if (content === undefined) return { ok: false, error: translate('pluginBoot.noPluginSyncDataOnYour') };
    const payload = parseSyncedPluginSet(content);
    if (!payload) return { ok: false, error: translate('pluginBoot.theSyncDataOnYourAccount') };
    // The payload travels with the summary so that what the user confirms is what gets applied.
    // The summary compares it with the local state at this moment.
    return { ok: true, payload, summary: diffSyncedPluginSet(payload, snapshotLocalPluginSet()) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * Gives null on success and otherwise the reason as text. Errors are caught here so that one
 * failed install does not stop the loop in applySyncedPluginSet.
 */
async function installSynced(id: string, entry: SyncedPluginEntry & { repoRef: string }): Promise<string | null> {
  try {
    const indexEntry = await findRepoIndexEntry(entry.repoRef, id, entry.sha);
    if (!indexEntry) return 'not found in repo index';
    const result = await installPlugin(entry.repoRef, indexEntry);
    // `||` rather than `??`, so that an empty error text is replaced as well and a failure still
    // reads as one.
    return result.ok ? null : result.error || 'install failed';
  } catch (error) {
    return errorText(error);
  }
}

/**
 * Repositories and the update default go first, then the plugins one after another, each awaited
 * before the next. `failed` names the installs that did not succeed.
 */
export async function applySyncedPluginSet(set: SyncedPluginSet): Promise<{ failed: { id: string; error: string }[] }> {
  const failed: { id: string; error: string }[] = [];
  for (const ref of set.repos) addPluginRepo(ref);
  setAutoUpdateDefault(set.autoUpdate);
  for (const [id, entry] of set.plugins) {
    if (!pluginRecords.has(id) && entry.source === 'repo' && entry.repoRef !== undefined) {
      // The spread restates `repoRef` as present, which the check above has just established but
      // the entry's type does not say.
      const error = await installSynced(id, { ...entry, repoRef: entry.repoRef });
      if (error !== null) {
        failed.push({ id, error });
        continue;
      }
    }
    // Looked up again because the install may just have added the record. Plugins that are neither
    // here nor installable from a repository stop at the next line.
    const record = pluginRecords.get(id);
    if (!record) continue;
    const schema = declaredSettings(record.manifest.settings);
    // Settings are written before the plugin is enabled further down, so one that starts here
    // finds the synced values already stored.
    if (entry.settings && schema) writePluginSettings(id, schema, entry.settings);
    if (typeof entry.autoUpdate === 'boolean') setAutoUpdateOverride(id, entry.autoUpdate);
    // Asked after the install, so it reflects whatever state that left. A plugin already in the
    // wanted state is neither started nor stopped.
    const running = pluginLoader.isLoaded(id);
    if (entry.enabled && !running) await enablePlugin(id);
    if (!entry.enabled && running) await disablePlugin(id);
  }
  return { failed };
}
