// The application's own releases, read from the code host's REST API without
// credentials: the latest release, the last few, and the notes of one
// version, with a small device-wide cache that stands in when the host
// cannot be reached. And the version arithmetic the update paths share.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';

/**
 * parseReleaseEntry gives every field a string: the tag is not empty, a missing name becomes the
 * tag, and a missing body or date becomes an empty string.
 */
export interface ReleaseEntry {
  tag_name: string;
  name: string;
  body: string;
  published_at: string;
}

export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
  content_type?: string;
}

export interface LatestReleaseInfo {
  current: string;
  latest: string;
  updateAvailable: boolean;
  url: string;
  assets: ReleaseAsset[];
}

/**
 * Goes in front of every key, giving for example whatsnew:list and whatsnew:notes:0.1.0.
 */
const CACHE_PREFIX = 'whatsnew:';
const LIST_KEY = 'list';
/**
 * The version is used exactly as given, so '1.0.0' and 'v1.0.0' would have separate copies.
 */
const notesKey = (version: string) => `notes:${version}`;
const REQUEST: RequestInit = { headers: { Accept: 'application/vnd.github+json' } };

/**
 * Reading localStorage can throw where the browser denies storage; that counts as having no copy.
 */
export function readWhatsNewCache(key: string): string | null {
  try {
    return localStorage.getItem(CACHE_PREFIX + key);
  } catch {
    return null;
  }
}

export function writeWhatsNewCache(key: string, value: string): void {
  try {
    localStorage.setItem(CACHE_PREFIX + key, value);
  } catch {
    // A full or refused storage only means no offline copy.
  }
}

/**
 * The null test is needed because typeof null is 'object'. Arrays pass as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function parseReleaseEntry(value: unknown): ReleaseEntry | null {
  if (!isRecord(value) || typeof value.tag_name !== 'string' || value.tag_name === '') return null;
  return {
    tag_name: value.tag_name,
    name: typeof value.name === 'string' && value.name !== '' ? value.name : value.tag_name,
    body: typeof value.body === 'string' ? value.body : '',
    published_at: typeof value.published_at === 'string' ? value.published_at : '',
  };
}

export function parseReleaseAssets(value: unknown): ReleaseAsset[] {
  if (!Array.isArray(value)) return [];
  const assets: ReleaseAsset[] = [];
  for (const item of value) {
    // One unusable item is skipped without losing the rest. The order of the others is kept, and
    // pickApkAssetUrl relies on it when it falls back to the first package.
    if (!isRecord(item) || typeof item.name !== 'string' || typeof item.browser_download_url !== 'string') continue;
    const asset: ReleaseAsset = { name: item.name, browser_download_url: item.browser_download_url };
    if (typeof item.content_type === 'string') asset.content_type = item.content_type;
    assets.push(asset);
  }
  return assets;
}

export function normalizeVersionTag(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

function parseVersionTriple(text: string): [number, number, number] {
  // Anchored only at the start, so a suffix is left unread: '1.2.0-beta' gives 1, 2, 0. Missing
  // parts count as 0, so '1.2' gives the same.
  const match = /^(\d+)(?:\.(\d+)(?:\.(\d+))?)?/.exec(normalizeVersionTag(text));
  if (!match) return [0, 0, 0];
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Below, at or above 0 as `a` is older than, the same as or newer than `b`; suffixes are ignored. */
export function compareReleaseVersions(a: string, b: string): number {
  const left = parseVersionTriple(a);
  const right = parseVersionTriple(b);
  // The first part that differs decides: 1.10.0 against 1.9.9 is equal in the first place, then 10
  // − 9 = 1, and the last place is not looked at.
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Whether the version moved (either way) since the notes were last closed; never on a first start. */
export function hasVersionChanged(lastSeen: string | null, current: string): boolean {
  return lastSeen !== null && normalizeVersionTag(lastSeen) !== normalizeVersionTag(current);
}

export function newestRelease(list: readonly ReleaseEntry[]): ReleaseEntry | null {
  let newest: ReleaseEntry | null = null;
  // Dates are compared as text, which follows time as long as they share one ISO format. An empty
  // date sorts below any other, and the strict comparison keeps the earlier entry on a tie.
  for (const entry of list) if (newest === null || entry.published_at > newest.published_at) newest = entry;
  return newest;
}

export function releaseForVersion(list: readonly ReleaseEntry[], version: string): ReleaseEntry | null {
  const wanted = normalizeVersionTag(version);
  // Gives null only for an empty list.
  return list.find((entry) => normalizeVersionTag(entry.tag_name) === wanted) ?? newestRelease(list);
}

function apiError(status: number): Error {
  return new Error(translate('update.githubApiError', { status }));
}

export async function fetchLatestRelease(): Promise<LatestReleaseInfo> {
  const response = await fetch(`${buildConfig.releasesApiUrl}/latest`, REQUEST);
  // Has to come before the general test, which would turn a 404 into the plain API error.
  if (response.status === 404) throw new Error(translate('update.noReleasesFoundYet'));
  if (!response.ok) throw apiError(response.status);
  const body: unknown = await response.json();
  // An answer that is not an object becomes an empty record and so ends in the missing-version
  // error below.
  const record = isRecord(body) ? body : {};
  // The name stands in only when the tag is null or absent; an empty tag is an error.
  const rawTag = record.tag_name ?? record.name;
  const tag = rawTag === undefined || rawTag === null ? '' : String(rawTag);
  if (tag === '') throw new Error(translate('update.couldNotReadTheLatestVersion'));
  return {
    current: buildConfig.version,
    latest: tag.replace(/^[vV]/, ''),
    updateAvailable: compareReleaseVersions(tag, buildConfig.version) > 0,
    url:
      typeof record.html_url === 'string' && record.html_url !== ''
        ? record.html_url
        : buildConfig.latestReleasePageUrl,
    assets: parseReleaseAssets(record.assets),
  };
}

export async function fetchReleaseList(count = 10): Promise<ReleaseEntry[]> {
  // A failed request, an error status and an unreadable answer all end in the same catch, so each
  // of them can be met with the stored copy.
  try {
    const response = await fetch(`${buildConfig.releasesApiUrl}?per_page=${count}`, REQUEST);
    if (!response.ok) throw apiError(response.status);
    const body: unknown = await response.json();
    const list = Array.isArray(body)
      ? body.map(parseReleaseEntry).filter((entry): entry is ReleaseEntry => entry !== null)
      : [];
    writeWhatsNewCache(LIST_KEY, JSON.stringify(list));
    return list;
  } catch (error) {
    const cached = readWhatsNewCache(LIST_KEY);
    if (cached !== null) {
      try {
        const parsed: unknown = JSON.parse(cached);
        // The entries are not checked again, since what is stored here has already been through
        // parseReleaseEntry.
        if (Array.isArray(parsed)) return parsed as ReleaseEntry[];
      } catch {
        // An unreadable copy is no copy.
      }
    }
    // Reached without a usable copy; the caller gets the request's error, not one from reading the
    // cache.
    throw error;
  }
}

/** The notes of that version, or of the latest release when the version has none of its own. */
export async function fetchReleaseNotes(version: string): Promise<string> {
  try {
    // The v is added here, so the version has to come without one: '0.1.0' asks for tags/v0.1.0.
    // Encoding keeps a slash in it from splitting the path.
    let response = await fetch(`${buildConfig.releasesApiUrl}/tags/v${encodeURIComponent(version)}`, REQUEST);
    // Only a 404 moves on to the latest release; other error statuses go to the stored copy of
    // this version.
    if (response.status === 404) response = await fetch(`${buildConfig.releasesApiUrl}/latest`, REQUEST);
    if (!response.ok) throw apiError(response.status);
    const body: unknown = await response.json();
    const notes = isRecord(body) && typeof body.body === 'string' ? body.body : '';
    // Stored under the version asked for even when the text is the latest release's, so the catch
    // below finds it by the same key.
    writeWhatsNewCache(notesKey(version), notes);
    return notes;
  } catch (error) {
    const cached = readWhatsNewCache(notesKey(version));
    // Compared with null because empty notes are a valid copy.
    if (cached !== null) return cached;
    throw error;
  }
}
