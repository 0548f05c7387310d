// The Android shell's package updater ("ApkUpdater"), as far as installing a
// package it already downloaded goes.
import { getAndroidPlugin, isAndroidNative } from './androidShell.ts';

export interface ApkUpdaterPlugin {
  /** Starts installing the package last downloaded; rejects when that cannot start. */
  installApk(): Promise<void>;
}

export const APK_UPDATER_PLUGIN = 'ApkUpdater';

export function getApkUpdaterPlugin(): ApkUpdaterPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<ApkUpdaterPlugin>(APK_UPDATER_PLUGIN) : null;
}
