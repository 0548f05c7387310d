// The Android package update: which of a release's files may be installed,
// the version code the shell checks it against, and the download with
// progress through the shell's package updater.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { getApkUpdaterPlugin } from '#lib/platform/androidApkUpdater.ts';
import type { ReleaseAsset } from './releases.ts';

export const APK_ABI_TAGS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'] as const;

function releaseWebHost(): string {
  try {
    return new URL(buildConfig.releaseWebBaseUrl).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether the file is built for one processor family only. */
export function hasApkAbiTag(fileName: string): boolean {
  const lowered = fileName.toLowerCase();
  return APK_ABI_TAGS.some((tag) => lowered.includes(tag));
}

/** Only a package among the release repository's own downloads, over https, may be fetched. */
export function isTrustedApkUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = releaseWebHost();
  return (
    url.protocol === 'https:' &&
    host !== '' &&
    url.host.toLowerCase() === host &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    !/%2e|%2f|%5c/i.test(url.pathname) &&
    url.pathname.startsWith(buildConfig.releaseDownloadPath) &&
    url.pathname.toLowerCase().endsWith('.apk')
  );
}

/** The universal package when there is one, else the first per-processor one; null without a trusted package. */
export function pickApkAssetUrl(assets: readonly ReleaseAsset[]): string | null {
  const trusted = assets.filter(
    (asset) => asset.name.toLowerCase().endsWith('.apk') && isTrustedApkUrl(asset.browser_download_url),
  );
  const chosen = trusted.find((asset) => !hasApkAbiTag(asset.name)) ?? trusted[0];
  return chosen?.browser_download_url ?? null;
}

/**
 * The Android version code of a version: major × 10000 + minor × 100 + patch,
 * as the shell's build numbers its packages. The code is only unique while
 * minor and patch stay below 100: 1.100.0 and 2.0.0 both give 20000, so a
 * minor or patch of 100 or more must never be released for Android. A
 * version that is not three numbers gives 0.
 */
export function apkVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim().replace(/^[vV]/, ''));
  if (!match) return 0;
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
}

/** Has the shell download the package, passing its progress on; returns where it lies. */
export async function downloadApkWithProgress(
  url: string,
  minVersionCode: number,
  progress?: (percent: number) => void,
): Promise<string> {
  const plugin = getApkUpdaterPlugin();
  if (!plugin) throw new Error(translate('aboutSettings.downloadFailed'));
  const listener = progress
    ? await plugin.addListener('downloadProgress', (event) => progress(Number(event?.percent) || 0))
    : null;
  try {
    const { path } = await plugin.downloadApk({ url, minVersionCode });
    return path;
  } finally {
    await listener?.remove().catch(() => undefined);
  }
}
