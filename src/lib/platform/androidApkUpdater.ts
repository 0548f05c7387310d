// The Android shell's package updater ("ApkUpdater"): it downloads a release's
// package with progress, and installs the one it downloaded last.
import { getAndroidPlugin, isAndroidNative, type PluginListenerHandle } from './androidShell.ts';

export interface ApkUpdaterPlugin {
  /** Downloads the package; `minVersionCode` is the version code the page expects of it. */
  downloadApk(options: { url: string; minVersionCode: number }): Promise<{ path: string }>;
  /** Starts installing the package last downloaded; rejects when that cannot start. */
  installApk(): Promise<void>;
  /** Whether this app may install packages. */
  canInstall(): Promise<{ granted: boolean }>;
  /** Opens the system setting that lets this app install packages. */
  openUnknownSourcesSettings(): Promise<void>;
  addListener(
    event: 'downloadProgress',
    listener: (progress: { percent: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const APK_UPDATER_PLUGIN = 'ApkUpdater';

export function getApkUpdaterPlugin(): ApkUpdaterPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<ApkUpdaterPlugin>(APK_UPDATER_PLUGIN) : null;
}
