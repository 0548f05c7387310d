/*
 * Checks which package addresses are accepted, which asset of a release is chosen and which
 * version code a version gets. The functions under test need neither shell nor network, so each
 * case is a plain table row. Addresses are built from buildConfig, the same source the code
 * compares against, so the rows follow the configured repository.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import { apkVersionCode, isTrustedApkUrl, pickApkAssetUrl } from './apkUpdate.ts';

const DOWNLOADS = `${buildConfig.releaseWebBaseUrl}${buildConfig.releaseDownloadPath}v2.0.0/`;
const host = new URL(buildConfig.releaseWebBaseUrl).host;

describe('isTrustedApkUrl', () => {
  // Most refused rows start from an acceptable address and change one thing. The URL parser
  // resolves dot segments before the path is compared, but leaves %2F and %5c as written, which is
  // why those are looked for separately. A bare file name makes the URL constructor throw, which
  // counts as a refusal.
  it.each([
    ['a package among the release downloads', `${DOWNLOADS}wendle.apk`, true],
    ['an upper-case APK', `${DOWNLOADS}WENDLE.APK`, true],
    ['another host', `https://evil.example${buildConfig.releaseDownloadPath}v2/wendle.apk`, false],
    ['an explicit port', `https://${host}:8443${buildConfig.releaseDownloadPath}v2/wendle.apk`, false],
    ['user information', `https://user:pw@${host}${buildConfig.releaseDownloadPath}v2/wendle.apk`, false],
    ['plain http', `http://${host}${buildConfig.releaseDownloadPath}v2/wendle.apk`, false],
    ['outside the download path', `https://${host}/someone/else/releases/download/v2/wendle.apk`, false],
    ['dot segments out of the path', `${DOWNLOADS}../../../../other/repo/wendle.apk`, false],
    ['an encoded point', `${DOWNLOADS}wendle%2Eold.apk`, false],
    ['an encoded slash', `${DOWNLOADS}a%2Fb.apk`, false],
    ['an encoded backslash', `${DOWNLOADS}a%5cb.apk`, false],
    ['not a package', `${DOWNLOADS}wendle.zip`, false],
    ['not an address', 'wendle.apk', false],
  ])('%s: %s', (_, url, trusted) => {
    expect(isTrustedApkUrl(url)).toBe(trusted);
  });
});

describe('pickApkAssetUrl', () => {
  const asset = (name: string, url = `${DOWNLOADS}${name}`) => ({ name, browser_download_url: url });

  // Assets are filtered by address before the universal one is preferred, so in the third row
  // wendle.apk is already gone and the x86 package is first.
  it.each([
    ['prefers the universal package', [asset('wendle-arm64-v8a.apk'), asset('wendle.apk')], `${DOWNLOADS}wendle.apk`],
    [
      'takes the first per-processor one without a universal one',
      [asset('wendle-x86_64.apk'), asset('wendle-armeabi-v7a.apk')],
      `${DOWNLOADS}wendle-x86_64.apk`,
    ],
    [
      'passes over an untrusted universal package',
      [asset('wendle.apk', 'https://evil.example/wendle.apk'), asset('wendle-x86.apk')],
      `${DOWNLOADS}wendle-x86.apk`,
    ],
    ['finds nothing without a trusted package', [asset('notes.txt'), asset('wendle.apk', 'http://x/a.apk')], null],
  ])('%s', (_, assets, chosen) => {
    expect(pickApkAssetUrl(assets)).toBe(chosen);
  });
});

describe('apkVersionCode', () => {
  // Spaces and one leading v are removed and anything after the third number is ignored: '
  // V0.1.0-rc.2 ' gives 0 + 1 × 100 + 0 = 100. '1.2' has no third number, so it gives 0.
  it.each([
    ['2.4.1', 20401],
    ['v1.15.0', 11500],
    [' V0.1.0-rc.2 ', 100],
    ['1.2', 0],
    ['latest', 0],
    // Past 99 a part spills into the next place: the Android shell may never see such a version.
    ['1.100.0', 20000],
    ['2.0.0', 20000],
    ['1.0.100', 10100],
    ['1.1.0', 10100],
  ])('%s gives %i', (version, code) => {
    expect(apkVersionCode(version)).toBe(code);
  });
});
