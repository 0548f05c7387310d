// What the About page decides about updates, by the path this installation
// takes: a web check and reload, the desktop shell's updater, or the Android
// package. Its state is the page's own, apart from the shell's banner.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { getApkUpdaterPlugin } from '#lib/platform/androidApkUpdater.ts';
import { isAndroidNative, isNativeApp } from '#lib/platform/androidShell.ts';
import { userAgentNamesDesktopRuntime } from '#lib/platform/desktopBridge.ts';
import {
  checkDesktopUpdate,
  downloadDesktopUpdate,
  hasDesktopUpdater,
  onDesktopUpdateStatus,
  restartDesktopToInstall,
  setDesktopAutoDownload,
} from '#lib/platform/desktopUpdater.ts';
import { AppSettings, setAutoUpdateEnabled } from '#lib/stores/appSettings.svelte.ts';
import { apkVersionCode, downloadApkWithProgress, pickApkAssetUrl } from '#lib/updates/apkUpdate.ts';
import { fetchLatestRelease, type LatestReleaseInfo } from '#lib/updates/releases.ts';
import { openInNewTab, patchFromDesktopReport, reloadToLatest } from '#lib/updates/updateActions.ts';
import {
  describeUpdateStatus,
  type UpdateAction,
  type UpdaterStatus,
  type UpdateStatusPatch,
  type UpdateStatusView,
} from '#lib/updates/updateStatus.svelte.ts';

/**
 * Decides which of the model's methods and state fields come into play: `status` for desktop and
 * Android, `checking`, `checkError` and `reloading` for the web.
 */
export type UpdatePath = 'desktop' | 'android' | 'web';

/** Inside an application shell, a reload cannot bring a new version: its release page can. */
export const IS_APP_SHELL = isNativeApp() || userAgentNamesDesktopRuntime();

/**
 * Anything that is not an Error gives an empty text, as does an Error without a message, so the
 * callers' `||` falls through to their translated fallback.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * On desktop the updater reports each step and `patch` merges it into `status`; on Android the
 * methods here do the work and patch the same `status` themselves. The web path leaves `status`
 * alone and keeps its result in `info` and its failure in `checkError`.
 */
export class AboutUpdatesModel {
  /**
   * The order matters: a desktop updater wins, then Android, and whatever remains is `web`. An
   * application shell with neither also lands on `web`, which is why `updateWeb` still asks
   * `IS_APP_SHELL`.
   */
  readonly path: UpdatePath = hasDesktopUpdater() ? 'desktop' : isAndroidNative() ? 'android' : 'web';

  checking = $state(false);
  checkError = $state('');
  info: LatestReleaseInfo | null = $state(null);
  reloading = $state(false);

  /**
   * `autoEnabled` is only a starting copy; `view` and `patch` read the setting again.
   */
  status: UpdaterStatus = $state({ phase: 'idle', autoEnabled: AppSettings.autoUpdateEnabled });
  /**
   * Null until a download has finished; `installAndroid` does nothing before that.
   */
  apkPath: string | null = $state(null);

  resyncing = $state(false);

  /**
   * Lays the current setting over the stored status, so switching automatic updates shows at once,
   * without waiting for the next patch.
   */
  get view(): UpdateStatusView {
    const status = { ...this.status, autoEnabled: AppSettings.autoUpdateEnabled };
    return describeUpdateStatus(this.path === 'android' ? { ...status, platform: 'android' } : status);
  }

  /**
   * Fields the patch doesn't name survive: after `available` with a version, a `downloading` patch
   * with percent 0 still carries that version. `autoEnabled` comes last, so no patch can override
   * the setting.
   */
  private patch(patch: UpdateStatusPatch): void {
    this.status = { ...this.status, ...patch, autoEnabled: AppSettings.autoUpdateEnabled };
  }

  /** Starts the path's own work; returns the undo. */
  open(): () => void {
    if (this.path === 'desktop') {
      // The preference goes to the updater before the check, so the check already runs under it.
      setDesktopAutoDownload(AppSettings.autoUpdateEnabled);
      checkDesktopUpdate();
      return onDesktopUpdateStatus((report) => this.patch(patchFromDesktopReport(report)));
    }
    // Not awaited, since `open` must return its undo at once; `checkAndroid` turns its own
    // failures into the `error` phase. The web path starts nothing here.
    if (this.path === 'android') void this.checkAndroid(false);
    return () => undefined;
  }

  /**
   * Stores the choice and also hands it to the desktop updater, which otherwise would hear of it
   * only at the next `open`.
   */
  setAutoUpdate(on: boolean): void {
    setAutoUpdateEnabled(on);
    setDesktopAutoDownload(on);
  }

  async runAction(action: UpdateAction): Promise<void> {
    // The desktop commands are not awaited: their progress and failures arrive through the
    // subscription made in `open`. `install` has no meaning on this path and is ignored.
    if (this.path === 'desktop') {
      if (action === 'check') checkDesktopUpdate();
      else if (action === 'download') downloadDesktopUpdate();
      else if (action === 'restart') restartDesktopToInstall();
      else if (action === 'open-release') openInNewTab(buildConfig.latestReleasePageUrl);
      return;
    }
    if (action === 'check') await this.checkAndroid(true);
    else if (action === 'download') await this.downloadAndroid();
    else if (action === 'install') await this.installAndroid();
    else if (action === 'open-release') openInNewTab(this.info?.url || buildConfig.latestReleasePageUrl);
  }

  /**
   * `manual` tells a pressed check from the one `open` starts: only the latter may go on to
   * download by itself.
   */
  async checkAndroid(manual: boolean): Promise<void> {
    this.patch({ phase: 'checking' });
    try {
      const info = await fetchLatestRelease();
      this.info = info;
      if (!info.updateAvailable) {
        this.patch({ phase: 'up-to-date', version: info.latest });
        return;
      }
      this.patch({ phase: 'available', version: info.latest });
    } catch (error) {
      this.patch({ phase: 'error', message: messageOf(error) || translate('aboutSettings.updateCheckFailed') });
      return;
    }
    // Reached only when an update is available, as the other outcomes have returned. It stands
    // outside the `try`, and `downloadAndroid` reports its own failures as failed downloads, not
    // as a failed check.
    if (!manual && AppSettings.autoUpdateEnabled) await this.downloadAndroid();
  }

  async downloadAndroid(): Promise<void> {
    // No release fetched yet and a release without a fitting package both end as `unsupported`;
    // `info` is filled by `checkAndroid`, so a check has to come first.
    const url = this.info ? pickApkAssetUrl(this.info.assets) : null;
    if (url === null || !this.info) {
      this.patch({ phase: 'unsupported' });
      return;
    }
    this.patch({ phase: 'downloading', percent: 0 });
    try {
      // Each progress call patches the percentage, and the path is stored before the phase becomes
      // `downloaded`, so Install finds it as soon as it is offered.
      this.apkPath = await downloadApkWithProgress(url, apkVersionCode(this.info.latest), (percent) =>
        this.patch({ phase: 'downloading', percent }),
      );
      this.patch({ phase: 'downloaded' });
    } catch (error) {
      this.patch({ phase: 'error', message: messageOf(error) || translate('aboutSettings.downloadFailed') });
    }
  }

  async installAndroid(): Promise<void> {
    if (this.apkPath === null) return;
    try {
      const plugin = getApkUpdaterPlugin();
      // Thrown inside the `try`, so a missing plugin is shown in the same way as a failed
      // installation.
      if (!plugin) throw new Error(translate('aboutSettings.installFailed'));
      // Without the right to install, the system setting opens; the person comes back and presses Install again.
      const { granted } = await plugin.canInstall();
      if (!granted) {
        await plugin.openUnknownSourcesSettings();
        return;
      }
      await plugin.installApk();
    } catch (error) {
      this.patch({ phase: 'error', message: messageOf(error) || translate('aboutSettings.installFailed') });
    }
  }

  async checkWeb(): Promise<void> {
    this.checking = true;
    this.checkError = '';
    // The earlier result goes first, so a failed check doesn't leave an old release standing
    // beside its error.
    this.info = null;
    try {
      this.info = await fetchLatestRelease();
    } catch (error) {
      this.checkError = messageOf(error) || translate('aboutSettings.failedToCheckForUpdates');
    } finally {
      this.checking = false;
    }
  }

  async updateWeb(): Promise<void> {
    if (IS_APP_SHELL) {
      if (this.info) openInNewTab(this.info.url);
      return;
    }
    this.reloading = true;
    try {
      await reloadToLatest();
    } catch {
      // Only a failure clears the flag; otherwise it stays set while the page reloads.
      this.reloading = false;
    }
  }
}
