// How far an update has got, for the whole page: the desktop shell's updater
// and the Android package check report into one status, which the update
// banner of wide screens and the update toasts of narrow ones read. A banner
// the user closed stays closed until the update reaches a new phase that
// asks for attention.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';

export type UpdatePhase =
  'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'downloaded' | 'unsupported' | 'error';

export interface UpdaterStatus {
  phase: UpdatePhase;
  /** The automatic-update setting when the last patch came; it plays no part in the description. */
  autoEnabled: boolean;
  /** Download progress, 0 to 100, while downloading. */
  percent?: number;
  /** The version the phase is about, without a leading "v". */
  version?: string;
  /** Why the last step failed, in the phase "error". */
  message?: string;
  /** "android" when the Android package check reports; absent for the desktop shell. */
  platform?: string;
}

export type UpdateStatusPatch = Partial<Omit<UpdaterStatus, 'autoEnabled'>>;

export type UpdateAction = 'none' | 'check' | 'download' | 'install' | 'restart' | 'open-release';

export interface UpdateStatusView {
  label: string;
  action: UpdateAction;
  /** Empty when the action is "none". */
  actionLabel: string;
  busy: boolean;
  /** 0 to 100 while a progress bar shows, else null. */
  percent: number | null;
}

export interface UpdateBannerStateShape {
  status: UpdaterStatus;
  dismissed: boolean;
  /** Where the Android package was downloaded, or null. */
  apkPath: string | null;
  /** The page "open-release" opens. */
  releaseUrl: string;
}

const BANNER_PHASES: readonly UpdatePhase[] = ['available', 'downloaded', 'unsupported'];
const PATCH_FIELDS = ['phase', 'percent', 'version', 'message', 'platform'] as const;

export const UpdateBannerState: UpdateBannerStateShape = $state({
  status: { phase: 'idle', autoEnabled: AppSettings.autoUpdateEnabled },
  dismissed: false,
  apkPath: null,
  releaseUrl: buildConfig.latestReleasePageUrl,
});

/** The phases that ask for the user's attention, unless the banner was closed. */
export function isBannerPhase(phase: string, dismissed: boolean): boolean {
  return !dismissed && (BANNER_PHASES as readonly string[]).includes(phase);
}

export function isUpdateBannerVisible(): boolean {
  return isBannerPhase(UpdateBannerState.status.phase, UpdateBannerState.dismissed);
}

/**
 * Lays the patch over the status: a field the patch names replaces the old
 * value (named without a value, it clears it), the others stay, so a status
 * that once said "android" keeps saying so.
 */
export function setUpdateStatus(patch: UpdateStatusPatch): void {
  const before = UpdateBannerState.status.phase;
  const next: UpdaterStatus = { ...UpdateBannerState.status };
  for (const field of PATCH_FIELDS) {
    if (!Object.hasOwn(patch, field)) continue;
    const value = patch[field];
    if (value === undefined || value === null) delete next[field];
    else (next as unknown as Record<string, unknown>)[field] = value;
  }
  // A patch without a phase of its own (a bare progress step) keeps the old one.
  if (typeof next.phase !== 'string') next.phase = before;
  next.autoEnabled = AppSettings.autoUpdateEnabled;
  UpdateBannerState.status = next;
  if (next.phase !== before && isBannerPhase(next.phase, false)) UpdateBannerState.dismissed = false;
}

export function dismissUpdateBanner(): void {
  UpdateBannerState.dismissed = true;
}

function versionSuffix(version: string | undefined): string {
  return version ? ` (v${version})` : '';
}

function wholePercent(percent: number | undefined): number {
  const value = Math.round(typeof percent === 'number' && Number.isFinite(percent) ? percent : 0);
  return Math.min(100, Math.max(0, value));
}

const view = (label: string, action: UpdateAction, actionKey: string | null, busy = false): UpdateStatusView => ({
  label,
  action,
  actionLabel: actionKey ? translate(actionKey) : '',
  busy,
  percent: null,
});

export function describeUpdateStatus(status: UpdaterStatus): UpdateStatusView {
  const suffix = { versionSuffix: versionSuffix(status.version) };
  switch (status.phase) {
    case 'checking':
      return view(translate('updateStatus.checkingForUpdates'), 'none', null, true);
    case 'up-to-date':
      return view(translate('updateStatus.youReOnTheLatestVersion', suffix), 'check', 'updateStatus.checkForUpdates');
    case 'available':
      return view(translate('updateStatus.updateAvailable', suffix), 'download', 'updateStatus.downloadInstall');
    case 'downloading': {
      const percent = wholePercent(status.percent);
      const what = status.version
        ? translate('updateStatus.downloadingV', { version: status.version })
        : translate('updateStatus.downloadingUpdate');
      return { ...view(`${what}… ${percent}%`, 'none', null, true), percent };
    }
    case 'downloaded':
      return status.platform === 'android'
        ? view(translate('updateStatus.updateReadyInstall', suffix), 'install', 'updateStatus.install')
        : view(translate('updateStatus.updateReadyRestartToApply', suffix), 'restart', 'updateStatus.restartToApply');
    case 'unsupported':
      return view(
        translate('updateStatus.aNewVersionIsAvailable', suffix),
        'open-release',
        'updateStatus.openReleasePage',
      );
    case 'error':
      return view(
        status.message || translate('updateStatus.updateCheckFailed'),
        'check',
        'updateStatus.checkForUpdates',
      );
    default:
      return view(translate('updateStatus.checkForUpdatesToInstallThe'), 'check', 'updateStatus.checkForUpdates');
  }
}

/** The description of the page's status, with the automatic-update setting as it is now. */
export function describeCurrentUpdate(): UpdateStatusView {
  return describeUpdateStatus({ ...UpdateBannerState.status, autoEnabled: AppSettings.autoUpdateEnabled });
}
