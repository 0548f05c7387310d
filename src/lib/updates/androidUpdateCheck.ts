// The Android package check: it asks the code host for the latest release,
// downloads its package with progress when automatic updates are on or the
// user asked (manual), and reports each step into the page's update status.
import { buildConfig } from '#lib/config.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { apkVersionCode, downloadApkWithProgress, pickApkAssetUrl } from './apkUpdate.ts';
import { fetchLatestRelease } from './releases.ts';
import { setUpdateStatus, UpdateBannerState } from './updateStatus.svelte.ts';

export async function runAndroidUpdateCheck(manual: boolean): Promise<void> {
  setUpdateStatus({ phase: 'checking', platform: 'android' });
  try {
    const info = await fetchLatestRelease();
    UpdateBannerState.releaseUrl = info.url || buildConfig.latestReleasePageUrl;
    if (!info.updateAvailable) {
      setUpdateStatus({ phase: 'up-to-date', version: info.latest });
      return;
    }
    setUpdateStatus({ phase: 'available', version: info.latest });
    if (!manual && !AppSettings.autoUpdateEnabled) return;
    const url = pickApkAssetUrl(info.assets);
    if (url === null) {
      setUpdateStatus({ phase: 'unsupported', version: info.latest });
      return;
    }
    setUpdateStatus({ phase: 'downloading', version: info.latest, percent: 0 });
    const path = await downloadApkWithProgress(url, apkVersionCode(info.latest), (percent) =>
      setUpdateStatus({ phase: 'downloading', percent }),
    );
    UpdateBannerState.apkPath = path;
    setUpdateStatus({ phase: 'downloaded', version: info.latest });
  } catch (error) {
    setUpdateStatus({ phase: 'error', message: error instanceof Error && error.message ? error.message : undefined });
  }
}
