/*
 * Runs the install, update and sync paths of repository plugins against a fake code host. The
 * stubbed fetch answers from a map of URLs, and the tests then read the stored set, the in-memory
 * records and the bundle cache, which an install has to keep in step. Repository input, version
 * comparison and set differences are checked as plain tables. Records, overrides and local storage
 * are module or browser state shared between tests, so the groups that write them clear them
 * around each case.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  availablePluginUpdates,
  pluginAutoUpdate,
  pluginRecords,
  putPluginRecord,
  readInstalledPlugins,
} from './installedPlugins.svelte.ts';
import { readCachedBundle } from './pluginBundleCache.ts';
import {
  findPluginUpdates,
  installPlugin,
  listPluginRepos,
  pickAutoUpdates,
  runPluginAutoUpdate,
  updatePlugin,
  validateRepoInput,
} from './pluginInstall.ts';
import { pluginLoader, sha256Hex } from './pluginLoader.ts';
import { bootPlugins } from './pluginBoot.ts';
import { readPluginSettings } from './pluginHost.ts';
import { textReplacerSettings } from './builtin/replacers.ts';
import { applySyncedPluginSet, diffSyncedPluginSet, snapshotLocalPluginSet } from './pluginSync.ts';
import { parseSyncedPluginSet, type SyncedPluginSet } from './pluginSyncData.ts';

/**
 * Two distinct full-length commit ids. HEAD is what the stubbed branch lookup returns and SYNCED
 * is what a synced set pins, so the stored sha shows which of the two an install chose.
 */
const HEAD = 'c'.repeat(40);
const SYNCED = 'e'.repeat(40);

describe('the repository list', () => {
  // The list already holds owner/repo, so Owner/Repo@main collides with it: case is ignored and a
  // missing branch means main. owner/repo@dev has a key of its own and passes. A URL comes back as
  // owner/repo with its letter case kept.
  it.each([
    ['   ', { ok: false, reason: 'Enter a repo (owner/repo or a GitHub URL).' }],
    ['mirrow-moe/Wendle-Plugins', { ok: false, reason: 'That is the official repo (already included).' }],
    ['Owner/Repo@main', { ok: false, reason: 'That repo is already added.' }],
    ['owner/repo@dev', { ok: true, normalized: 'owner/repo@dev' }],
    ['https://github.com/Other/Repo', { ok: true, normalized: 'Other/Repo' }],
    ['owner', { ok: false, reason: 'Invalid repo reference: must be owner/repo' }],
  ])('%j', (text, result) => {
    expect(validateRepoInput(['owner/repo'], text, false)).toEqual(result);
  });

  it('lists the official repository first and each other key once', () => {
    // A/B@main shares its key with a/b and is dropped, the text that is no reference has no key
    // and is skipped, and a/b@dev stays because the branch is part of the key.
    expect(listPluginRepos(['a/b', 'A/B@main', 'not a ref', 'a/b@dev'])).toEqual([
      { ref: 'mirrow-moe/wendle-plugins', official: true },
      { ref: 'a/b', official: false },
      { ref: 'a/b@dev', official: false },
    ]);
  });
});

describe('the update check', () => {
  beforeEach(() => {
    pluginRecords.clear();
    pluginAutoUpdate.perPlugin.clear();
    // Each plugin starts at 1.2.0, so the version offered by the index alone decides the outcome.
    for (const [id, version] of [
      ['same', '1.2.0'],
      ['older', '1.2.0'],
      ['patch', '1.2.0'],
      ['pre', '1.2.0'],
      ['odd', '1.2.0'],
    ]) {
      // The record says O/R while the version map below is keyed o/r@main. They meet because the
      // check turns the record's reference into the canonical key first.
      putPluginRecord({
        manifest: { id, name: id, version },
        source: 'repo',
        enabled: true,
        error: null,
        repoRef: 'O/R',
      });
    }
  });

  // Against 1.2.0, 1.1.9 is lower, while 1.2.1 and 1.3.0-beta are higher. The text x is no
  // version, and has to count as no update instead of breaking the check for the others.
  const versions = new Map([
    [
      'o/r@main',
      new Map([
        ['same', '1.2.0'],
        ['older', '1.1.9'],
        ['patch', '1.2.1'],
        ['pre', '1.3.0-beta'],
        ['odd', 'x'],
      ]),
    ],
  ]);

  it('reports only strictly newer versions as updates', () => {
    expect(findPluginUpdates(versions).map(({ id, hasUpdate }) => [id, hasUpdate])).toEqual([
      ['same', false],
      ['older', false],
      ['patch', true],
      ['pre', true],
      ['odd', false],
    ]);
  });

  // An override beats the global switch in both directions: with the switch on and patch set to
  // false, pre alone is picked; with it off and patch set to true, patch alone. Without an
  // override the switch decides.
  it.each([
    [false, { patch: true }, ['patch']],
    [true, { patch: false }, ['pre']],
    [true, {}, ['patch', 'pre']],
    [false, {}, []],
  ])('global %s with overrides %j updates %j', (global, overrides, picked) => {
    // The setup above does not reset the global switch, so a case that depends on it sets it
    // first.
    pluginAutoUpdate.autoUpdate = global;
    for (const [id, flag] of Object.entries(overrides)) pluginAutoUpdate.perPlugin.set(id, flag);
    expect(pickAutoUpdates(findPluginUpdates(versions))).toEqual(picked);
  });

  it('records what is available and an automatic update that failed', async () => {
    pluginAutoUpdate.autoUpdate = false;
    pluginAutoUpdate.perPlugin.set('patch', true);
    // The plugin patch has a record but no stored entry, so its update stops before any request is
    // made. The message has to end up on the record, because the run itself returns nothing.
    await runPluginAutoUpdate(versions);
    // pre is listed although it was not picked: this map tells what could be updated, not what
    // was.
    expect([...availablePluginUpdates.available]).toEqual([
      ['patch', '1.2.1'],
      ['pre', '1.3.0-beta'],
    ]);
    expect(pluginRecords.get('patch')?.error).toBe('Auto-update failed: not an installed repo plugin');
  });
});

describe('installing', () => {
  // The index entry tells where the plugin's folder is, the manifest which file in it to run. Both
  // carry the id, and an install insists that they agree.
  const entry = { id: 'x', name: 'X', version: '1.0.0', description: 'd', author: 'a', path: 'plugins/x' };
  const manifest = { id: 'x', name: 'X', version: '1.0.0', description: 'd', author: 'a', entry: 'main.js' };
  const CODE = 'export function onload() {}';
  let files: Map<string, string>;
  let requests: string[];

  // Publishes a manifest and its bundle under one commit. The extra fields override those of the
  // manifest, so a case can spoil one property and leave the rest valid.
  function serve(commit: string, fields: Record<string, unknown> = {}): void {
    const base = `https://raw.githubusercontent.com/o/r/${commit}/plugins/x`;
    files.set(`${base}/manifest.json`, JSON.stringify({ ...manifest, ...fields }));
    files.set(`${base}/main.js`, CODE);
  }

  beforeEach(() => {
    localStorage.clear();
    pluginRecords.clear();
    files = new Map([['https://api.github.com/repos/o/r/commits/main', HEAD]]);
    requests = [];
    // An unknown URL answers 404 instead of throwing, so a missing file reaches the code as an
    // HTTP status. Each URL is logged to let a case prove that nothing was requested.
    vi.stubGlobal('fetch', async (url: string) => {
      requests.push(url);
      const body = files.get(url);
      return body === undefined ? new Response('', { status: 404 }) : new Response(body);
    });
  });

  // A client left active could supply a synced pin to the next install, and a leftover database a
  // cached bundle that the refusal cases expect to be absent.
  afterEach(() => {
    vi.unstubAllGlobals();
    detachActiveClient();
    indexedDB.deleteDatabase('wendle-plugins');
  });

  // Publishes the content as account data of the active client, which is where an install looks
  // for a pin. The cast is needed because the object implements a single method of the client.
  function syncedSet(content: unknown): void {
    const event = { getContent: () => content };
    setActiveClient({
      getAccountData: (type: string) => (type === 'moe.mirrow.matrix.plugins' ? event : undefined),
    } as never as MatrixClient);
  }

  it('installs disabled at the branch head with the digest of the bundle it fetched', async () => {
    serve(HEAD);
    // No synced set is published in this case, so the commit comes from the branch lookup.
    expect(await installPlugin('o/r', entry)).toEqual({ ok: true });
    expect(readInstalledPlugins().plugins.x).toEqual({
      enabled: false,
      source: 'repo',
      repoRef: 'o/r',
      manifest,
      sha: HEAD,
      path: 'plugins/x',
      bundleSha256: await sha256Hex(CODE),
    });
    expect(pluginRecords.get('x')).toMatchObject({ enabled: false, sha: HEAD, source: 'repo' });
    expect(await readCachedBundle('x')).toMatchObject({ code: CODE, sha: HEAD });
  });

  // Both commits are served, so either could be installed and the stored sha reveals the choice.
  // O/R@main has the same key as o/r, so its pin is taken; a pin from other/r is ignored in favour
  // of the branch head.
  it.each([
    ['the same repository', 'O/R@main', SYNCED],
    ['another repository', 'other/r', HEAD],
  ])('takes the pin of a synced entry from %s only', async (_name, repoRef, commit) => {
    serve(HEAD);
    serve(SYNCED);
    syncedSet({ version: 1, plugins: { x: { enabled: true, source: 'repo', repoRef, sha: SYNCED } } });
    expect(await installPlugin('o/r', entry)).toEqual({ ok: true });
    expect(readInstalledPlugins().plugins.x.sha).toBe(commit);
  });

  // null stands for a manifest that is absent, which the body arranges by deleting the served
  // file. The other rows override fields of a manifest that is otherwise valid.
  it.each([
    ['a manifest that is not there', null, 'manifest fetch 404'],
    ['another id', { id: 'y' }, 'Plugin id mismatch: index lists "x", manifest declares "y"'],
    ['a newer app', { minAppVersion: '2.0.0' }, 'requires app 2.0.0+'],
    ['a bad manifest', { version: 'one' }, 'Manifest field "version" must be a valid semver string (got: "one")'],
  ])('refuses %s and changes nothing', async (_name, fields, error) => {
    serve(HEAD, fields ?? {});
    if (fields === null) files.delete(`https://raw.githubusercontent.com/o/r/${HEAD}/plugins/x/manifest.json`);
    expect(await installPlugin('o/r', entry)).toEqual({ ok: false, error });
    // An install writes the cache, the record and the stored entry one after another, so each is
    // looked at separately.
    expect(readInstalledPlugins().plugins).toEqual({});
    expect(pluginRecords.has('x')).toBe(false);
    expect(await readCachedBundle('x')).toBeNull();
  });

  it('updates to the branch head and keeps the folder the index moved the plugin to', async () => {
    serve(HEAD);
    expect(await installPlugin('o/r', entry)).toEqual({ ok: true });
    const NEXT = 'f'.repeat(40);
    const moved = `https://raw.githubusercontent.com/o/r/${NEXT}/moved/x`;
    files.set('https://api.github.com/repos/o/r/commits/main', NEXT);
    // The index at the new commit says moved/x while the stored entry still says plugins/x. At
    // that commit files exist under the new folder alone, so an update that used the stored path
    // would get a 404.
    files.set(
      `https://raw.githubusercontent.com/o/r/${NEXT}/index.json`,
      JSON.stringify({ schema: 1, plugins: [{ ...entry, version: '1.1.0', path: 'moved/x' }] }),
    );
    files.set(`${moved}/manifest.json`, JSON.stringify({ ...manifest, version: '1.1.0' }));
    // The added newline changes the digest, which shows that it was computed again for the new
    // bundle.
    files.set(`${moved}/main.js`, `${CODE}\n`);
    expect(await updatePlugin('x')).toEqual({ ok: true });
    expect(readInstalledPlugins().plugins.x).toMatchObject({
      enabled: false,
      sha: NEXT,
      path: 'moved/x',
      manifest: { version: '1.1.0' },
      bundleSha256: await sha256Hex(`${CODE}\n`),
    });
    expect(pluginRecords.get('x')).toMatchObject({ sha: NEXT, manifest: { version: '1.1.0' } });

    files.set(`https://raw.githubusercontent.com/o/r/${NEXT}/index.json`, JSON.stringify({ schema: 1, plugins: [] }));
    expect(await updatePlugin('x')).toEqual({ ok: false, error: 'plugin x not found in repo index' });
    expect(await updatePlugin('nothing')).toEqual({ ok: false, error: 'not an installed repo plugin' });
  });

  it('refuses a built-in id before asking the code host', async () => {
    const result = await installPlugin('o/r', { ...entry, id: 'wendle.slash-fun' });
    expect(result).toEqual({
      ok: false,
      error: 'Cannot install plugin with id "wendle.slash-fun": it is a built-in plugin',
    });
    // The guard runs once before the commit is looked up, so the log is still empty.
    expect(requests).toEqual([]);
  });
});

describe('what a pull would change', () => {
  // Builds the fixtures with the real parser, so the comparison gets sets of the shape it meets in
  // use. A fixture the parser turns down throws here instead of failing somewhere less clear.
  function set(content: Record<string, unknown>): SyncedPluginSet {
    const parsed = parseSyncedPluginSet({ version: 1, ...content });
    if (!parsed) throw new Error('bad fixture');
    return parsed;
  }

  it('lists each difference, leaving alone what the synced set lacks', () => {
    // localOnly exists on this side alone and must not turn up in any list: a pull does not remove
    // or disable what the synced set fails to mention.
    const local = set({
      repos: ['a/b'],
      autoUpdate: false,
      plugins: {
        running: { enabled: true, source: 'repo', repoRef: 'a/b', settings: { b: 2, a: 1 } },
        stopped: { enabled: false, source: 'builtin', autoUpdate: false },
        localOnly: { enabled: true, source: 'repo', repoRef: 'a/b' },
      },
    });
    // missing names a repository and can be installed from it; elsewhere is a built-in unknown to
    // the local set, so it is merely reported. The settings of running hold equal values in
    // another key order, and the expected result still lists them.
    const synced = set({
      repos: ['a/b', 'c/d'],
      autoUpdate: true,
      plugins: {
        running: { enabled: false, source: 'repo', repoRef: 'a/b', settings: { a: 1, b: 2 } },
        stopped: { enabled: true, source: 'builtin', autoUpdate: true },
        missing: { enabled: true, source: 'repo', repoRef: 'c/d', sha: SYNCED },
        elsewhere: { enabled: true, source: 'builtin' },
      },
    });
    expect(diffSyncedPluginSet(synced, local)).toEqual({
      reposToAdd: ['c/d'],
      toEnable: ['stopped'],
      toDisable: ['running'],
      settingsChanges: ['running'],
      toInstall: [{ id: 'missing', repoRef: 'c/d' }],
      notInstalledHere: [{ id: 'elsewhere', source: 'builtin', repoRef: undefined }],
      autoUpdateChange: true,
      autoUpdateOverrides: [{ id: 'stopped', value: true }],
    });
  });

  it('finds nothing to change between equal sets', () => {
    const same = set({ repos: ['a/b'], plugins: { p: { enabled: true, source: 'builtin' } } });
    // null marks an unchanged switch, because false is itself a value that a synced set can ask
    // for.
    expect(diffSyncedPluginSet(same, same)).toMatchObject({
      reposToAdd: [],
      toEnable: [],
      toDisable: [],
      settingsChanges: [],
      autoUpdateChange: null,
      autoUpdateOverrides: [],
    });
  });

  // Each value sits in an array of its own because array rows are spread into arguments. The
  // version has to be the number 1, so the string form is turned down too.
  it.each([[null], [[]], [{ version: 2 }], [{ version: '1' }]])('%j is not a synced set', (content) => {
    expect(parseSyncedPluginSet(content)).toBeNull();
  });
});

describe('applying a pulled set', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('goes on past a plugin it cannot install, and takes the synced state of the others', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    const teardown = bootPlugins();
    try {
      // bootPlugins returns before the plugins run, so a snapshot taken straight away could miss
      // their loaded state.
      await vi.waitFor(() => expect(pluginLoader.isLoaded('wendle.text-replacer')).toBe(true));
      // The plugin that cannot be installed is in the same set as changes to two built-ins, which
      // must still be applied.
      const set = parseSyncedPluginSet({
        version: 1,
        repos: ['a/b'],
        autoUpdate: true,
        plugins: {
          missing: { enabled: true, source: 'repo', repoRef: 'a/b', sha: SYNCED },
          'wendle.slash-fun': { enabled: false, source: 'builtin', autoUpdate: false },
          'wendle.text-replacer': {
            enabled: true,
            source: 'builtin',
            settings: { rules: [{ match: 'a', replacement: 'b', extra: 1 }], stray: true },
          },
        },
      });
      if (!set) throw new Error('bad fixture');
      const snapshot = snapshotLocalPluginSet();
      // Built-ins go with their source and no repository; settings only where the manifest declares some.
      expect(snapshot.plugins.get('wendle.slash-fun')).toEqual({ enabled: true, source: 'builtin', version: '1.0.0' });
      expect(snapshot.plugins.get('wendle.text-replacer')).toEqual({
        enabled: true,
        source: 'builtin',
        version: '1.0.0',
        settings: { rules: [] },
      });
      // The text is what fetchIndexEntry throws for a 404. It is returned beside the plugin's id,
      // and the call as a whole still resolves.
      expect(await applySyncedPluginSet(set)).toEqual({ failed: [{ id: 'missing', error: 'index fetch 404' }] });
      expect(pluginLoader.isLoaded('wendle.slash-fun')).toBe(false);
      expect(readInstalledPlugins()).toMatchObject({
        repos: ['a/b'],
        autoUpdate: true,
        plugins: { 'wendle.slash-fun': { enabled: false } },
      });
      expect(pluginAutoUpdate.perPlugin.get('wendle.slash-fun')).toBe(false);
      // The undeclared keys extra and stray are gone, and the two flags that the synced rule left
      // out are filled in with false.
      expect(readPluginSettings('wendle.text-replacer', textReplacerSettings())).toEqual({
        rules: [{ match: 'a', replacement: 'b', isRegex: false, caseInsensitive: false }],
      });
    } finally {
      // Runs even when an expectation throws, since the booted plugins live in state that later
      // tests would share.
      teardown();
    }
  });
});
