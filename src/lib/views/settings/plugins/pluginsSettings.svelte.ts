// What the plugins tab decides: which view shows, the browse state of each
// listed repository, the per-plugin marks while an operation runs, the errors
// shown in place, and the sync view's push, pull and apply. Opening the tab
// loads every repository's index and then runs the update check.
import { SvelteMap } from 'svelte/reactivity';
import { intlLocaleTag, translate } from '#lib/i18n/translate.ts';
import {
  availablePluginUpdates,
  errorText,
  pluginAutoUpdate,
  pluginRecords,
  pluginRepoRefs,
  pluginsNeedingUpdate,
  setAutoUpdateDefault,
  setAutoUpdateOverride,
  type PluginSource,
} from '#lib/plugins/installedPlugins.svelte.ts';
import {
  addPluginRepo,
  installPlugin,
  listPluginRepos,
  repoVersionsOf,
  removePlugin,
  removePluginRepo,
  runPluginAutoUpdate,
  updatePlugin,
  validateRepoInput,
  type RepoVersions,
} from '#lib/plugins/pluginInstall.ts';
import { disableAllPlugins, disablePlugin, enablePlugin } from '#lib/plugins/pluginLoader.ts';
import {
  branchFileUrl,
  fetchFromCodeHost,
  parseRepoIndex,
  parseRepoRef,
  parseRepoRefOrNull,
  type RepoIndexEntry,
} from '#lib/plugins/pluginRepo.ts';
import { applySyncedPluginSet, pullPluginSet, pushPluginSet, type PluginSyncSummary } from '#lib/plugins/pluginSync.ts';
import type { SyncedPluginSet } from '#lib/plugins/pluginSyncData.ts';

export interface InstalledPluginRow {
  id: string;
  name: string;
  version: string;
  author: string;
  source: PluginSource;
  enabled: boolean;
  error: string | null;
  repoRef?: string;
  sha?: string;
  hasSettings: boolean;
}

/**
 * One repository's index. While loading and after a failure `entries` is empty, so readers can
 * walk it without checking the other two fields.
 */
export interface RepoBrowseState {
  loading: boolean;
  entries: RepoIndexEntry[];
  error: string | null;
}

/**
 * Built-in plugins come first, then names compared without regard to case or accents, then ids by
 * plain string order. The id step keeps plugins with equal names in a fixed order. Sorting works
 * on a copy, because sort would reorder the array given.
 */
export function sortInstalledPlugins(rows: InstalledPluginRow[], locale = intlLocaleTag()): InstalledPluginRow[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  return [...rows].sort(
    (a, b) =>
      (a.source === 'builtin' ? 0 : 1) - (b.source === 'builtin' ? 0 : 1) ||
      collator.compare(a.name, b.name) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** "v1.0.0 · author", then where a repository plugin comes from. */
export function pluginMetaLine(row: Pick<InstalledPluginRow, 'version' | 'author' | 'repoRef' | 'sha'>): string {
  const origin = pluginOrigin(row);
  return `v${row.version} · ${row.author}${origin === null ? '' : ` · ${origin}`}`;
}

/** "owner/repo" of the reference (the branch left out) and the first seven characters of its pin. */
export function pluginOrigin(row: Pick<InstalledPluginRow, 'repoRef' | 'sha'>): string | null {
  if (row.repoRef === undefined) return null;
  const ref = parseRepoRefOrNull(row.repoRef);
  // A reference that doesn't parse is shown as stored. For owner "ann", repo "tools" and a pin of
  // "0123456789ab" the result is "ann/tools@0123456"; without a pin the "@" part is dropped.
  const place = ref ? `${ref.owner}/${ref.repo}` : row.repoRef;
  return row.sha ? `${place}@${row.sha.slice(0, 7)}` : place;
}

/**
 * Turns a sync summary into one line per kind of change, skipping the empty kinds. Plugins that
 * are not installed here are returned apart, because they are a notice and not a change that will
 * be made.
 */
export function syncSummaryLines(summary: PluginSyncSummary): { lines: string[]; notInstalled: string | null } {
  const join = (items: string[]) => items.join(', ');
  const onOff = (flag: boolean) => (flag ? 'on' : 'off');
  const lines: string[] = [];
  if (summary.reposToAdd.length) lines.push(translate('pluginsSettings.addRepos', { join: join(summary.reposToAdd) }));
  if (summary.toInstall.length) {
    const items = summary.toInstall.map(({ id, repoRef }) => `${id} (${repoRef})`);
    lines.push(translate('pluginsSettings.installFromRepos', { join: join(items) }));
  }
  if (summary.toEnable.length) lines.push(translate('pluginsSettings.enable', { join: join(summary.toEnable) }));
  if (summary.toDisable.length) lines.push(translate('pluginsSettings.disable', { join: join(summary.toDisable) }));
  if (summary.settingsChanges.length) {
    lines.push(translate('pluginsSettings.updateSettingsFor', { join: join(summary.settingsChanges) }));
  }
  // Compared with null because false is a real change: it means auto-update will be turned off.
  if (summary.autoUpdateChange !== null) {
    lines.push(translate('pluginsSettings.setAutoUpdate', { value: onOff(summary.autoUpdateChange) }));
  }
  if (summary.autoUpdateOverrides.length) {
    const items = summary.autoUpdateOverrides.map(({ id, value }) => `${id}=${onOff(value)}`);
    lines.push(translate('pluginsSettings.setPerPluginAutoUpdate', { join: join(items) }));
  }
  // Only the changes count here, so this line can appear together with the `notInstalled` notice.
  if (lines.length === 0) lines.push(translate('pluginsSettings.nothingToChangeAlreadyInSync'));
  const notInstalled = summary.notInstalledHere.length
    ? translate('pluginsSettings.notInstalledOnThisDeviceInstall', {
        join: join(summary.notInstalledHere.map(({ id }) => id)),
      })
    : null;
  return { lines, notInstalled };
}

/**
 * State and actions of the plugins tab. Installed plugins and repository references live in the
 * shared plugin stores, and the derived fields follow them; the model itself keeps only view
 * state, progress marks, errors and the browse results. `mount()` fills `browse`, from which each
 * update check takes its versions.
 */
export class PluginsSettingsModel {
  formPlugin = $state<string | null>(null);
  syncOpen = $state(false);
  busy = $state(false);
  status = $state('');
  error = $state('');
  /**
   * Raw state is enough here and for `payload`, since both are replaced whole. They come from the
   * same pull and are set and dropped together, so what is shown always belongs to what `apply`
   * would use.
   */
  summary = $state.raw<PluginSyncSummary | null>(null);
  payload = $state.raw<SyncedPluginSet | null>(null);
  /**
   * Used as a set: an id being present is the mark, and the value carries nothing. Keeping marks
   * per id lets operations on different plugins overlap without clearing each other's.
   */
  working = new SvelteMap<string, true>();
  updating = new SvelteMap<string, true>();
  updateErrors = new SvelteMap<string, string>();
  removeErrors = new SvelteMap<string, string>();
  confirmRemove = $state<string | null>(null);
  repoInput = $state('');
  repoError = $state('');
  installError = $state('');
  browse = new SvelteMap<string, RepoBrowseState>();
  /**
   * Not reactive, as no view draws it; it only tells `mount()` whether the tab is still open after
   * its loads.
   */
  #unmounted = false;

  /**
   * Flattens each record into what a row draws. A missing name falls back to the id, and a missing
   * version or author becomes empty text, so sorting and the meta line get strings.
   */
  readonly rows = $derived(
    sortInstalledPlugins(
      [...pluginRecords].map(([id, record]) => ({
        id,
        name: record.manifest.name || id,
        version: String(record.manifest.version ?? ''),
        author: String(record.manifest.author ?? ''),
        source: record.source,
        enabled: record.enabled,
        error: record.error,
        repoRef: record.repoRef,
        sha: record.sha,
        hasSettings: Array.isArray(record.manifest.settings) && record.manifest.settings.length > 0,
      })),
    ),
  );

  readonly repos = $derived(listPluginRepos(pluginRepoRefs.refs));

  /** "Needs update" outranks an available version. */
  updateBadge(id: string): string | null {
    if (pluginsNeedingUpdate.has(id)) return translate('pluginsSettings.needsUpdate');
    const latest = availablePluginUpdates.available.get(id);
    return latest === undefined ? null : translate('pluginsSettings.updateToV', { value: latest });
  }

  isNeedsUpdate(id: string): boolean {
    return pluginsNeedingUpdate.has(id);
  }

  /**
   * An override of false means "off" and must not be taken for no override, hence the test for
   * undefined.
   */
  autoUpdateChoice(id: string): 'default' | 'on' | 'off' {
    const override = pluginAutoUpdate.perPlugin.get(id);
    return override === undefined ? 'default' : override ? 'on' : 'off';
  }

  isInstalled(id: string): boolean {
    return pluginRecords.has(id);
  }

  /**
   * Loads all indexes in parallel and waits for them, because the update check reads its versions
   * from `browse`. `loadRepoBrowse` turns a failed load into an error entry instead of rejecting,
   * so one unreachable repository doesn't stop the check.
   */
  async mount(): Promise<void> {
    this.leaveInnerPages();
    await Promise.all(this.repos.map(({ ref }) => this.loadRepoBrowse(ref)));
    // The loads may outlast the tab. The flag is never lowered again, so a model that was
    // unmounted would skip this check on a later mount.
    if (!this.#unmounted) await this.runUpdateCheck();
  }

  unmount(): void {
    this.#unmounted = true;
  }

  leaveInnerPages(): void {
    this.formPlugin = null;
    this.closeSync();
  }

  /**
   * Repositories still loading or failed contribute an empty list of entries.
   */
  versionsByRepo(): RepoVersions {
    return repoVersionsOf([...this.browse].map(([ref, state]) => [ref, state.entries] as const));
  }

  runUpdateCheck(): Promise<void> {
    return runPluginAutoUpdate(this.versionsByRepo());
  }

  async loadRepoBrowse(reference: string): Promise<void> {
    // Replaces any earlier result, so a reload shows the loading state instead of old entries or
    // an old error.
    this.browse.set(reference, { loading: true, entries: [], error: null });
    let next: RepoBrowseState;
    try {
      // Parsing the reference inside the try makes a malformed one end as this repository's error,
      // like a failed request or an unreadable index.
      const response = await fetchFromCodeHost(branchFileUrl(parseRepoRef(reference), 'index.json'));
      // fetch resolves for HTTP errors too, so a status such as 404 has to be turned into a throw
      // to reach the catch below.
      if (!response.ok) throw new Error(translate('pluginsSettings.noIndexJson', { status: response.status }));
      next = { loading: false, entries: parseRepoIndex(await response.json()), error: null };
    } catch (error) {
      next = { loading: false, entries: [], error: errorText(error) };
    }
    // Sets a new object instead of changing the loading one: the map reacts to replaced values,
    // not to changes inside a plain object.
    this.browse.set(reference, next);
  }

  /**
   * The mark is cleared on failure too, but the error itself passes on to the caller.
   */
  async toggle(id: string, on: boolean): Promise<void> {
    this.working.set(id, true);
    try {
      if (on) await enablePlugin(id);
      else await disablePlugin(id);
    } finally {
      this.working.delete(id);
    }
  }

  async update(id: string): Promise<void> {
    this.updateErrors.delete(id);
    this.updating.set(id, true);
    try {
      const result = await updatePlugin(id);
      // A failed update arrives as a result and not as a throw; its text is kept under the
      // plugin's id, so it shows beside that plugin.
      if (!result.ok) this.updateErrors.set(id, result.error || translate('pluginsSettings.updateFailed'));
    } finally {
      this.updating.delete(id);
    }
    // Runs after a reported failure as well, and only once the mark is gone, so the row isn't
    // shown as updating during the check.
    await this.runUpdateCheck();
  }

  setAutoUpdate(id: string, choice: 'default' | 'on' | 'off'): void {
    // Undefined stands for following the default; otherwise the override is true for 'on' and
    // false for 'off'.
    setAutoUpdateOverride(id, choice === 'default' ? undefined : choice === 'on');
  }

  askRemove(id: string): void {
    this.confirmRemove = id;
  }

  cancelRemove(): void {
    this.confirmRemove = null;
  }

  /**
   * Closes the question first, then marks the plugin and forgets the error of an earlier try, so a
   * retry starts with a clean row.
   */
  async confirmRemoval(id: string): Promise<void> {
    this.confirmRemove = null;
    this.working.set(id, true);
    this.removeErrors.delete(id);
    try {
      await removePlugin(id);
    } catch (error) {
      // Only an Error's message is worth quoting; for anything else the text without a reason is
      // used.
      const message = error instanceof Error ? error.message : '';
      this.removeErrors.set(
        id,
        message
          ? translate('pluginsSettings.couldnTRemovePlugin', { message })
          : translate('pluginsSettings.couldnTRemovePlugin2'),
      );
    } finally {
      this.working.delete(id);
    }
  }

  async install(reference: string, entry: RepoIndexEntry): Promise<void> {
    this.installError = '';
    const result = await installPlugin(reference, entry);
    if (!result.ok) this.installError = result.error || translate('pluginsSettings.installFailed');
  }

  /**
   * A refused input stays in the field with its reason. An accepted one continues in its
   * normalised form, so the stored reference and the `browse` key are written alike.
   */
  async addRepo(): Promise<void> {
    const result = validateRepoInput(pluginRepoRefs.refs, this.repoInput, false);
    if (!result.ok) {
      this.repoError = result.reason || translate('pluginsSettings.cannotAddThisRepo');
      return;
    }
    addPluginRepo(result.normalized);
    this.repoInput = '';
    this.repoError = '';
    // Must finish before the check, or the new repository's versions would not be among those
    // compared.
    await this.loadRepoBrowse(result.normalized);
    await this.runUpdateCheck();
  }

  removeRepo(reference: string): void {
    removePluginRepo(reference);
  }

  setAutoUpdateDefault(on: boolean): void {
    setAutoUpdateDefault(on);
  }

  disableAll(): Promise<void> {
    return disableAllPlugins();
  }

  /**
   * Starts the sync view afresh: messages and a pulled set left from an earlier visit are cleared.
   */
  openSync(): void {
    this.syncOpen = true;
    this.status = '';
    this.error = '';
    this.summary = null;
    this.payload = null;
  }

  /**
   * Dropping the payload means a set pulled earlier can't be applied after the view is opened
   * again; it has to be pulled anew.
   */
  closeSync(): void {
    this.syncOpen = false;
    this.summary = null;
    this.payload = null;
  }

  dropSummary(): void {
    this.summary = null;
    this.payload = null;
  }

  async push(): Promise<void> {
    this.busy = true;
    this.status = '';
    this.error = '';
    const result = await pushPluginSet();
    this.busy = false;
    if (result.ok) this.status = translate('pluginsSettings.pushedYourPluginSetToYour');
    else this.error = result.error || translate('pluginsSettings.pushFailed');
  }

  /**
   * Changes nothing on this device: it only fetches the synced set and a summary for the user to
   * look over. `apply()` does the work. An earlier summary is dropped first, so a failed pull
   * leaves nothing to apply.
   */
  pull(): void {
    this.busy = true;
    this.status = '';
    this.error = '';
    this.dropSummary();
    const result = pullPluginSet();
    this.busy = false;
    if (result.ok) {
      this.summary = result.summary;
      this.payload = result.payload;
    } else {
      this.error = result.error || translate('pluginsSettings.pullFailed');
    }
  }

  async apply(): Promise<void> {
    // Kept in a local because `dropSummary` empties the field. Without a pulled set there is
    // nothing to do, and the method returns before touching any state.
    const payload = this.payload;
    if (!payload) return;
    this.busy = true;
    try {
      const { failed } = await applySyncedPluginSet(payload);
      this.dropSummary();
      this.status = translate('pluginsSettings.appliedTheSyncedPluginSet');
      // Single plugins can fail while the rest is applied, so the success status and this list of
      // failures can show side by side.
      if (failed.length) {
        const join = failed.map(({ id, error }) => `${id} (${error})`).join(', ');
        this.error = translate('pluginsSettings.couldNotInstall', { join });
      }
    } catch (error) {
      // The summary stays up, so the user sees what was meant to change.
      console.error('[plugins] applying the synced plugin set failed', error);
    } finally {
      this.busy = false;
    }
  }
}
