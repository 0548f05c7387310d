// Which repository plugins this device has, and at which commit: install
// from an index entry, update to the branch head, the update check with its
// automatic updates, removal, and the user's list of repositories. Every step
// that can fail comes before the first write, so a failure changes nothing.
// New plugins arrive disabled; only an explicit act enables them.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { builtinPlugins } from './builtin/builtinPlugins.ts';
import { writeCachedBundle } from './pluginBundleCache.ts';
import {
  availablePluginUpdates,
  changeInstalledPlugins,
  deletePluginRecord,
  errorText,
  markNeedsUpdate,
  pluginAutoUpdate,
  pluginRecords,
  pluginRepoRefs,
  putPluginRecord,
  readInstalledPlugins,
  setPluginRecordError,
  type InstalledPluginEntry,
} from './installedPlugins.svelte.ts';
import {
  disablePluginNow,
  enablePluginNow,
  forgetLoadable,
  loadablePlugins,
  pluginLoader,
  repoLoadable,
  runExclusive,
  sha256Hex,
} from './pluginLoader.ts';
import {
  checkInstallTarget,
  compareVersions,
  fetchFromCodeHost,
  isCommitId,
  meetsMinAppVersion,
  parsePluginManifest,
  parseRepoIndex,
  parseRepoRef,
  parseRepoRefOrNull,
  pinnedFileUrl,
  repoKey,
  repoKeyOrNull,
  resolveBranchCommit,
  type KnownPlugin,
  type RepoIndexEntry,
  type RepoPluginManifest,
  type RepoRef,
} from './pluginRepo.ts';
import { readSyncedPluginData } from './pluginSyncData.ts';

/**
 * A failure travels as a message instead of an exception, so the automatic run can go through
 * several plugins without a try block around each.
 */
export type PluginResult = { ok: true } | { ok: false; error: string };

function storedEntry(id: string): InstalledPluginEntry | undefined {
  const { plugins } = readInstalledPlugins();
  // Ids come from outside, and on a plain object a lookup of constructor would find an inherited
  // member. The own-property check makes such an id count as not installed.
  return Object.hasOwn(plugins, id) ? plugins[id] : undefined;
}

/**
 * Built from the in-memory records, so built-ins that have a record are included. A reference that
 * does not parse becomes null and does not spoil the rest of the map.
 */
function knownPlugins(): Map<string, KnownPlugin> {
  const known = new Map<string, KnownPlugin>();
  for (const [id, record] of pluginRecords) {
    known.set(id, { source: record.source, repoRef: parseRepoRefOrNull(record.repoRef) });
  }
  return known;
}

function builtinIds(): string[] {
  return builtinPlugins().map((plugin) => plugin.manifest.id);
}

/**
 * Gives the commit that the account's synced set pins for this plugin, or null to let the install
 * use the branch head. A pin counts when its entry names the same repository and branch: a commit
 * recorded for other/r says nothing about o/r.
 */
function syncedPin(id: string, ref: RepoRef): string | null {
  // The pin is a preference, so an error while reading the synced data must not block the install.
  try {
    const entry = readSyncedPluginData()?.plugins.get(id);
    if (!entry || entry.repoRef === undefined || !isCommitId(entry.sha)) return null;
    return repoKeyOrNull(entry.repoRef) === repoKey(ref) ? entry.sha : null;
  } catch {
    return null;
  }
}

/**
 * The URL contains the commit, so manifest and bundle come from the same state even if the branch
 * moves between the two requests.
 */
async function fetchManifest(ref: RepoRef, commit: string, folder: string): Promise<RepoPluginManifest> {
  const response = await fetchFromCodeHost(pinnedFileUrl(ref, commit, folder, 'manifest.json'));
  if (!response.ok) throw new Error(`manifest fetch ${response.status}`);
  return parsePluginManifest(await response.json());
}

/**
 * Throws instead of returning a flag, which ends an install or update while nothing has been
 * written yet.
 */
function checkAppVersion(manifest: RepoPluginManifest): void {
  if (!meetsMinAppVersion(buildConfig.version, manifest.minAppVersion)) {
    throw new Error(`requires app ${manifest.minAppVersion}+`);
  }
}

async function fetchBundleText(ref: RepoRef, commit: string, folder: string, entry: string): Promise<string> {
  const response = await fetchFromCodeHost(pinnedFileUrl(ref, commit, folder, entry));
  if (!response.ok) throw new Error(`bundle fetch ${response.status}`);
  return response.text();
}

/**
 * Has to run inside runExclusive: between its checks and its writes lie several awaits, during
 * which another operation on the same id could make the checks stale.
 */
async function installNow(reference: string, entry: RepoIndexEntry): Promise<void> {
  const ref = parseRepoRef(reference);
  // Built-ins and records are read afresh on each call, so the second call also sees a plugin that
  // appeared while the requests were under way.
  const guard = (manifestId: string) => checkInstallTarget(entry.id, manifestId, ref, builtinIds(), knownPlugins());
  // With the index id in both places this cannot detect a mismatch yet, but it turns down a
  // forbidden id, such as that of a built-in, before any request is sent.
  const early = guard(entry.id);
  if (early) throw new Error(early);
  const commit = syncedPin(entry.id, ref) ?? (await resolveBranchCommit(ref));
  const manifest = await fetchManifest(ref, commit, entry.path);
  // The manifest declares an id of its own. If the index says x and the manifest y, the first call
  // passed and this one refuses.
  const late = guard(manifest.id);
  if (late) throw new Error(late);
  checkAppVersion(manifest);
  const code = await fetchBundleText(ref, commit, entry.path, manifest.entry);
  const digest = await sha256Hex(code);

  // The cache write is awaited and can fail, so it precedes the others. The record, the stored
  // entry and the loadable then follow without an await between them.
  await writeCachedBundle({
    pluginId: manifest.id,
    version: manifest.version,
    code,
    cachedAt: Date.now(),
    sha: commit,
  });
  putPluginRecord({ manifest, source: 'repo', enabled: false, error: null, repoRef: reference, sha: commit });
  changeInstalledPlugins((set) => {
    // The digest fixes which code was accepted here: later loads compare fetched or cached code
    // with it and refuse a difference.
    set.plugins[manifest.id] = {
      enabled: false,
      source: 'repo',
      repoRef: reference,
      manifest,
      sha: commit,
      path: entry.path,
      bundleSha256: digest,
    };
  });
  loadablePlugins.set(manifest.id, repoLoadable(manifest, reference));
}

/**
 * The lock is taken on the index id. By the time anything is written the manifest id is known to
 * be the same, so the lock covers the right plugin.
 */
export async function installPlugin(reference: string, entry: RepoIndexEntry): Promise<PluginResult> {
  try {
    await runExclusive(entry.id, () => installNow(reference, entry));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * A valid commit is used as it stands and saves the branch lookup; anything else, undefined
 * included, means the branch head. null says that the index was read and lacks the id, whereas a
 * failed request throws.
 */
export async function findRepoIndexEntry(
  reference: string,
  id: string,
  commit?: string,
): Promise<RepoIndexEntry | null> {
  const ref = parseRepoRef(reference);
  const at = isCommitId(commit) ? commit : await resolveBranchCommit(ref);
  return fetchIndexEntry(ref, at, id);
}

async function fetchIndexEntry(ref: RepoRef, commit: string, id: string): Promise<RepoIndexEntry | null> {
  const response = await fetchFromCodeHost(pinnedFileUrl(ref, commit, 'index.json'));
  if (!response.ok) throw new Error(`index fetch ${response.status}`);
  return parseRepoIndex(await response.json()).find((entry) => entry.id === id) ?? null;
}

/**
 * Moves a plugin to the head of the branch it was installed from. Unlike an install it does not
 * consult the synced pin.
 */
async function updateNow(id: string): Promise<void> {
  const stored = storedEntry(id);
  if (!stored || stored.source !== 'repo' || stored.repoRef === undefined)
    throw new Error('not an installed repo plugin');
  const reference = stored.repoRef;
  const ref = parseRepoRef(reference);
  const commit = await resolveBranchCommit(ref);
  // The folder is taken from the index at the new commit and not from the stored entry, because a
  // repository may move a plugin, say from plugins/x to moved/x.
  const entry = await fetchIndexEntry(ref, commit, id);
  if (!entry) throw new Error(`plugin ${id} not found in repo index`);
  const folder = entry.path;
  const manifest = await fetchManifest(ref, commit, folder);
  // The id is the key of the cache, the record and the stored entry, so a manifest with another
  // one would be filed under a name it does not declare.
  if (manifest.id !== id) throw new Error(`manifest id mismatch: expected ${id}, got ${manifest.id}`);
  checkAppVersion(manifest);
  const code = await fetchBundleText(ref, commit, folder, manifest.entry);
  const digest = await sha256Hex(code);

  // Written while the old version may still be running: if this fails, that version is left
  // undisturbed.
  await writeCachedBundle({ pluginId: id, version: manifest.version, code, cachedAt: Date.now(), sha: commit });
  // Read after the downloads, since the stored flag may have changed meanwhile. A plugin that is
  // stored as enabled but not running is also started with the new code.
  const wasRunning = pluginLoader.isLoaded(id);
  const enabled = wasRunning || (storedEntry(id)?.enabled ?? false);
  putPluginRecord({ manifest, source: 'repo', enabled, error: null, repoRef: reference, sha: commit });
  changeInstalledPlugins((set) => {
    // An entry that has gone in the meantime is not created again. Object.assign touches four
    // fields, so the enabled flag, the repository and the plugin's own update choice survive.
    const current = Object.hasOwn(set.plugins, id) ? set.plugins[id] : undefined;
    if (!current) return;
    Object.assign(current, { manifest, sha: commit, path: folder, bundleSha256: digest });
  });
  // Replaced before the restart below, which passes nothing but the id.
  loadablePlugins.set(id, repoLoadable(manifest, reference));
  markNeedsUpdate(id, false);
  // These variants are called directly because the id's lock is already held; queueing behind
  // runExclusive here would wait for this very update to finish.
  if (wasRunning) await disablePluginNow(id);
  if (enabled) await enablePluginNow(id);
}

export async function updatePlugin(id: string): Promise<PluginResult> {
  try {
    await runExclusive(id, () => updateNow(id));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * A report is made even when nothing is newer, so hasUpdate has to be consulted; latestVersion may
 * well be older than what is installed.
 */
export interface PluginUpdateInfo {
  id: string;
  installedVersion: string;
  latestVersion: string;
  hasUpdate: boolean;
}

/** Canonical repository key to {plugin id: latest version}. */
export type RepoVersions = Map<string, Map<string, string>>;

/** The latest version of each plugin id per repository, from indexes loaded by their reference; the first entry of an id counts. */
export function repoVersionsOf(indexes: Iterable<readonly [string, readonly RepoIndexEntry[]]>): RepoVersions {
  const versions: RepoVersions = new Map();
  for (const [ref, entries] of indexes) {
    const key = repoKeyOrNull(ref);
    if (key === null) continue;
    // Two references can share a key, such as O/R and o/r@main. Their entries are merged, and the
    // version seen first stays.
    const ids = versions.get(key) ?? new Map<string, string>();
    for (const entry of entries) if (!ids.has(entry.id)) ids.set(entry.id, entry.version);
    versions.set(key, ids);
  }
  return versions;
}

function isNewer(latest: string, installed: string): boolean {
  // A version that cannot be compared counts as not newer, so one odd entry does not end the check
  // of the others.
  try {
    // 1 means that the first argument is greater: 1.2.1 against 1.2.0 is newer, 1.1.9 is not.
    return compareVersions(latest, installed) === 1;
  } catch {
    return false;
  }
}

export function findPluginUpdates(versions: RepoVersions): PluginUpdateInfo[] {
  const reports: PluginUpdateInfo[] = [];
  for (const [id, record] of pluginRecords) {
    if (record.source !== 'repo') continue;
    const ref = parseRepoRefOrNull(record.repoRef);
    if (!ref) continue;
    const latestVersion = versions.get(repoKey(ref))?.get(id);
    if (typeof latestVersion !== 'string') continue;
    const installedVersion = String(record.manifest.version ?? '');
    reports.push({ id, installedVersion, latestVersion, hasUpdate: isNewer(latestVersion, installedVersion) });
  }
  return reports;
}

export function pickAutoUpdates(reports: readonly PluginUpdateInfo[]): string[] {
  // The fallback uses ?? because an override of false is a decision and must win over a global
  // true.
  return reports
    .filter((report) => report.hasUpdate)
    .filter((report) => pluginAutoUpdate.perPlugin.get(report.id) ?? pluginAutoUpdate.autoUpdate)
    .map((report) => report.id);
}

export async function runPluginAutoUpdate(versions: RepoVersions): Promise<void> {
  const reports = findPluginUpdates(versions);
  // Rebuilt on each run, so an update that no longer applies disappears from the list.
  availablePluginUpdates.available.clear();
  for (const report of reports) {
    if (report.hasUpdate) availablePluginUpdates.available.set(report.id, report.latestVersion);
  }
  // One plugin after another; a failure is noted on its record and the loop goes on.
  for (const id of pickAutoUpdates(reports)) {
    const result = await updatePlugin(id);
    if (!result.ok) {
      setPluginRecordError(id, translate('pluginBoot.autoUpdateFailed', { value: result.error || 'unknown' }));
    }
  }
}

export function removePlugin(id: string): Promise<void> {
  return runExclusive(id, async () => {
    // Stopped before its record and stored entry go, otherwise code would keep running for a
    // plugin that is no longer listed.
    if (pluginLoader.isLoaded(id)) await pluginLoader.disable(id);
    await forgetLoadable(id);
    deletePluginRecord(id);
    markNeedsUpdate(id, false);
    changeInstalledPlugins((set) => {
      delete set.plugins[id];
    });
  });
}

export interface ListedRepo {
  ref: string;
  official: boolean;
}

export function listPluginRepos(refs: readonly string[]): ListedRepo[] {
  const listed: ListedRepo[] = [{ ref: buildConfig.officialPluginRepo, official: true }];
  // Seeding the set with the official key drops a user entry for the same repository, which would
  // otherwise be listed twice.
  const seen = new Set([repoKey(buildConfig.officialPluginRepo)]);
  for (const ref of refs) {
    const key = repoKeyOrNull(ref);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    listed.push({ ref, official: false });
  }
  return listed;
}

export function validateRepoInput(
  refs: readonly string[],
  text: string,
  allowOfficial: boolean,
): { ok: true; normalized: string } | { ok: false; reason: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: translate('repoList.enterARepoOwnerRepoOr') };
  let ref: RepoRef;
  try {
    ref = parseRepoRef(trimmed);
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
  const key = repoKey(ref);
  // Tested ahead of the duplicates, so the official repository gets its own message even if the
  // list contains it.
  if (!allowOfficial && key === repoKey(buildConfig.officialPluginRepo)) {
    return { ok: false, reason: translate('repoList.thatIsTheOfficialRepoAlready') };
  }
  if (refs.some((existing) => repoKeyOrNull(existing) === key)) {
    return { ok: false, reason: translate('repoList.thatRepoIsAlreadyAdded') };
  }
  // Put together from the parsed parts: a URL shrinks to owner/repo, main stays implicit, and
  // another branch is appended, as in owner/repo@dev.
  const normalized = `${ref.owner}/${ref.repo}${ref.branch === 'main' ? '' : `@${ref.branch}`}`;
  return { ok: true, normalized };
}

/**
 * Compares plain text, so a/b and A/B would both be kept; the comparison by key takes place in
 * validateRepoInput.
 */
export function addPluginRepo(ref: string): void {
  changeInstalledPlugins((set) => {
    if (!set.repos.includes(ref)) set.repos.push(ref);
  });
  if (!pluginRepoRefs.refs.includes(ref)) pluginRepoRefs.refs = [...pluginRepoRefs.refs, ref];
}

/**
 * Removes the exact text from the stored and the in-memory list. Plugins installed from that
 * repository stay.
 */
export function removePluginRepo(ref: string): void {
  changeInstalledPlugins((set) => {
    set.repos = set.repos.filter((existing) => existing !== ref);
  });
  pluginRepoRefs.refs = pluginRepoRefs.refs.filter((existing) => existing !== ref);
}
