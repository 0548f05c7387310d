/*
 * Checks the rules for repository plugins stage by stage: version order, repository references,
 * the addresses built from them, the branch lookup, the two parsed files and the final install
 * decision. Many cases are table rows pairing an input with its expected result or message, so a
 * changed error text fails here as surely as a changed rule. Only the lookup tests replace
 * anything global, namely fetch and, for the stalled request, the timers, and they put both back
 * afterwards. The rest call the functions directly and share nothing but constant fixtures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  branchFileUrl,
  checkInstallTarget,
  commitLookupUrl,
  compareVersions,
  isCommitId,
  isSafeRelativePath,
  meetsMinAppVersion,
  parsePluginManifest,
  parseRepoIndex,
  parseRepoRef,
  parseVersion,
  pinnedFileUrl,
  repoKey,
  repoKeyOrNull,
  resolveBranchCommit,
  type KnownPlugin,
} from './pluginRepo.ts';

/**
 * Forty lowercase hex digits, the one shape isCommitId accepts; the repeated letter makes wrong
 * lengths and wrong case easy to build beside it.
 */
const SHA = 'a'.repeat(40);

describe('versions', () => {
  // A lone trailing dash gives an empty prerelease list, so "1.0.0-" reads as the release itself,
  // while "rc.1" splits at the dot into two text parts.
  it.each([
    ['v1.2.3', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['1.2.3+build.5', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['1.0.0-rc.1', { major: 1, minor: 0, patch: 0, prerelease: ['rc', '1'] }],
    ['1.0.0-', { major: 1, minor: 0, patch: 0, prerelease: [] }],
    [' 2.0.10 ', { major: 2, minor: 0, patch: 10, prerelease: [] }],
  ])('reads %j', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // Each number must survive a round trip through parseInt: "01" comes back as "1" and "1e2" as
  // "1", so both are refused. In "1.+1.2" everything from the plus is cut first, which leaves "1."
  // with two parts instead of three. An uppercase "V" is not stripped and spoils the major number.
  it.each(['V1.2.3', '1.2', '1.2.3.4', '01.2.3', '1.2.x', '1.+1.2', '1.1e2.0', '', 123, null])(
    'refuses %j',
    (value) => {
      expect(parseVersion(value)).toBeNull();
    },
  );

  it('orders by semantic-versioning precedence, build part ignored', () => {
    // Must stay in strictly rising order, because the loop compares neighbours only. The pairs
    // cover number before text, a shorter list before a longer one with the same start, 2 before
    // 11 by value, and any prerelease before its release.
    const ascending = [
      '1.0.0-2',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.1.0',
      '2.0.0',
    ];
    for (let index = 1; index < ascending.length; index++) {
      expect(compareVersions(ascending[index - 1], ascending[index])).toBe(-1);
      // The swapped call proves the order is symmetric; a comparison that answered -1 for
      // everything would pass the first check alone.
      expect(compareVersions(ascending[index], ascending[index - 1])).toBe(1);
    }
    expect(compareVersions('v1.2.3', '1.2.3+build.5')).toBe(0);
    // "01" is not numeric, so it compares as text against "1".
    expect(compareVersions('1.0.0-01', '1.0.0-1')).toBe(1);
  });

  it('names the side that does not parse', () => {
    // The left side is parsed first, and the message carries the text as the caller passed it.
    expect(() => compareVersions('1.0', '1.0.0')).toThrow('Invalid semver: 1.0');
    expect(() => compareVersions('1.0.0', 'x')).toThrow('Invalid semver: x');
  });

  // A minimum of 1.15.0-rc.1 passes because a release ranks above its own prereleases; a missing
  // minimum puts no limit on the app.
  it.each([
    ['1.15.0', true],
    ['1.15.1', false],
    ['1.15.0-rc.1', true],
    [undefined, true],
    ['', true],
  ])('app 1.15.0 against a minimum of %j: %s', (minimum, passes) => {
    expect(meetsMinAppVersion('1.15.0', minimum)).toBe(passes);
  });
});

describe('repository references', () => {
  it.each([
    ['https://www.github.com/Owner/Repo.git/', { owner: 'Owner', repo: 'Repo', branch: 'main' }],
    ['HTTP://WWW.GitHub.com/o/r', { owner: 'o', repo: 'r', branch: 'main' }],
    ['github.com/owner/repo/tree/feature/x', { owner: 'owner', repo: 'repo', branch: 'feature/x' }],
    ['owner/repo@release@2', { owner: 'owner', repo: 'repo', branch: 'release@2' }],
    ['  a.b/c_d-e@dev ', { owner: 'a.b', repo: 'c_d-e', branch: 'dev' }],
  ])('parses %j', (text, ref) => {
    expect(parseRepoRef(text)).toEqual(ref);
  });

  it.each([
    [42, 'Repo reference must be a string'],
    ['   ', 'Repo reference cannot be empty'],
    ['www.github.com/owner/repo', 'Invalid repo reference: extra path segments (not /tree/<branch>)'],
    ['owner/repo/tree/', 'Invalid repo reference: extra path segments (not /tree/<branch>)'],
    ['owner/repo@', 'Branch cannot be empty'],
    ['owner/repo@a b', 'Branch cannot contain whitespace'],
    ['owner/repo@..', "Branch cannot contain '..'"],
    ['owner', 'Invalid repo reference: must be owner/repo'],
    ['owner/', 'Invalid repo reference: must be owner/repo'],
    ['/repo', 'Owner cannot be empty'],
    ['-owner/repo', 'Invalid owner: must match [A-Za-z0-9][A-Za-z0-9._-]*'],
    ['owner/@dev', 'Repo cannot be empty'],
    ['owner/re po', 'Invalid repo: must match [A-Za-z0-9][A-Za-z0-9._-]*'],
  ])('refuses %j with its text', (value, message) => {
    expect(() => parseRepoRef(value)).toThrow(message);
  });

  it('keys owner and name without case, the branch as written', () => {
    expect(repoKey('Some/Repo@dev')).toBe('some/repo@dev');
    expect(repoKey('some/repo@dev')).toBe(repoKey({ owner: 'SOME', repo: 'repo', branch: 'dev' }));
    // Git branch names are case-sensitive, so folding the branch as well would merge two different
    // sources under one key.
    expect(repoKey('some/repo@Dev')).not.toBe(repoKey('some/repo@dev'));
    // The two functions part ways only on text that does not parse: one hands it back unchanged,
    // the other answers null.
    expect(repoKey('not a ref')).toBe('not a ref');
    expect(repoKeyOrNull('not a ref')).toBeNull();
  });
});

describe('paths, commits and addresses', () => {
  // A leading, trailing or doubled slash yields an empty segment, which fails just as "." and ".."
  // do; the number shows that non-text input is answered with false and not with a throw.
  it.each([
    ['plugins/foo', true],
    ['a.b/c-d_e', true],
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a//b', false],
    ['./a', false],
    ['a/../b', false],
    ['a\\b', false],
    ['c:x', false],
    ['a b', false],
    [7, false],
  ])('%j is a safe path: %s', (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });

  // Covers one digit too few, one too many, and uppercase hex, which is refused and not lowered.
  it.each([
    [SHA, true],
    ['A'.repeat(40), false],
    ['a'.repeat(39), false],
    ['a'.repeat(41), false],
  ])('%s is a commit id: %s', (text, valid) => {
    expect(isCommitId(text)).toBe(valid);
  });

  it('builds the three addresses', () => {
    const ref = { owner: 'o', repo: 'r', branch: 'feature/#1?x' };
    // The lookup needs the branch as one path segment, so its slash becomes %2F here, unlike in
    // the file address below.
    expect(commitLookupUrl(ref)).toBe('https://api.github.com/repos/o/r/commits/feature%2F%231%3Fx');
    expect(pinnedFileUrl(ref, SHA, 'plugins/foo', 'dist/main.js')).toBe(
      `https://raw.githubusercontent.com/o/r/${SHA}/plugins/foo/dist/main.js`,
    );
    // Each segment encoded: "#" and "?" stay part of the branch, "/" keeps separating.
    expect(branchFileUrl(ref, '/index.json')).toBe('https://raw.githubusercontent.com/o/r/feature/%231%3Fx/index.json');
  });

  // The commit is checked before the path parts, and of several bad parts the first is named:
  // "../up" is reported although "x/" is refused as well.
  it.each([
    ['A'.repeat(40), ['index.json'], `Invalid commit SHA: ${'A'.repeat(40)}`],
    ['a'.repeat(39), ['index.json'], `Invalid commit SHA: ${'a'.repeat(39)}`],
    [SHA, ['plugins/foo', '../up', 'x/'], 'Unsafe path component: ../up'],
  ])('refuses a pinned address at %s', (commit, parts, message) => {
    expect(() => pinnedFileUrl({ owner: 'o', repo: 'r', branch: 'main' }, commit, ...parts)).toThrow(message);
  });
});

describe('resolveBranchCommit', () => {
  // Without this the stubbed fetch would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // An Error in the last column marks a row that must reject with that message; any other value is
  // what the promise resolves to. The first body is padded to show that the answer is trimmed
  // before it is checked.
  it.each([
    [200, `  ${SHA}\n`, SHA],
    [200, 'not-a-sha', new Error('GitHub API returned invalid SHA for o/r@main')],
    [404, '', new Error("Couldn't resolve o/r@main to a commit (HTTP 404)")],
  ])('answers %i %j', async (status, body, expected) => {
    const fetchMock = vi.fn(async () => new Response(body, { status }));
    vi.stubGlobal('fetch', fetchMock);
    const result = resolveBranchCommit({ owner: 'o', repo: 'r', branch: 'main' });
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toBe(expected);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast to be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.github.com/repos/o/r/commits/main');
    expect(init.headers).toEqual({ Accept: 'application/vnd.github.sha' });
  });

  it('gives up on a stalled lookup as a network failure', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // The stub never answers and rejects only when the request's signal aborts, passing on
            // the signal's own reason. The TypeError expected below must therefore come from the
            // wrapper around fetch.
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          }),
      );
      const result = resolveBranchCommit({ owner: 'o', repo: 'r', branch: 'main' });
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      const settled = expect(result).rejects.toBeInstanceOf(TypeError);
      // Equals CODE_HOST_TIMEOUT_MS; a longer limit there needs the same step here, or the request
      // never times out.
      await vi.advanceTimersByTimeAsync(15_000);
      await settled;
    } finally {
      // Runs even when an assertion fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('parseRepoIndex', () => {
  const entry = { id: 'x', name: 'X', version: '1.0.0', description: 'd', author: 'a', path: 'plugins/x' };

  // The string "1" is refused because the schema is compared strictly with the number 1. An array
  // fails at once although typeof calls it an object.
  it.each([
    [[], 'Index must be an object'],
    [null, 'Index must be an object'],
    [{ plugins: [] }, "Index missing required 'schema' field"],
    [{ schema: '1', plugins: [] }, 'Unsupported schema version (expected 1)'],
    [{ schema: 1 }, "Index missing required 'plugins' field"],
    [{ schema: 1, plugins: {} }, "Index 'plugins' must be an array"],
  ])('refuses %j', (index, message) => {
    expect(() => parseRepoIndex(index)).toThrow(message);
  });

  // Of the seven candidates five drop out silently: a number, one without author, one with a
  // climbing path, one with a two-part version and one wrapped in an array. The two left share an
  // id and keep their order, which shows that neither sorting nor merging takes place.
  it('keeps only usable entries, untrimmed, duplicates included', () => {
    const { author: _author, ...noAuthor } = entry;
    const padded = { ...entry, name: ' X ' };
    const entries = parseRepoIndex({
      schema: 1,
      extra: true,
      plugins: [7, noAuthor, { ...entry, path: '../x' }, { ...entry, version: '1.0' }, [entry], padded, entry],
    });
    expect(entries).toEqual([padded, entry]);
  });
});

describe('parsePluginManifest', () => {
  const manifest = { id: 'x', name: 'X', version: '1.0.0', description: 'd', author: 'a', entry: 'main.js' };

  // Settings with an odd shape come through untouched, since only the list itself is checked at
  // this stage.
  it('trims the required fields and drops unknown ones', () => {
    expect(
      parsePluginManifest({
        ...manifest,
        id: ' x ',
        extra: 1,
        minAppVersion: '1.0.0',
        capabilities: ['commands'],
        settings: [{ odd: true }],
      }),
    ).toEqual({ ...manifest, minAppVersion: '1.0.0', capabilities: ['commands'], settings: [{ odd: true }] });
  });

  // Every row spoils one member of a valid manifest, so the message can come from that member's
  // check alone. Null counts as present and is refused, while undefined would count as absent.
  it.each([
    [[], 'Manifest must be a non-null object'],
    [{ ...manifest, name: '  ' }, 'Manifest field "name" is required and must be a non-empty string'],
    [{ ...manifest, entry: 5 }, 'Manifest field "entry" is required and must be a non-empty string'],
    [{ ...manifest, id: 'a b' }, 'Manifest field "id" must match pattern ^[A-Za-z0-9][A-Za-z0-9._-]*$ (got: "a b")'],
    [{ ...manifest, version: '1' }, 'Manifest field "version" must be a valid semver string (got: "1")'],
    [{ ...manifest, entry: '../x.js' }, 'Manifest field "entry" must be a safe relative path (got: "../x.js")'],
    [
      { ...manifest, minAppVersion: 'soon' },
      'Manifest field "minAppVersion" must be a valid semver string (got: "soon")',
    ],
    [{ ...manifest, minAppVersion: null }, 'Manifest field "minAppVersion" must be a string if present'],
    [{ ...manifest, capabilities: 'all' }, 'Manifest field "capabilities" must be an array if present'],
    [{ ...manifest, capabilities: [1] }, 'Manifest field "capabilities" must contain only strings'],
    [{ ...manifest, settings: {} }, 'Manifest field "settings" must be an array if present'],
  ])('refuses %j', (value, message) => {
    expect(() => parsePluginManifest(value)).toThrow(message);
  });
});

describe('checkInstallTarget', () => {
  const ref = parseRepoRef('Some/Repo');
  // The last entry is built in by its source only and is missing from the id list passed below, so
  // it reaches the second built-in check; the slash-fun id is on that list but not in this map and
  // reaches the first.
  const installed = new Map<string, KnownPlugin>([
    ['same', { source: 'repo', repoRef: parseRepoRef('some/repo@main') }],
    ['other', { source: 'repo', repoRef: parseRepoRef('some/other') }],
    ['old-builtin', { source: 'builtin', repoRef: null }],
  ]);

  // "same" passes because "Some/Repo" gets the default branch and the key ignores case, so both
  // sides become "some/repo@main".
  it.each([
    ['a', 'b', 'Plugin id mismatch: index lists "a", manifest declares "b"'],
    [
      'wendle.slash-fun',
      'wendle.slash-fun',
      'Cannot install plugin with id "wendle.slash-fun": it is a built-in plugin',
    ],
    ['old-builtin', 'old-builtin', 'Cannot install plugin with id "old-builtin": it is a built-in plugin'],
    ['other', 'other', 'Plugin "other" is already installed from a different repository'],
    ['same', 'same', null],
    ['new', 'new', null],
  ])('%s / %s', (entryId, manifestId, reason) => {
    expect(checkInstallTarget(entryId, manifestId, ref, ['wendle.slash-fun'], installed)).toBe(reason);
  });
});
