// The manager's words for repository plugins: versions and their order,
// repository references and their canonical key, the three addresses read
// from the code host, and the two files a repository provides. All pure
// apart from the branch lookup; nothing here keeps state.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import type { PluginSettingField } from './pluginSettingsSchema.ts';

/**
 * The build part is not kept, since it has no say in the order. An empty prerelease list means a
 * release; its parts stay text, and whether one counts as a number is decided during comparison.
 */
export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

/**
 * Owner and repo keep the case they were written in, so two references must be compared through
 * repoKey and not field by field.
 */
export interface RepoRef {
  owner: string;
  repo: string;
  branch: string;
}

/**
 * Text exactly as the index gives it, surrounding spaces included; parseRepoIndex has checked that
 * no field is blank and that version and path are usable.
 */
export interface RepoIndexEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  path: string;
}

export interface RepoPluginManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  entry: string;
  minAppVersion?: string;
  capabilities?: string[];
  settings?: PluginSettingField[];
  /**
   * Gives members beyond the named ones the type unknown; parsePluginManifest copies none of them
   * into its result.
   */
  [member: string]: unknown;
}

export const DEFAULT_PLUGIN_BRANCH = 'main';
/**
 * Shared by owner, repo and plugin id. The first character must be a letter or digit, which rules
 * out "..", a leading dash and any slash.
 */
export const NAME_SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** One stalled request to the code host must not hold every later plugin for the page's life. */
export const CODE_HOST_TIMEOUT_MS = 15_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts only the plain decimal form, by turning the number back into text and comparing. "01",
 * "1x" and "1e2" fail that test, and so does 9007199254740993, which a double rounds to
 * 9007199254740992.
 */
function wholeNumber(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || String(value) !== text ? null : value;
}

/**
 * Returns null for anything unusable and never throws, so callers can choose between skipping and
 * raising an error. The text is taken apart from the outside in: spaces, one lowercase "v", build
 * part, prerelease, then exactly three numbers.
 */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('v')) text = text.slice(1);
  // The build part must go before the dash is looked for: in "1.0.0+a-b" the dash belongs to the
  // build, and searching for it first would leave "1.0.0+a" as the core.
  const plus = text.indexOf('+');
  if (plus !== -1) text = text.slice(0, plus);
  let prerelease: string[] = [];
  const dash = text.indexOf('-');
  if (dash !== -1) {
    const rest = text.slice(dash + 1);
    if (rest !== '') prerelease = rest.split('.');
    text = text.slice(0, dash);
  }
  const parts = text.split('.');
  if (parts.length !== 3) return null;
  const [major, minor, patch] = parts.map(wholeNumber);
  if (major === null || minor === null || patch === null) return null;
  return { major, minor, patch, prerelease };
}

export function isValidVersion(value: unknown): value is string {
  return parseVersion(value) !== null;
}

function sign(difference: number): -1 | 0 | 1 {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

/**
 * The first differing part decides: two numbers by value, a number below text, two texts by code
 * unit order. So beta.2 comes before beta.11, although as text "11" sorts before "2". If the
 * shared parts are equal, the shorter list is lower, as with alpha and alpha.1.
 */
function comparePrerelease(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  const shorter = Math.min(a.length, b.length);
  for (let index = 0; index < shorter; index++) {
    const left = a[index];
    const right = b[index];
    if (left === right) continue;
    const leftNumber = wholeNumber(left);
    const rightNumber = wholeNumber(right);
    if (leftNumber !== null && rightNumber !== null) return sign(leftNumber - rightNumber);
    if (leftNumber !== null) return -1;
    if (rightNumber !== null) return 1;
    // Equal parts were skipped above, so the two texts differ here and a tie cannot occur.
    return left < right ? -1 : 1;
  }
  return sign(a.length - b.length);
}

/**
 * Throws when either side does not parse, so text from outside should pass isValidVersion first.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  if (!left) throw new Error(`Invalid semver: ${a}`);
  const right = parseVersion(b);
  if (!right) throw new Error(`Invalid semver: ${b}`);
  // Zero is falsy, so a tie in major moves on to minor and then to patch; 1.2.3 against 1.3.0 is
  // settled at minor with -1.
  const core = sign(left.major - right.major) || sign(left.minor - right.minor) || sign(left.patch - right.patch);
  if (core !== 0) return core;
  const leftPre = left.prerelease.length > 0;
  const rightPre = right.prerelease.length > 0;
  // With equal numbers, the side that has a prerelease is the lower one: 1.0.0-rc.1 comes before
  // 1.0.0.
  if (leftPre !== rightPre) return leftPre ? -1 : 1;
  return leftPre ? comparePrerelease(left.prerelease, right.prerelease) : 0;
}

/**
 * An absent minimum sets no limit. Any other text must be a valid version, or compareVersions
 * throws.
 */
export function meetsMinAppVersion(appVersion: string, minimum: string | undefined): boolean {
  if (minimum === undefined || minimum === '') return true;
  return compareVersions(appVersion, minimum) >= 0;
}

/**
 * Accepts owner/repo, owner/repo@branch and the web address with or without /tree/branch, and
 * throws with a message meant for the user. The branch is checked before owner and repo, so a
 * reference with several mistakes reports the branch first.
 */
export function parseRepoRef(value: unknown): RepoRef {
  if (typeof value !== 'string') throw new Error(translate('repo.repoReferenceMustBeAString'));
  if (value.trim() === '') throw new Error(translate('repo.repoReferenceCannotBeEmpty'));
  let text = value.trim().replace(/^https?:\/\/(www\.)?/i, '');
  const hostPrefix = `${buildConfig.pluginWebHost}/`;
  if (text.toLowerCase().startsWith(hostPrefix.toLowerCase())) text = text.slice(hostPrefix.length);
  // The slash has to go before ".git" is looked for, or "Repo.git/" would keep its ending.
  if (text.endsWith('/')) text = text.slice(0, -1);
  if (text.endsWith('.git')) text = text.slice(0, -4);

  let path: string;
  let branch: string;
  // Tried before the "@" form, so "o/r/tree/a@b" gives the branch "a@b". The branch may contain
  // slashes, while the part before "/tree/" must be exactly two segments.
  const tree = /^([^/]*\/[^/]*)\/tree\/(.+)$/.exec(text);
  if (tree) {
    [, path, branch] = tree;
  } else if (text.includes('@')) {
    // The first "@" separates, since a branch may contain more of them: "owner/repo@release@2"
    // gives "release@2".
    const at = text.indexOf('@');
    path = text.slice(0, at);
    branch = text.slice(at + 1);
  } else {
    path = text;
    branch = DEFAULT_PLUGIN_BRANCH;
  }

  if (branch === '') throw new Error(translate('repo.branchCannotBeEmpty'));
  if (/\s/.test(branch)) throw new Error('Branch cannot contain whitespace');
  // Git itself does not allow ".." in a branch name.
  if (branch.includes('..')) throw new Error(translate('repo.branchCannotContain'));

  const segments = path.split('/');
  if (segments.length > 2) throw new Error(translate('repo.invalidRepoReferenceExtraPathSegments'));
  if (segments.length < 2) throw new Error(translate('repo.invalidRepoReferenceMustBeOwner'));
  const [owner, repo] = segments;
  if (owner.trim() === '') throw new Error(translate('repo.ownerCannotBeEmpty'));
  if (!NAME_SEGMENT_PATTERN.test(owner)) throw new Error(translate('repo.invalidOwnerMustMatchAZa'));
  if (repo.trim() === '') throw new Error(translate('repo.repoCannotBeEmpty'));
  if (!NAME_SEGMENT_PATTERN.test(repo)) throw new Error(translate('repo.invalidRepoMustMatchAZa'));
  return { owner, repo, branch };
}

/**
 * Owner and repo are lowered because GitHub ignores their case; the branch is left alone because
 * its case matters. "Some/Repo@Dev" becomes "some/repo@Dev".
 */
function keyOf(ref: RepoRef): string {
  return `${ref.owner.toLowerCase()}/${ref.repo.toLowerCase()}@${ref.branch}`;
}

export function repoKeyOrNull(reference: string): string | null {
  try {
    return keyOf(parseRepoRef(reference));
  } catch {
    return null;
  }
}

/**
 * Text that does not parse is its own key, so an unreadable reference still equals itself and the
 * call does not throw for it. Use repoKeyOrNull where such text must be told apart.
 */
export function repoKey(reference: RepoRef | string): string {
  if (typeof reference !== 'string') return keyOf(reference);
  return repoKeyOrNull(reference) ?? reference;
}

export function parseRepoRefOrNull(reference: unknown): RepoRef | null {
  try {
    return parseRepoRef(reference);
  } catch {
    return null;
  }
}

/**
 * The plus sign demands at least one character, which is how empty segments from "/a", "a/" or
 * "a//b" are refused.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * Dots are allowed within a name, so "." and ".." have to be excluded by hand. Percent signs and
 * spaces fail the pattern, which lets pinnedFileUrl join the parts without encoding them.
 */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\\') || value.includes(':')) return false;
  return value.split('/').every((segment) => segment !== '.' && segment !== '..' && SAFE_SEGMENT.test(segment));
}

/**
 * Lowercase and full length only; a shortened id or a branch name does not pass.
 */
export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{40}$/.test(value);
}

export function commitLookupUrl(ref: RepoRef): string {
  // The whole branch is encoded as one segment, its slashes included: "feature/x" becomes
  // "feature%2Fx".
  return `${buildConfig.pluginApiBase}/repos/${ref.owner}/${ref.repo}/commits/${encodeURIComponent(ref.branch)}`;
}

/**
 * Ties a file to one commit, so its content does not change when the branch moves on. Throws
 * before building anything if the commit or a part is unsuitable.
 */
export function pinnedFileUrl(ref: RepoRef, commit: string, ...parts: string[]): string {
  if (!isCommitId(commit)) throw new Error(`Invalid commit SHA: ${commit}`);
  const unsafe = parts.find((part) => !isSafeRelativePath(part));
  // Compared with undefined and not tested for truth, because an empty part is unsafe as well and
  // would be falsy.
  if (unsafe !== undefined) throw new Error(`Unsafe path component: ${unsafe}`);
  return `${buildConfig.pluginRawBase}/${ref.owner}/${ref.repo}/${commit}/${parts.join('/')}`;
}

export function branchFileUrl(ref: RepoRef, path: string): string {
  // Each segment encoded, so that a "#" or "?" in a branch name cannot turn
  // the rest of the address into a fragment or a query.
  const branch = ref.branch.split('/').map(encodeURIComponent).join('/');
  // One leading slash is dropped so that "/index.json" does not produce a double slash after the
  // branch.
  return `${buildConfig.pluginRawBase}/${ref.owner}/${ref.repo}/${branch}/${path.replace(/^\//, '')}`;
}

/**
 * A GET to the code host with a time limit: a request that outlasts it fails
 * as a network failure would, so the callers' fallbacks apply.
 */
export async function fetchFromCodeHost(url: string, headers?: Record<string, string>): Promise<Response> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await fetch(url, { headers, credentials: 'omit', signal: AbortSignal.timeout(CODE_HOST_TIMEOUT_MS) });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      // Fetch reports a network failure as a TypeError, so a timeout takes the same form; the
      // original error stays reachable as the cause.
      throw new TypeError(`Request to the code host timed out: ${url}`, { cause: error });
    }
    throw error;
  }
}

/**
 * The Accept header asks for the bare commit id as text instead of the JSON description. The
 * answer is still checked, so a successful status with some other body ends in an error and not in
 * a broken address.
 */
export async function resolveBranchCommit(ref: RepoRef): Promise<string> {
  const response = await fetchFromCodeHost(commitLookupUrl(ref), { Accept: 'application/vnd.github.sha' });
  const name = `${ref.owner}/${ref.repo}@${ref.branch}`;
  if (!response.ok) throw new Error(`Couldn't resolve ${name} to a commit (HTTP ${response.status})`);
  const commit = (await response.text()).trim();
  if (!isCommitId(commit)) throw new Error(`GitHub API returned invalid SHA for ${name}`);
  return commit;
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Faults in the frame of the index throw, while a faulty entry is skipped, so one bad plugin does
 * not hide the others. Duplicates and the order of the list are kept.
 */
export function parseRepoIndex(value: unknown): RepoIndexEntry[] {
  if (!isPlainObject(value)) throw new Error('Index must be an object');
  if (!Object.hasOwn(value, 'schema')) throw new Error("Index missing required 'schema' field");
  if (value.schema !== 1) throw new Error('Unsupported schema version (expected 1)');
  if (!Object.hasOwn(value, 'plugins')) throw new Error("Index missing required 'plugins' field");
  if (!Array.isArray(value.plugins)) throw new Error("Index 'plugins' must be an array");
  const entries: RepoIndexEntry[] = [];
  for (const candidate of value.plugins as unknown[]) {
    if (!isPlainObject(candidate)) continue;
    const { id, name, version, description, author, path } = candidate;
    // The check over the list does not narrow the single variables for the type checker, hence the
    // casts below; version and path are narrowed by their own guards.
    if (![id, name, version, description, author, path].every(filledText)) continue;
    if (!isValidVersion(version) || !isSafeRelativePath(path)) continue;
    entries.push({
      id: id as string,
      name: name as string,
      version,
      description: description as string,
      author: author as string,
      path,
    });
  }
  return entries;
}

const REQUIRED_MANIFEST_FIELDS = ['id', 'name', 'version', 'description', 'author', 'entry'] as const;

/**
 * Stops at the first fault, unlike the lenient index parser, because this describes a single
 * plugin. The result is a new object holding only the known members.
 */
export function parsePluginManifest(value: unknown): RepoPluginManifest {
  if (!isPlainObject(value)) throw new Error('Manifest must be a non-null object');
  const texts: Record<string, string> = {};
  for (const field of REQUIRED_MANIFEST_FIELDS) {
    const text = value[field];
    if (!filledText(text)) throw new Error(`Manifest field "${field}" is required and must be a non-empty string`);
    // Later checks and the returned manifest see the trimmed text, so " x " is accepted as the id
    // "x".
    texts[field] = text.trim();
  }
  const { id, name, version, description, author, entry } = texts;
  if (!NAME_SEGMENT_PATTERN.test(id)) {
    throw new Error(`Manifest field "id" must match pattern ^[A-Za-z0-9][A-Za-z0-9._-]*$ (got: "${id}")`);
  }
  if (!isValidVersion(version))
    throw new Error(`Manifest field "version" must be a valid semver string (got: "${version}")`);
  if (!isSafeRelativePath(entry))
    throw new Error(`Manifest field "entry" must be a safe relative path (got: "${entry}")`);
  const manifest: RepoPluginManifest = { id, name, version, description, author, entry };
  // A member set to undefined counts as absent, but null counts as present and is refused by the
  // type check. The value is stored as written, without trimming.
  if (Object.hasOwn(value, 'minAppVersion') && value.minAppVersion !== undefined) {
    const minimum = value.minAppVersion;
    if (typeof minimum !== 'string') throw new Error('Manifest field "minAppVersion" must be a string if present');
    if (!isValidVersion(minimum)) {
      throw new Error(`Manifest field "minAppVersion" must be a valid semver string (got: "${minimum}")`);
    }
    manifest.minAppVersion = minimum;
  }
  if (Object.hasOwn(value, 'capabilities') && value.capabilities !== undefined) {
    const capabilities = value.capabilities;
    if (!Array.isArray(capabilities)) throw new Error('Manifest field "capabilities" must be an array if present');
    if (!capabilities.every((item) => typeof item === 'string')) {
      throw new Error('Manifest field "capabilities" must contain only strings');
    }
    manifest.capabilities = capabilities as string[];
  }
  if (Object.hasOwn(value, 'settings') && value.settings !== undefined) {
    if (!Array.isArray(value.settings)) throw new Error('Manifest field "settings" must be an array if present');
    // Only the list itself has been checked; its elements pass through as they are, and the cast
    // does not verify them.
    manifest.settings = value.settings as PluginSettingField[];
  }
  return manifest;
}

export interface KnownPlugin {
  source: 'builtin' | 'repo';
  repoRef: RepoRef | null;
}

/**
 * Answers null when the install may go ahead and otherwise the translated reason. The ids are
 * compared exactly and first, so the checks after that can rely on the manifest's id alone.
 */
export function checkInstallTarget(
  entryId: string,
  manifestId: string,
  ref: RepoRef,
  builtinIds: readonly string[],
  installed: ReadonlyMap<string, KnownPlugin>,
): string | null {
  if (entryId !== manifestId) {
    return translate('pluginPin.pluginIdMismatchIndexListsManifest', { entryId, manifestId });
  }
  // Built up front because two checks share it: the id is on the built-in list, or an installed
  // plugin with that id is recorded as built in.
  const builtin = translate('pluginPin.cannotInstallPluginWithIdIt', { manifestId });
  if (builtinIds.includes(manifestId)) return builtin;
  const known = installed.get(manifestId);
  if (!known) return null;
  if (known.source === 'builtin') return builtin;
  // Reinstalling from the same source passes, whatever the case of owner and repo. The branch is
  // part of the key, so the same repository on another branch counts as a different one.
  if (known.repoRef && keyOf(known.repoRef) !== keyOf(ref)) {
    return translate('pluginPin.pluginIsAlreadyInstalledFromA', { manifestId });
  }
  return null;
}
