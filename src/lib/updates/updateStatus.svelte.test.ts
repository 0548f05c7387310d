import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import {
  describeCurrentUpdate,
  describeUpdateStatus,
  dismissUpdateBanner,
  isBannerPhase,
  isUpdateBannerVisible,
  setUpdateStatus,
  UpdateBannerState,
  type UpdaterStatus,
} from './updateStatus.svelte.ts';

function reset(): void {
  UpdateBannerState.status = { phase: 'idle', autoEnabled: true };
  UpdateBannerState.dismissed = false;
  UpdateBannerState.apkPath = null;
}

beforeEach(reset);
afterEach(() => {
  reset();
  AppSettings.autoUpdateEnabled = true;
});

describe('describeUpdateStatus', () => {
  const status = (fields: Partial<UpdaterStatus>): UpdaterStatus => ({ phase: 'idle', autoEnabled: true, ...fields });

  it.each([
    [{ phase: 'checking' }, ['Checking for updates…', 'none', '', true, null]],
    [
      { phase: 'up-to-date', version: '1.2.0' },
      ["You're on the latest version (v1.2.0)", 'check', 'Check for updates', false, null],
    ],
    [
      { phase: 'available', version: '2.0.0' },
      ['Update available (v2.0.0)', 'download', 'Download & install', false, null],
    ],
    [{ phase: 'available' }, ['Update available', 'download', 'Download & install', false, null]],
    [{ phase: 'downloading', version: '2.0.0', percent: 42 }, ['Downloading v2.0.0… 42%', 'none', '', true, 42]],
    [{ phase: 'downloading', percent: 142.6 }, ['Downloading update… 100%', 'none', '', true, 100]],
    [{ phase: 'downloading', percent: -3 }, ['Downloading update… 0%', 'none', '', true, 0]],
    [{ phase: 'downloading' }, ['Downloading update… 0%', 'none', '', true, 0]],
    [{ phase: 'downloading', percent: 41.5 }, ['Downloading update… 42%', 'none', '', true, 42]],
    [
      { phase: 'downloaded', version: '2.0.0', platform: 'android' },
      ['Update ready (v2.0.0) - Install', 'install', 'Install', false, null],
    ],
    [
      { phase: 'downloaded', version: '2.0.0' },
      ['Update ready (v2.0.0) - restart to apply', 'restart', 'Restart to apply', false, null],
    ],
    [
      { phase: 'unsupported', version: '2.0.0' },
      ['A new version is available (v2.0.0)', 'open-release', 'Open release page', false, null],
    ],
    [{ phase: 'error', message: 'Disk full' }, ['Disk full', 'check', 'Check for updates', false, null]],
    [{ phase: 'error' }, ['Update check failed', 'check', 'Check for updates', false, null]],
    [
      { phase: 'idle' },
      ['Check for updates to install the latest version.', 'check', 'Check for updates', false, null],
    ],
    [
      { phase: 'rebooting' },
      ['Check for updates to install the latest version.', 'check', 'Check for updates', false, null],
    ],
  ] as [Partial<UpdaterStatus>, [string, string, string, boolean, number | null]][])(
    '%j',
    (fields, [label, action, actionLabel, busy, percent]) => {
      expect(describeUpdateStatus(status(fields))).toEqual({ label, action, actionLabel, busy, percent });
    },
  );
});

describe('the update status', () => {
  it('takes each patch over the last, a field named without a value clearing it, and the setting as it is now', () => {
    setUpdateStatus({ phase: 'downloading', version: '2.0.0', percent: 10, platform: 'android' });
    AppSettings.autoUpdateEnabled = false;
    setUpdateStatus({ percent: 55 });
    expect(UpdateBannerState.status).toEqual({
      phase: 'downloading',
      version: '2.0.0',
      percent: 55,
      platform: 'android',
      autoEnabled: false,
    });
    setUpdateStatus({ phase: 'error', message: 'No space', percent: undefined });
    expect(UpdateBannerState.status).toEqual({
      phase: 'error',
      version: '2.0.0',
      message: 'No space',
      platform: 'android',
      autoEnabled: false,
    });
  });

  it('shows the banner only in the phases that ask for attention', () => {
    expect(
      ['idle', 'checking', 'up-to-date', 'available', 'downloading', 'downloaded', 'unsupported', 'error'].filter(
        (phase) => isBannerPhase(phase, false),
      ),
    ).toEqual(['available', 'downloaded', 'unsupported']);
    expect(isBannerPhase('available', true)).toBe(false);
  });

  it('brings a closed banner back at the next attention phase, never for a repeat of the same one', () => {
    setUpdateStatus({ phase: 'available', version: '2.0.0' });
    expect(isUpdateBannerVisible()).toBe(true);
    dismissUpdateBanner();
    expect(isUpdateBannerVisible()).toBe(false);
    setUpdateStatus({ phase: 'available', version: '2.0.0' });
    expect(isUpdateBannerVisible()).toBe(false);
    setUpdateStatus({ phase: 'downloading', percent: 5 });
    setUpdateStatus({ percent: 60 });
    expect(UpdateBannerState.dismissed).toBe(true);
    setUpdateStatus({ phase: 'downloaded' });
    expect(isUpdateBannerVisible()).toBe(true);
    dismissUpdateBanner();
    // The same phase again after another in between counts as new.
    setUpdateStatus({ phase: 'error', message: 'failed' });
    setUpdateStatus({ phase: 'downloaded' });
    expect(isUpdateBannerVisible()).toBe(true);
  });

  it('describes the current status', () => {
    setUpdateStatus({ phase: 'unsupported', version: '3.1.0' });
    expect(describeCurrentUpdate().label).toBe('A new version is available (v3.1.0)');
  });
});
