// What this device knows about plugins: the stored set under one key, shared
// by every account of the device, and the page-wide stores the plugins tab
// and the settings form read. Every change of the stored set reads it, changes
// it and writes it back with no wait in between, so that changes made by other
// operations while one waited survive.
import { SvelteMap } from 'svelte/reactivity';
import { isCommitId, isSafeRelativePath, type RepoPluginManifest } from './pluginRepo.ts';
import type { PluginManifest } from './pluginHost.ts';

export const INSTALLED_PLUGINS_KEY = 'wendle_plugins';

export type PluginSource = 'builtin' | 'repo';

export interface InstalledPluginEntry {
  enabled: boolean;
  source: PluginSource;
  /**
   * A repository plugin needs this and manifest to appear after a reload: bootPlugins skips an
   * entry that lacks either.
   */
  repoRef?: string;
  manifest?: RepoPluginManifest;
  /**
   * Absent means that the plugin has no choice of its own; false is a choice and is kept as one.
   */
  autoUpdate?: boolean;
  sha?: string;
  path?: string;
  bundleSha256?: string;
}

export interface InstalledPluginSet {
  /**
   * Any other value makes parseInstalledPluginSet return an empty set, so changing the format
   * means handling the old number there.
   */
  version: 1;
  plugins: Record<string, InstalledPluginEntry>;
  repos: string[];
  autoUpdate: boolean;
}

/**
 * The state of one plugin on the page, kept in pluginRecords under its manifest id. The error
 * lives only here; it has no place in the stored entry, and boot starts with null.
 */
export interface PluginRecord {
  manifest: PluginManifest;
  source: PluginSource;
  enabled: boolean;
  error: string | null;
  repoRef?: string;
  sha?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lower-case digits only: the same hash written in capitals is refused.
 */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/**
 * plugins has no prototype, so an id such as "constructor" finds nothing inherited and "__proto__"
 * is an ordinary key.
 */
export function emptyInstalledPluginSet(): InstalledPluginSet {
  return {
    version: 1,
    plugins: Object.create(null) as Record<string, InstalledPluginEntry>,
    repos: [],
    autoUpdate: false,
  };
}

/**
 * enabled and source are required, and without them the entry is dropped. An optional field of the
 * wrong form is left out alone: a malformed sha costs the sha, not the plugin.
 */
function readEntry(value: unknown): InstalledPluginEntry | null {
  if (!isPlainObject(value) || typeof value.enabled !== 'boolean') return null;
  if (value.source !== 'builtin' && value.source !== 'repo') return null;
  const entry: InstalledPluginEntry = { enabled: value.enabled, source: value.source };
  if (typeof value.repoRef === 'string') entry.repoRef = value.repoRef;
  if (isPlainObject(value.manifest)) entry.manifest = value.manifest as RepoPluginManifest;
  if (typeof value.autoUpdate === 'boolean') entry.autoUpdate = value.autoUpdate;
  if (isCommitId(value.sha)) entry.sha = value.sha;
  if (isSafeRelativePath(value.path)) entry.path = value.path;
  if (isSha256Hex(value.bundleSha256)) entry.bundleSha256 = value.bundleSha256;
  return entry;
}

/**
 * Never throws: missing text, broken JSON or a wrong outer shape gives the empty set. Past that
 * point damage stays local, as one unreadable entry or one repository that is not a string is
 * passed over and the rest is kept.
 */
export function parseInstalledPluginSet(text: string | null): InstalledPluginSet {
  const set = emptyInstalledPluginSet();
  if (!text) return set;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return set;
  }
  if (!isPlainObject(parsed) || parsed.version !== 1 || !isPlainObject(parsed.plugins)) return set;
  if (typeof parsed.autoUpdate === 'boolean') set.autoUpdate = parsed.autoUpdate;
  for (const [id, value] of Object.entries(parsed.plugins)) {
    const entry = readEntry(value);
    if (entry) set.plugins[id] = entry;
  }
  if (Array.isArray(parsed.repos)) set.repos = parsed.repos.filter((ref): ref is string => typeof ref === 'string');
  return set;
}

export function readInstalledPlugins(): InstalledPluginSet {
  // Access to localStorage can itself throw, for instance where the browser blocks storage;
  // callers then go on with an empty set.
  try {
    return parseInstalledPluginSet(localStorage.getItem(INSTALLED_PLUGINS_KEY));
  } catch {
    return emptyInstalledPluginSet();
  }
}

export function writeInstalledPlugins(set: InstalledPluginSet): void {
  try {
    localStorage.setItem(INSTALLED_PLUGINS_KEY, JSON.stringify(set));
  } catch {
    // Full or unavailable storage: the change lives until the page reloads.
  }
}

/** Read, change and write back the stored set in one go. */
export function changeInstalledPlugins(change: (set: InstalledPluginSet) => void): InstalledPluginSet {
  const set = readInstalledPlugins();
  // The callback changes the set in place and must finish synchronously. Its result is not
  // awaited, so anything it did after an await would come after the write and be lost from
  // storage.
  change(set);
  writeInstalledPlugins(set);
  return set;
}

// Maps keyed by plugin id: ids come from repositories, never from this program.
export const pluginRecords = new SvelteMap<string, PluginRecord>();
export const pluginRepoRefs = $state({ refs: [] as string[] });
export const pluginAutoUpdate = $state({ autoUpdate: false, perPlugin: new SvelteMap<string, boolean>() });
export const availablePluginUpdates = $state({ available: new SvelteMap<string, string>() });
export const pluginsNeedingUpdate = new SvelteMap<string, true>();

export function putPluginRecord(record: PluginRecord): void {
  pluginRecords.set(record.manifest.id, record);
}

/**
 * Stores a new object instead of changing the old one, because a SvelteMap does not make its
 * values reactive: readers are told of a set, not of a changed property. An unknown id is ignored,
 * so a late result cannot bring back a deleted record.
 */
function changeRecord(id: string, change: Partial<PluginRecord>): void {
  const record = pluginRecords.get(id);
  if (record) pluginRecords.set(id, { ...record, ...change });
}

export function setPluginRecordSha(id: string, sha: string): void {
  changeRecord(id, { sha });
}

export function setPluginRecordEnabled(id: string, enabled: boolean): void {
  changeRecord(id, { enabled });
}

export function setPluginRecordError(id: string, error: string | null): void {
  changeRecord(id, { error });
}

export function deletePluginRecord(id: string): void {
  pluginRecords.delete(id);
}

/**
 * Membership is the flag: a plugin that needs no update has no key, rather than a value of false.
 */
export function markNeedsUpdate(id: string, needed: boolean): void {
  if (needed) pluginsNeedingUpdate.set(id, true);
  else pluginsNeedingUpdate.delete(id);
}

/**
 * Changes the stored set and the page's store together, so that the settings shown match what the
 * next boot reads.
 */
export function setAutoUpdateDefault(flag: boolean): void {
  changeInstalledPlugins((set) => {
    set.autoUpdate = flag;
  });
  pluginAutoUpdate.autoUpdate = flag;
}

/**
 * undefined removes the plugin's own choice, while false records one; the two are kept apart in
 * storage and in the store alike.
 */
export function setAutoUpdateOverride(id: string, flag: boolean | undefined): void {
  changeInstalledPlugins((set) => {
    const entry = set.plugins[id] as InstalledPluginEntry | undefined;
    // An id missing from the stored set gets no entry here, since an override alone would lack the
    // required enabled and source.
    if (!entry) return;
    if (flag === undefined) delete entry.autoUpdate;
    else entry.autoUpdate = flag;
  });
  if (flag === undefined) pluginAutoUpdate.perPlugin.delete(id);
  else pluginAutoUpdate.perPlugin.set(id, flag);
}

/** The stores as boot found them: what a reload rebuilds from the stored set. */
export function resetPluginStores(set: InstalledPluginSet): void {
  pluginRecords.clear();
  pluginsNeedingUpdate.clear();
  availablePluginUpdates.available = new SvelteMap();
  // A copy, so that the store and the set passed in do not share one array.
  pluginRepoRefs.refs = [...set.repos];
  pluginAutoUpdate.autoUpdate = set.autoUpdate;
  pluginAutoUpdate.perPlugin.clear();
  for (const [id, entry] of Object.entries(set.plugins)) {
    // Tests the type, not the truth, so that a stored false is carried over as an override too.
    if (typeof entry.autoUpdate === 'boolean') pluginAutoUpdate.perPlugin.set(id, entry.autoUpdate);
  }
}

/**
 * Accepts whatever was thrown: an Error gives its message, and other values are turned into text,
 * so a thrown undefined reads "undefined".
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
