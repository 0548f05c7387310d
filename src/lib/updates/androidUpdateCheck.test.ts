/*
 * Drives the Android check from a stubbed release answer to the update status it leaves behind. A
 * fake shell supplies the package updater and a stubbed fetch supplies the release, while the
 * release parsing, the choice of package and the download wrapper between them are the real ones.
 * A test installs the shell, sets the release, awaits the check and then reads UpdateBannerState.
 * That state and AppSettings are shared by the whole module, so they are reset before each test,
 * and the shell and the stub are taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import { buildConfig } from '#lib/config.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { runAndroidUpdateCheck } from './androidUpdateCheck.ts';
import { UpdateBannerState, type UpdaterStatus } from './updateStatus.svelte.ts';

/**
 * Built from the configuration because isTrustedApkUrl compares host and path with the same
 * values; a fixed address would be passed over once they differ.
 */
const PACKAGE = `${buildConfig.releaseWebBaseUrl}${buildConfig.releaseDownloadPath}v9.1.2/wendle.apk`;
const RELEASE_PAGE = 'https://github.com/r/9.1.2';

let android: FakeAndroidShell | null = null;

/** The shell's package updater, downloading with the given outcome. */
function inAndroidShell(download: (options: { url: string; minVersionCode: number }) => Promise<{ path: string }>) {
  // Holds a listener only between addListener and remove, which is what listening() reports.
  let progress: ((event: { percent: number }) => void) | null = null;
  const downloads: unknown[] = [];
  const ApkUpdater = {
    async addListener(_: string, listener: (event: { percent: number }) => void) {
      progress = listener;
      return { remove: async () => void (progress = null) };
    },
    async downloadApk(options: { url: string; minVersionCode: number }) {
      downloads.push(options);
      // Sent before the outcome settles, so a failing download has reported progress too. It
      // arrives only because downloadApkWithProgress awaits addListener before it calls
      // downloadApk.
      progress?.({ percent: 55 });
      return download(options);
    },
  };
  android = createFakeAndroidShell({ plugins: { ApkUpdater } });
  android.install();
  return { downloads, listening: () => progress !== null };
}

function latestRelease(tag: string, assets: unknown[] = [{ name: 'wendle.apk', browser_download_url: PACKAGE }]) {
  // Answers whatever address is fetched.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ tag_name: tag, html_url: RELEASE_PAGE, assets })));
}

const status = (): UpdaterStatus => UpdateBannerState.status;

beforeEach(() => {
  UpdateBannerState.status = { phase: 'idle', autoEnabled: true };
  UpdateBannerState.apkPath = null;
  UpdateBannerState.releaseUrl = buildConfig.latestReleasePageUrl;
  AppSettings.autoUpdateEnabled = true;
});

afterEach(() => {
  android?.uninstall();
  android = null;
  vi.unstubAllGlobals();
});

describe("the shell's Android package check", () => {
  it('downloads the package of a newer release with progress and marks it ready to install', async () => {
    const shell = inAndroidShell(async () => ({ path: '/data/wendle.apk' }));
    latestRelease('v9.1.2');
    await runAndroidUpdateCheck(false);
    // The version code of 9.1.2 is 9 × 10000 + 1 × 100 + 2 = 90102.
    expect(shell.downloads).toEqual([{ url: PACKAGE, minVersionCode: 90102 }]);
    // The last step sets only phase and version, so platform stays from the checking step and 55
    // from the plugin's one progress event.
    expect(status()).toMatchObject({ phase: 'downloaded', version: '9.1.2', platform: 'android', percent: 55 });
    expect(UpdateBannerState.apkPath).toBe('/data/wendle.apk');
    expect(UpdateBannerState.releaseUrl).toBe(RELEASE_PAGE);
    // The progress listener goes with its download.
    expect(shell.listening()).toBe(false);
  });

  it.each([
    ['an up-to-date version', 'v0.0.1', true, false, 'up-to-date'],
    ['automatic updates off', 'v9.1.2', false, false, 'available'],
    ['automatic updates off, asked by the person', 'v9.1.2', false, true, 'downloaded'],
  ])('stops where it should with %s', async (_, tag, auto, manual, phase) => {
    const shell = inAndroidShell(async () => ({ path: '/data/wendle.apk' }));
    AppSettings.autoUpdateEnabled = auto;
    latestRelease(tag);
    await runAndroidUpdateCheck(manual);
    expect(status().phase).toBe(phase);
    expect(shell.downloads.length).toBe(phase === 'downloaded' ? 1 : 0);
  });

  it('sends the person to the release page when the release has no trusted package', async () => {
    const shell = inAndroidShell(async () => ({ path: '/data/wendle.apk' }));
    latestRelease('v9.1.2', [{ name: 'wendle.apk', browser_download_url: 'https://mirror.example/wendle.apk' }]);
    await runAndroidUpdateCheck(false);
    // The file name ends in .apk but its host is not the release host, so pickApkAssetUrl gives
    // null and the check stops before the updater is called.
    expect(status()).toMatchObject({ phase: 'unsupported', version: '9.1.2' });
    expect(shell.downloads).toEqual([]);
  });

  it.each([
    ['the download fails with a reason', new Error('Signature mismatch'), 'Signature mismatch'],
    ['the download fails without one', new Error(''), undefined],
  ])('reports an error when %s', async (_, failure, message) => {
    const shell = inAndroidShell(async () => Promise.reject(failure));
    latestRelease('v9.1.2');
    await runAndroidUpdateCheck(false);
    expect(status().phase).toBe('error');
    // An empty message is turned into undefined, not passed on as an empty string.
    expect(status().message).toBe(message);
    expect(shell.listening()).toBe(false);
  });
});
