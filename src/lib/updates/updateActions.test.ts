/*
 * Exercises how update reports reach the shared status and what the update action does in each
 * phase. A test runs with a fake desktop bridge, a fake Android shell, or neither, which stands
 * for a plain browser. The Android check is mocked, so only its calls and their manual flag are
 * seen. For the action, the status is set first because it decides what happens; the outcome is
 * then read from the bridge's call record, the installer, window.open, the status or the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../../test/fakes/desktopBridge.ts';
import { runAndroidUpdateCheck } from './androidUpdateCheck.ts';
import { followUpdateStatus, patchFromDesktopReport, runUpdateAction } from './updateActions.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { setUpdateStatus, UpdateBannerState } from './updateStatus.svelte.ts';

// Vitest lifts this above the imports, so updateActions.ts receives the mock too and no release is
// fetched.
vi.mock('./androidUpdateCheck.ts', () => ({ runAndroidUpdateCheck: vi.fn(async () => undefined) }));

/**
 * Kept outside the tests so that afterEach can remove an installed shell even when an expectation
 * has failed.
 */
let desktop: FakeDesktopBridge | null = null;
let android: FakeAndroidShell | null = null;

function inDesktopShell(): FakeDesktopBridge {
  desktop = createFakeDesktopBridge({ updates: true });
  desktop.install();
  return desktop;
}

function inAndroidShell(installApk: () => Promise<void>): FakeAndroidShell {
  android = createFakeAndroidShell({ plugins: { ApkUpdater: { installApk } } });
  android.install();
  return android;
}

beforeEach(() => {
  UpdateBannerState.status = { phase: 'idle', autoEnabled: true };
  UpdateBannerState.dismissed = false;
  UpdateBannerState.apkPath = null;
  UpdateBannerState.releaseUrl = 'https://code.example/wendle/releases/latest';
  // Empties the existing array in place, so toasts of an earlier test are not counted.
  toastStore.toasts.length = 0;
});

afterEach(() => {
  desktop?.uninstall();
  android?.uninstall();
  desktop = android = null;
  // Clears the recorded calls, since the one mock serves all tests and several of them count its
  // calls exactly.
  vi.mocked(runAndroidUpdateCheck).mockClear();
  // Puts the spied window.open back.
  vi.restoreAllMocks();
});

describe('following the update status', () => {
  it('in the desktop shell, takes each report of its updater until undone', () => {
    const shell = inDesktopShell();
    const undo = followUpdateStatus();
    shell.emitUpdateStatus({ phase: 'available', version: '2.0.0' });
    shell.emitUpdateStatus({ phase: 'downloading', percent: 30 });
    // The second report names no version; 2.0.0 is still there from the first because reports are
    // merged into the status.
    expect(UpdateBannerState.status).toMatchObject({ phase: 'downloading', version: '2.0.0', percent: 30 });
    undo();
    shell.emitUpdateStatus({ phase: 'downloaded' });
    // The report sent after undo changes nothing, so the phase stays where the second report left
    // it.
    expect(UpdateBannerState.status.phase).toBe('downloading');
    expect(shell.updateCalls).toEqual(['onStatus', 'offStatus']);
    expect(runAndroidUpdateCheck).not.toHaveBeenCalled();
  });

  it('in the Android shell, runs an automatic check; in a browser, nothing', () => {
    inAndroidShell(async () => undefined);
    // The second pair of brackets calls the returned undo function at once; the check has already
    // been started by then.
    followUpdateStatus()();
    expect(vi.mocked(runAndroidUpdateCheck).mock.calls).toEqual([[false]]);
    android!.uninstall();
    // Cleared so that afterEach does not uninstall the same shell again.
    android = null;
    followUpdateStatus()();
    // Still the one call from the Android half; following in a browser has added none.
    expect(runAndroidUpdateCheck).toHaveBeenCalledTimes(1);
  });

  it('leaves out the fields of a report that are of the wrong kind', () => {
    // A phase outside the known ones, a percent given as text and a version given as a number are
    // all dropped, while the valid message still comes through.
    expect(
      patchFromDesktopReport({
        phase: 'rebooting',
        percent: '50' as unknown as number,
        version: 2 as unknown as string,
        message: 'ok',
      }),
    ).toEqual({ message: 'ok' });
    // toEqual treats an undefined field like an absent one, so this holds that null does not reach
    // the status as a percent.
    expect(patchFromDesktopReport({ phase: 'error', percent: null as unknown as number })).toEqual({
      phase: 'error',
      percent: undefined,
    });
  });
});

describe('the update action', () => {
  it('restarts the desktop shell to install a downloaded update, and asks it to download an available one', async () => {
    const shell = inDesktopShell();
    setUpdateStatus({ phase: 'downloaded', version: '2.0.0' });
    await runUpdateAction();
    // Only the phase changes here, and that alone turns the action from restarting into
    // downloading.
    setUpdateStatus({ phase: 'available' });
    await runUpdateAction();
    expect(shell.updateCalls).toEqual(['restartToInstall', 'download']);
    expect(runAndroidUpdateCheck).not.toHaveBeenCalled();
  });

  it('outside the desktop shell downloads through a manual Android check', async () => {
    setUpdateStatus({ phase: 'available', platform: 'android' });
    await runUpdateAction();
    // The true marks the check as manual, which lets it download even with automatic updates off.
    expect(vi.mocked(runAndroidUpdateCheck).mock.calls).toEqual([[true]]);
  });

  it('installs the downloaded Android package; without one it does nothing', async () => {
    const installApk = vi.fn(async () => undefined);
    inAndroidShell(installApk);
    // beforeEach has set apkPath to null, so this first action has a downloaded phase but no file
    // to install.
    setUpdateStatus({ phase: 'downloaded', platform: 'android' });
    await runUpdateAction();
    expect(installApk).not.toHaveBeenCalled();
    UpdateBannerState.apkPath = '/data/update.apk';
    await runUpdateAction();
    expect(installApk).toHaveBeenCalledTimes(1);
    // Starting the installer leaves the phase alone, so the action can be run again.
    expect(UpdateBannerState.status.phase).toBe('downloaded');
  });

  // The last row rejects with a plain string, which has no message to show and gets the same
  // fallback text as an empty one.
  it.each([
    ['with its message', new Error('Package is corrupt'), 'Package is corrupt'],
    ['without a message as "Install failed"', new Error(''), 'Install failed'],
    ['without an error as "Install failed"', 'nope', 'Install failed'],
  ])('shows a failed install %s, in the status and in a toast', async (_case, failure, message) => {
    inAndroidShell(() => Promise.reject(failure));
    setUpdateStatus({ phase: 'downloaded', platform: 'android' });
    UpdateBannerState.apkPath = '/data/update.apk';
    await runUpdateAction();
    expect(UpdateBannerState.status).toMatchObject({ phase: 'error', message });
    // Comparing the whole list also holds that one failure gives exactly one toast.
    expect(toastStore.toasts.map((toast) => [toast.message, toast.tone])).toEqual([[message, 'danger']]);
  });

  it('opens the release page in a new tab that cannot reach back', async () => {
    // Replaced so that no window opens; the arguments are what counts.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    setUpdateStatus({ phase: 'unsupported', version: '2.0.0' });
    await runUpdateAction();
    // With noopener the opened page gets no window.opener to this one.
    expect(open.mock.calls).toEqual([['https://code.example/wendle/releases/latest', '_blank', 'noopener']]);
  });

  it('does nothing for a status whose action is a check or none', async () => {
    const shell = inDesktopShell();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The desktop shell is installed so that a mistaken restart or download would show in
    // updateCalls. The phases follow one another on the same status without a reset.
    for (const phase of ['idle', 'checking', 'up-to-date', 'downloading', 'error'] as const) {
      setUpdateStatus({ phase });
      await runUpdateAction();
    }
    expect(shell.updateCalls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(runAndroidUpdateCheck).not.toHaveBeenCalled();
  });
});
