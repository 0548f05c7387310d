// Feeding the page's update status, and the one action it offers: download,
// install, restart or open the release page.
import { translate } from '#lib/i18n/translate.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { getApkUpdaterPlugin } from '#lib/platform/androidApkUpdater.ts';
import { isAndroidNative } from '#lib/platform/androidShell.ts';
import type { DesktopUpdateStatusPatch } from '#lib/platform/desktopBridge.ts';
import {
  downloadDesktopUpdate,
  hasDesktopUpdater,
  onDesktopUpdateStatus,
  restartDesktopToInstall,
} from '#lib/platform/desktopUpdater.ts';
import { runAndroidUpdateCheck } from './androidUpdateCheck.ts';
import {
  describeCurrentUpdate,
  setUpdateStatus,
  UpdateBannerState,
  type UpdatePhase,
  type UpdateStatusPatch,
} from './updateStatus.svelte.ts';

const PHASES: readonly string[] = [
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'downloaded',
  'unsupported',
  'error',
];

/**
 * The shell's report as a status patch: fields of the wrong kind are left
 * out, and a field sent without a value clears it.
 */
export function patchFromDesktopReport(report: DesktopUpdateStatusPatch): UpdateStatusPatch {
  const patch: UpdateStatusPatch = {};
  if (typeof report !== 'object' || report === null) return patch;
  const given = (field: keyof DesktopUpdateStatusPatch) => Object.hasOwn(report, field);
  const cleared = (field: keyof DesktopUpdateStatusPatch) => given(field) && report[field] == null;
  if (typeof report.phase === 'string' && PHASES.includes(report.phase)) patch.phase = report.phase as UpdatePhase;
  if (typeof report.percent === 'number' && Number.isFinite(report.percent)) patch.percent = report.percent;
  else if (cleared('percent')) patch.percent = undefined;
  for (const field of ['version', 'message', 'platform'] as const) {
    if (typeof report[field] === 'string') patch[field] = report[field];
    else if (cleared(field)) patch[field] = undefined;
  }
  return patch;
}

/** Follows the updater of the shell the page runs in; returns the undo. */
export function followUpdateStatus(): () => void {
  if (hasDesktopUpdater()) return onDesktopUpdateStatus((report) => setUpdateStatus(patchFromDesktopReport(report)));
  if (isAndroidNative()) void runAndroidUpdateCheck(false);
  return () => undefined;
}

/** Opens the address in a new browsing context that cannot reach back to this page. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Asks the Android shell to install the package it downloaded. */
export async function installAndroidPackage(): Promise<void> {
  const plugin = getApkUpdaterPlugin();
  if (!plugin) throw new Error(translate('updateBanner.installFailed'));
  await plugin.installApk();
}

/** What the banner's button or the update toast's action does, by the status's action. */
export async function runUpdateAction(): Promise<void> {
  switch (describeCurrentUpdate().action) {
    case 'restart':
      restartDesktopToInstall();
      return;
    case 'install':
      if (UpdateBannerState.apkPath === null) return;
      try {
        await installAndroidPackage();
      } catch (error) {
        const reason = (error instanceof Error && error.message) || translate('updateBanner.installFailed');
        setUpdateStatus({ phase: 'error', message: reason });
        // The error phase asks for no attention, so the banner goes: the person who pressed Install is told why.
        showErrorToast(reason);
      }
      return;
    case 'download':
      if (hasDesktopUpdater()) downloadDesktopUpdate();
      else await runAndroidUpdateCheck(true);
      return;
    case 'open-release':
      openInNewTab(UpdateBannerState.releaseUrl);
      return;
    default:
      return;
  }
}

/**
 * Refreshes the installed web application and reloads: the service worker is
 * asked for its new version (which takes over at once), the page address is
 * fetched past the HTTP cache, and the page reloads whatever either said.
 */
export async function reloadToLatest(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // An old worker still serves the new page after the reload.
  }
  try {
    await fetch(window.location.href, { cache: 'reload' });
  } catch {
    // The reload asks the network again anyway.
  }
  window.location.reload();
}
