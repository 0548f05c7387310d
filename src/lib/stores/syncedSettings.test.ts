/*
 * Checks the path of synced settings in both directions: a snapshot of AppSettings, the parsing of
 * untrusted content and the applying of the parsed result. Parsing keeps valid fields and drops
 * the rest, and applying writes to AppSettings without announcing a local change. The tests share
 * one AppSettings object, so the fields they depend on are reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, setCustomizationChangeHook, setTimeClock } from './appSettings.svelte.ts';
import { applySyncedSettings, parseSyncedSettings, snapshotSyncedSettings } from './syncedSettings.ts';

/**
 * Padding keeps the colour at six digits for n below 100: 7 gives #000007. The helper below takes
 * the remainder by 100 for that reason.
 */
const preset = (n: number) => ({ base: 'light', colors: { accent: `#0000${String(n).padStart(2, '0')}` } });
const presets = (from: number, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`P${from + i}`, preset((from + i) % 100)]));

beforeEach(() => {
  localStorage.clear();
  Object.assign(AppSettings, { activePreset: '', themePresets: new Map(), customDatePattern: 'yyyy-MM-dd' });
});

describe('parseSyncedSettings', () => {
  it.each([
    ['a list', [1, 2]],
    ['a text', 'theme'],
    ['null', null],
  ])('%s parses to the empty payload', (_case, content) => {
    expect(parseSyncedSettings(content)).toEqual({});
  });

  // The empty activePreset survives because it is still a text; only the type decides here.
  it('drops values of the wrong type instead of converting them', () => {
    expect(
      parseSyncedSettings({ alwaysAbsolute: 'true', timeClock: 24, showMatrixIds: true, activePreset: '' }),
    ).toEqual({ showMatrixIds: true, activePreset: '' });
  });

  it('keeps the first 50 valid presets in order; invalid ones do not count', () => {
    // Ten invalid entries come first, so if they counted towards the limit the result would end at
    // P39 instead of P49.
    const invalid = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`bad${i}`, { base: 'sepia' }]));
    const parsed = parseSyncedSettings({ themePresets: { ...invalid, ...presets(0, 60) } });
    expect(Object.keys(parsed.themePresets!)).toEqual(Object.keys(presets(0, 50)));
  });

  it('never takes a name that reaches an object prototype as a preset', () => {
    // Parsed from text so that "__proto__" arrives as an own key, as it would in received content.
    const content = JSON.parse(
      '{"themePresets":{"__proto__":{"base":"dark"},"constructor":{"base":"dark"},"Mine":{"base":"dark"}}}',
    );
    const parsed = parseSyncedSettings(content);
    expect(Object.keys(parsed.themePresets!)).toEqual(['Mine']);
    expect(Object.getPrototypeOf(parsed.themePresets)).toBeNull();
  });

  it('serializes a parsed snapshot exactly as the snapshot, so an echo is recognised', () => {
    const snapshot = snapshotSyncedSettings();
    // The comparison is on text, so the parser must keep the order of the fields as well as their
    // values.
    expect(JSON.stringify(parseSyncedSettings(JSON.parse(JSON.stringify(snapshot))))).toBe(JSON.stringify(snapshot));
  });
});

describe('applySyncedSettings', () => {
  it('applies without calling the customization hook, so nothing is pushed back', () => {
    const hook = vi.fn();
    setCustomizationChangeHook(hook);
    applySyncedSettings({ timeClock: '24h', showMatrixIds: true, gifDefaultTab: 'favourites' });
    expect([AppSettings.timeClock, AppSettings.showMatrixIds, AppSettings.gifDefaultTab]).toEqual([
      '24h',
      true,
      'favourites',
    ]);
    // The value is still stored on this device, though the hook stays silent.
    expect(localStorage.getItem('settings:timeClock')).toBe('24h');
    expect(hook).not.toHaveBeenCalled();
    // A local change does call the hook, which proves it was attached during the silent apply
    // above.
    setTimeClock('12h');
    expect(hook).toHaveBeenCalledTimes(1);
    // The hook outlives the test unless it is removed.
    setCustomizationChangeHook(null);
  });

  it('replaces the whole preset map, down to empty when every entry is invalid', () => {
    applySyncedSettings({ themePresets: presets(0, 2) as never });
    expect([...AppSettings.themePresets.keys()]).toEqual(['P0', 'P1']);
    // The only entry has an unknown base, so the parsed map is empty, and P0 and P1 must go.
    applySyncedSettings(parseSyncedSettings({ themePresets: { a: { base: 'sepia' } } }));
    expect(AppSettings.themePresets.size).toBe(0);
  });

  it.each([
    ['the empty text', ''],
    ['a pattern the formatter rejects', 'yyyy-jj'],
  ])('keeps the local date pattern against %s', (_case, pattern) => {
    // The pattern set before each test, yyyy-MM-dd, has to survive.
    applySyncedSettings({ customDatePattern: pattern });
    expect(AppSettings.customDatePattern).toBe('yyyy-MM-dd');
  });

  it.each([
    ['a device that never chose a preset activates that base', '', 'Default AMOLED'],
    ['a device with an active preset keeps it', 'Default Light', 'Default Light'],
  ])("an older client's theme alone: %s", (_case, local, expected) => {
    // An empty name stands for no choice made. Then amoled selects 'Default AMOLED', while
    // 'Default Light' stays even though the theme differs.
    AppSettings.activePreset = local;
    applySyncedSettings({ theme: 'amoled' });
    expect(AppSettings.activePreset).toBe(expected);
  });
});
