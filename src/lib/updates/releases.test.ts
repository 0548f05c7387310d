/*
 * Covers the version arithmetic, the parsing of release data and the three fetching functions with
 * their stored copies. The network is a stub that answers by exact address, and localStorage is
 * emptied before each test. The offline cases run in two steps: a first call succeeds and fills
 * the cache, then serveReleases({}) makes every request fail so that the same call has to use what
 * was kept. The second step therefore depends on the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import {
  compareReleaseVersions,
  fetchLatestRelease,
  fetchReleaseList,
  fetchReleaseNotes,
  hasVersionChanged,
  newestRelease,
  parseReleaseAssets,
  parseReleaseEntry,
  releaseForVersion,
  type ReleaseEntry,
} from './releases.ts';

const API = buildConfig.releasesApiUrl;

/** The code host, answering by address; anything else is a network failure. */
function serveReleases(routes: Record<string, { status?: number; body: unknown }>) {
  // Returned at once and filled as requests come in; a later serveReleases call starts a list of
  // its own.
  const requests: { url: string; accept: string | null }[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Headers looks names up without regard to case, so the Accept header is found here.
    requests.push({ url, accept: new Headers(init?.headers).get('accept') });
    // The whole address is the key, query included. A route with status 404 is an answer, whereas
    // a missing route throws as fetch does when the host cannot be reached.
    const route = routes[url];
    if (!route) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(route.body), { status: route.status ?? 200 });
  });
  return requests;
}

const entry = (tag: string, published: string): ReleaseEntry => ({
  tag_name: tag,
  name: tag,
  body: `notes of ${tag}`,
  published_at: published,
});

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('versions', () => {
  // Parts are compared as numbers: 1.9.9 is below 1.10.0 because 9 − 10 is negative, though as
  // text it would sort above. 'nightly' has no leading number and counts as 0.0.0.
  it.each([
    ['V2.0.0-rc.1', '1.15.0', 'above'],
    ['v1.15.0', '1.15.0', 'equal'],
    ['1.2', '1.2.0', 'equal'],
    ['1.2.0-beta', '1.2.0', 'equal'],
    ['nightly', '0.0.0', 'equal'],
    ['1.9.9', '1.10.0', 'below'],
  ])('%s against %s is %s', (a, b, expected) => {
    const result = compareReleaseVersions(a, b);
    expect(result === 0 ? 'equal' : result > 0 ? 'above' : 'below').toBe(expected);
  });

  // This comparison is of text, unlike the one above: '1.0' and '1.0.0' are equal versions there
  // but a change here.
  it.each([
    [null, '1.0.0', false],
    ['v1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', true],
    ['1.1.0', '1.0.0', true],
  ])('from %s to %s is a change: %s', (lastSeen, current, changed) => {
    expect(hasVersionChanged(lastSeen, current)).toBe(changed);
  });

  it('picks the running release, else the newest by date with the earlier entry on a tie', () => {
    const list = [entry('v1.0.0', '2026-01-01'), entry('v1.2.0', '2026-03-01'), entry('v1.1.0', '2026-03-01')];
    expect(releaseForVersion(list, '1.0.0')?.tag_name).toBe('v1.0.0');
    // No entry matches 9.9.9, so the date decides; v1.1.0 has the same date as v1.2.0 but comes
    // later in the list and does not replace it.
    expect(releaseForVersion(list, '9.9.9')?.tag_name).toBe('v1.2.0');
    expect(newestRelease([])).toBeNull();
  });

  it('keeps only what it reads of a release and its files', () => {
    // An empty name falls back to the tag, and a body that is not text becomes an empty string.
    expect(parseReleaseEntry({ tag_name: 'v1', name: '', body: 3, extra: true })).toEqual({
      tag_name: 'v1',
      name: 'v1',
      body: '',
      published_at: '',
    });
    expect(parseReleaseEntry({ tag_name: '' })).toBeNull();
    expect(
      parseReleaseAssets([
        { name: 'a.apk', browser_download_url: 'https://x/a.apk', content_type: 'application/zip' },
        { name: 'b.apk' },
        null,
      ]),
    ).toEqual([{ name: 'a.apk', browser_download_url: 'https://x/a.apk', content_type: 'application/zip' }]);
  });
});

describe('the release client', () => {
  // The tests overwrite the version on the shared buildConfig, so the original is kept here and
  // put back after each one.
  const version = buildConfig.version;
  afterEach(() => {
    buildConfig.version = version;
  });

  it('reads the latest release as an update over the running version', async () => {
    buildConfig.version = '1.15.0';
    const requests = serveReleases({
      [`${API}/latest`]: { body: { tag_name: 'V2.0.0-rc.1', html_url: 'https://github.com/r/2', assets: [] } },
    });
    // The leading V is dropped from latest while the suffix stays; the comparison uses only 2.0.0
    // against 1.15.0.
    expect(await fetchLatestRelease()).toEqual({
      current: '1.15.0',
      latest: '2.0.0-rc.1',
      updateAvailable: true,
      url: 'https://github.com/r/2',
      assets: [],
    });
    expect(requests).toEqual([{ url: `${API}/latest`, accept: 'application/vnd.github+json' }]);
  });

  it.each([
    [404, {}, 'No releases found yet.'],
    [502, {}, 'GitHub API error (502).'],
    [200, { body: 'no tag' }, 'Could not read the latest version.'],
  ])('turns an answer %i into a clear error', async (status, body, message) => {
    serveReleases({ [`${API}/latest`]: { status, body } });
    await expect(fetchLatestRelease()).rejects.toThrow(message);
  });

  it('asks for ten releases, keeps them, and shows the kept copy while the host is away', async () => {
    const releases = [entry('v0.2.0', '2026-02-01'), entry('v0.1.0', '2026-01-01')];
    // The entry whose tag is a number is dropped in parsing, so it reaches neither the result nor
    // the stored copy.
    const requests = serveReleases({ [`${API}?per_page=10`]: { body: [...releases, { tag_name: 5 }] } });
    expect(await fetchReleaseList()).toEqual(releases);
    expect(requests).toEqual([{ url: `${API}?per_page=10`, accept: 'application/vnd.github+json' }]);
    expect(JSON.parse(localStorage.getItem('whatsnew:list') ?? '')).toEqual(releases);

    serveReleases({});
    expect(await fetchReleaseList()).toEqual(releases);
    // Valid JSON that is not an array is no usable copy, so the network error comes through.
    localStorage.setItem('whatsnew:list', '{"not":"a list"}');
    await expect(fetchReleaseList()).rejects.toThrow('Failed to fetch');
  });

  it("gives the latest release's notes for a version without its own, kept under the version asked for", async () => {
    serveReleases({
      [`${API}/tags/v0.1.0`]: { status: 404, body: {} },
      [`${API}/latest`]: { body: { tag_name: 'v0.3.0', body: '## Latest' } },
    });
    // The tag answers 404, which leads to the latest release, yet the text is stored under 0.1.0.
    // That is why the offline call for 0.1.0 finds it.
    expect(await fetchReleaseNotes('0.1.0')).toBe('## Latest');
    expect(localStorage.getItem('whatsnew:notes:0.1.0')).toBe('## Latest');
    serveReleases({});
    expect(await fetchReleaseNotes('0.1.0')).toBe('## Latest');
    // These notes were never fetched, so there is no copy to stand in.
    await expect(fetchReleaseNotes('0.0.9')).rejects.toThrow('Failed to fetch');
  });
});
