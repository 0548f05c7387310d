/*
 * Checks the list-editing helpers, the ordering and one-line description of installed plugins, the
 * summary of a settings pull and the update badge. Many cases are table rows run through one
 * shared body, so a new case often needs just another row. The list, sort and summary helpers work
 * on plain data passed to them, while the badge cases write to two module-level stores that the
 * model reads.
 */
import { describe, expect, it } from 'vitest';
import type { PluginSettingField } from '#lib/plugins/pluginSettingsSchema.ts';
import { appendListRow, moveListRow, newListRow, removeListRow, setListRowField } from './pluginSettingsRows.ts';
import { availablePluginUpdates, pluginsNeedingUpdate } from '#lib/plugins/installedPlugins.svelte.ts';
import {
  pluginMetaLine,
  PluginsSettingsModel,
  sortInstalledPlugins,
  syncSummaryLines,
  type InstalledPluginRow,
} from './pluginsSettings.svelte.ts';

/**
 * Forty hexadecimal digits, of which the description line is expected to show the first seven,
 * 0123456.
 */
const SHA = '0123456789abcdef0123456789abcdef01234567';

describe('list rows', () => {
  // The two fields cover both ways a new row gets its values: `find` has no default and starts as
  // an empty string, `on` takes its declared default of true.
  const fields: PluginSettingField[] = [
    { key: 'find', type: 'text', label: 'Find' },
    { key: 'on', type: 'toggle', label: 'On', default: true },
  ];
  const rows = [{ find: 'a' }, { find: 'b' }, { find: 'c' }];

  // Each change is wrapped in a function so that it runs after the snapshot is taken. With three
  // rows, the indexes 3, 5 and -1 lie outside, and such calls must give an equal list rather than
  // throw.
  it.each([
    ['append', () => appendListRow(rows, fields), [...rows, { find: '', on: true }]],
    ['remove the middle', () => removeListRow(rows, 1), [rows[0], rows[2]]],
    ['remove outside', () => removeListRow(rows, 3), rows],
    ['move first to last', () => moveListRow(rows, 0, 2), [rows[1], rows[2], rows[0]]],
    ['move onto itself', () => moveListRow(rows, 1, 1), rows],
    ['move from outside', () => moveListRow(rows, -1, 0), rows],
    ['set a field', () => setListRowField(rows, 2, 'find', 'z'), [rows[0], rows[1], { find: 'z' }]],
    ['set outside', () => setListRowField(rows, 5, 'find', 'z'), rows],
  ])('%s gives a new list and leaves the old one', (_name, change, expected) => {
    // A deep copy is needed, because comparing `rows` with itself could not reveal a change made
    // in place to the array or to one of its row objects.
    const before = structuredClone(rows);
    const result = change();
    expect(result).toEqual(expected);
    // Equality alone would pass if a helper handed back the same array, so identity is checked
    // too, even for calls that change nothing.
    expect(result).not.toBe(rows);
    expect(rows).toEqual(before);
  });

  it('starts a new row from the sub-fields defaults', () => {
    expect({ ...newListRow(fields) }).toEqual({ find: '', on: true });
  });
});

describe('the installed list', () => {
  const row = (fields: Partial<InstalledPluginRow>): InstalledPluginRow => ({
    id: 'x',
    name: 'X',
    version: '1.0.0',
    author: 'Ann',
    source: 'repo',
    enabled: false,
    error: null,
    hasSettings: false,
    ...fields,
  });

  it('puts built-ins first, then sorts by name without case or accents, then by id', () => {
    // `b` leads as a built-in although Zed sorts last by name. The two emoji names count as equal
    // once case and accents are ignored, so the id decides and r1 precedes r2 despite being given
    // after it.
    const sorted = sortInstalledPlugins(
      [
        row({ id: 'r2', name: 'Emoji' }),
        row({ id: 'r1', name: 'émoji' }),
        row({ id: 'b', name: 'Zed', source: 'builtin' }),
        row({ id: 'r0', name: 'apple' }),
      ],
      'en',
    );
    expect(sorted.map(({ id }) => id)).toEqual(['b', 'r0', 'r1', 'r2']);
  });

  it.each([
    [{ repoRef: 'owner/repo@dev', sha: SHA }, 'v1.0.0 · Ann · owner/repo@0123456'],
    [{ repoRef: 'owner/repo' }, 'v1.0.0 · Ann · owner/repo'],
    [{ repoRef: 'not a ref' }, 'v1.0.0 · Ann · not a ref'],
    [{ source: 'builtin' as const }, 'v1.0.0 · Ann'],
  ])('%j reads %j', (fields, line) => {
    expect(pluginMetaLine(row(fields))).toBe(line);
  });
});

describe('the pull summary', () => {
  // No change to auto-update is null, not false, because false is itself a change and reads as
  // off.
  const empty = {
    reposToAdd: [],
    toEnable: [],
    toDisable: [],
    settingsChanges: [],
    toInstall: [],
    notInstalledHere: [],
    autoUpdateChange: null,
    autoUpdateOverrides: [],
  };

  it('names every part that has something, in order', () => {
    expect(
      syncSummaryLines({
        reposToAdd: ['a/b', 'c/d'],
        toInstall: [{ id: 'x', repoRef: 'a/b' }],
        toEnable: ['y'],
        toDisable: ['z'],
        settingsChanges: ['y'],
        autoUpdateChange: false,
        autoUpdateOverrides: [{ id: 'x', value: true }],
        notInstalledHere: [{ id: 'w', source: 'builtin' }],
      }),
    ).toEqual({
      lines: [
        'Add repos: a/b, c/d',
        'Install from their repos: x (a/b)',
        'Enable: y',
        'Disable: z',
        'Update settings for: y',
        'Set auto-update: off',
        'Set per-plugin auto-update: x=on',
      ],
      notInstalled: 'Not installed on this device (install from Browse, then pull again): w',
    });
  });

  it('says there is nothing to change, beside what cannot be installed here', () => {
    expect(syncSummaryLines({ ...empty, notInstalledHere: [{ id: 'w', source: 'builtin' }] })).toEqual({
      lines: ['Nothing to change; already in sync.'],
      notInstalled: 'Not installed on this device (install from Browse, then pull again): w',
    });
  });
});

describe('the update badge', () => {
  // The mark wins over a known version: with both present the badge does not name 1.1.0.
  it.each([
    [false, null, null],
    [false, '1.1.0', 'Update to v1.1.0'],
    [true, null, 'Needs update'],
    [true, '1.1.0', 'Needs update'],
  ])('marked %s, available %s: %s', (marked, latest, badge) => {
    // Both stores outlive a single case, so a mark or version left by the one before would change
    // this result.
    pluginsNeedingUpdate.clear();
    availablePluginUpdates.available.clear();
    if (marked) pluginsNeedingUpdate.set('x', true);
    if (latest) availablePluginUpdates.available.set('x', latest);
    expect(new PluginsSettingsModel().updateBadge('x')).toBe(badge);
  });
});
