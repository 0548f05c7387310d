/*
 * Runs the preset operations against the real settings object, localStorage and the document, with
 * nothing mocked. The first group checks parsing and lookup on maps and JSON passed in or stored
 * directly. The later groups go through `AppSettings` and compare up to three places that must
 * agree: the map in memory, the stored keys, and the style and data attributes of the root
 * element. A hook counts the change notifications, and each test starts from the same empty, dark
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, setCustomizationChangeHook } from '#lib/stores/appSettings.svelte.ts';
import { themeVariableNames } from './palette.ts';
import {
  copyPresetAs,
  listThemePresetNames,
  loadThemePresets,
  parseThemePreset,
  parseThemePresets,
  presetNameForBase,
  resolveThemePreset,
  type ThemePresetMap,
} from './presetModel.ts';
import {
  activateThemePreset,
  activeThemeBase,
  deleteThemePreset,
  renameThemePreset,
  savePresetCopy,
  saveThemePreset,
  themePresetColors,
} from './themePresets.ts';

const root = document.documentElement;
/**
 * The palette variables set inline on the root element. An unset property reads as empty text, so
 * an empty list means the whole palette was cleared.
 */
const setPaletteVariables = () => themeVariableNames.filter((name) => root.style.getPropertyValue(name) !== '');
const storedPresets = () => JSON.parse(localStorage.getItem('settings:themePresets') ?? 'null');
let customizationChanges = 0;

// Storage, the document and `AppSettings` all outlive a single test, so each is put back here. The
// theme-color meta element is created because activating a preset rewrites its content, which a
// test below reads.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('style');
  root.removeAttribute('data-theme');
  document.head.innerHTML = '<meta name="theme-color" content="#313338">';
  AppSettings.themePresets = new Map();
  AppSettings.activePreset = '';
  AppSettings.theme = 'dark';
  customizationChanges = 0;
  setCustomizationChangeHook(() => (customizationChanges += 1));
});

afterEach(() => setCustomizationChangeHook(null));

describe('reading stored presets', () => {
  it('parses presets, migrates bare colour maps and drops the rest', () => {
    // Ocean keeps its valid colour and loses `nope`. Legacy is the bare form, a colour map without
    // a base, and becomes dark with its colour trimmed and lowercased. Nested has a colour table
    // but no base, so it fits neither form and is dropped, as are the unknown base, the empty
    // object and the plain text.
    const presets = parseThemePresets(
      JSON.stringify({
        Ocean: { base: 'light', colors: { accent: '#0AF', link: 'nope' } },
        Legacy: { accent: ' #ABCDEF ' },
        Nested: { colors: { accent: '#123456' } },
        Sepia: { base: 'sepia', colors: {} },
        Empty: {},
        Text: 'dark',
      }),
    );
    // Spread into entries so that the order of the presets is compared too.
    expect([...presets]).toEqual([
      ['Ocean', { base: 'light', colors: { accent: '#00aaff' } }],
      ['Legacy', { base: 'dark', colors: { accent: '#abcdef' } }],
    ]);
  });

  // Covers text that fails to parse as well as valid JSON of the wrong shape. A list and null both
  // have typeof 'object', so a typeof check alone would let them through.
  it.each(['not json', '[1,2]', '"text"', 'null'])('reads %j as no presets', (json) => {
    localStorage.setItem('settings:themePresets', json);
    expect(loadThemePresets().size).toBe(0);
  });

  it('a preset needs one of the three bases', () => {
    // A base alone is enough, and missing colours read as an empty table. The match is
    // case-sensitive, so `Dark` is refused.
    expect(parseThemePreset({ base: 'amoled' })).toEqual({ base: 'amoled', colors: {} });
    expect(parseThemePreset({ base: 'Dark' })).toBeNull();
    expect(parseThemePreset(null)).toBeNull();
  });

  it('lists the built-ins first, then custom names sorted', () => {
    // Filled out of order, so the expected list can come only from sorting and not from insertion
    // order.
    const presets: ThemePresetMap = new Map([
      ['zeta', { base: 'dark', colors: {} }],
      ['Alpha', { base: 'dark', colors: {} }],
      ['beta', { base: 'dark', colors: {} }],
    ]);
    expect(listThemePresetNames(presets)).toEqual([
      'Default Dark',
      'Default Light',
      'Default AMOLED',
      'Alpha',
      'beta',
      'zeta',
    ]);
  });

  // An empty or missing name resolves to dark without colours rather than to null, so callers can
  // use the result without a check.
  it.each([
    ['Default Light', { base: 'light', colors: {} }],
    ['Mine', { base: 'amoled', colors: { link: '#0000ff' } }],
    ['', { base: 'dark', colors: {} }],
    ['Gone', { base: 'dark', colors: {} }],
  ])('resolves %j', (name, expected) => {
    const presets: ThemePresetMap = new Map([['Mine', { base: 'amoled', colors: { link: '#0000ff' } }]]);
    expect(resolveThemePreset(name, presets)).toEqual(expected);
  });

  it.each([
    ['light', 'Default Light'],
    ['amoled', 'Default AMOLED'],
    ['dark', 'Default Dark'],
    ['sepia', 'Default Dark'],
  ])('the built-in preset of base %s is %s', (base, name) => {
    expect(presetNameForBase(base)).toBe(name);
  });
});

describe('activating presets', () => {
  it('activating a built-in stores its base, clears the variables and the palette', () => {
    // Saving does not activate: the active name is still empty here, so the page changes only with
    // the next call.
    saveThemePreset('Mine', 'amoled', { accent: '#ff0000' });
    activateThemePreset('Mine');
    expect(localStorage.getItem('settings:themeBase')).toBe('amoled');
    expect(localStorage.getItem('settings:themeVars')).toContain('--theme-accent:#ff0000;');
    // An accent given without a hover colour also fills the hover variable, here with the same
    // red.
    expect(root.style.getPropertyValue('--theme-accent-hover')).toBe('#ff0000');

    // Switching to a preset without colours must remove the variables the previous one set, or the
    // red accent would stay on the page.
    activateThemePreset('Default Light');
    expect(localStorage.getItem('settings:activePreset')).toBe('Default Light');
    expect(localStorage.getItem('settings:themeBase')).toBe('light');
    expect(localStorage.getItem('settings:themeVars')).toBe('');
    expect(setPaletteVariables()).toEqual([]);
    expect(root.dataset.theme).toBe('light');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#f2f3f5');
    expect(AppSettings.theme).toBe('light');
    expect(activeThemeBase()).toBe('light');
    // One notification for the save and one for each of the two activations.
    expect(customizationChanges).toBe(3);
  });

  it('an unknown name applies dark without colours', () => {
    // The unknown name is kept as the active one; only the look falls back.
    activateThemePreset('Nobody');
    expect(AppSettings.activePreset).toBe('Nobody');
    expect(localStorage.getItem('settings:themeBase')).toBe('dark');
    expect(root.dataset.theme).toBe('dark');
  });
});

describe('saving, renaming and deleting', () => {
  it('refuses a built-in name with the translated message', () => {
    expect(() => saveThemePreset('Default Dark', 'dark', {})).toThrow(
      'Cannot save a preset with built-in name: Default Dark',
    );
    // An empty name is ignored silently, where a built-in name throws. The counter at 0 shows that
    // neither attempt notified anyone.
    saveThemePreset('', 'dark', { accent: '#fff' });
    expect(AppSettings.themePresets.size).toBe(0);
    expect(customizationChanges).toBe(0);
  });

  it('sanitizes colours, keeps a saved name in its place and re-applies the active one', () => {
    // `blue` is no accepted colour and `bogus` no palette key, so only the accent is stored, as
    // `#ff0000`.
    saveThemePreset('One', 'dark', { accent: '#F00', link: 'blue', bogus: '#fff' });
    saveThemePreset('Two', 'light', {});
    activateThemePreset('One');
    // A marker value: if saving an active preset rewrote this key, the marker would be gone at the
    // check below.
    localStorage.setItem('settings:themeVars', 'stale');
    // Setting an existing key of a Map keeps its position, so One stays before Two. The colours
    // are replaced as a whole, not merged, which is why the old accent must also vanish from the
    // page.
    saveThemePreset('One', 'amoled', { link: '#00f' });

    expect([...AppSettings.themePresets.keys()]).toEqual(['One', 'Two']);
    expect(storedPresets()).toEqual({
      One: { base: 'amoled', colors: { link: '#0000ff' } },
      Two: { base: 'light', colors: {} },
    });
    expect(root.dataset.theme).toBe('amoled');
    expect(root.style.getPropertyValue('--theme-link')).toBe('#0000ff');
    expect(root.style.getPropertyValue('--theme-accent')).toBe('');
    // The boot script's keys wait for the next activation or start.
    expect(localStorage.getItem('settings:themeVars')).toBe('stale');
    expect(themePresetColors('One')).toEqual({ link: '#0000ff' });
    expect(themePresetColors('Default Dark')).toEqual({});
  });

  // Each row gives the new name, the expected result and the names left in the map. The padded own
  // name trims to `Mine` and counts as success without a change, while a name that is taken,
  // built-in or blank leaves the map as it was.
  it.each([
    ['its own name padded with blanks', '  Mine  ', true, ['Other', 'Mine']],
    ['a built-in name', 'Default Light', false, ['Other', 'Mine']],
    ['an existing custom name', 'Other', false, ['Other', 'Mine']],
    ['blanks', '   ', false, ['Other', 'Mine']],
    ['a new name, which moves to the end', ' Renamed ', true, ['Other', 'Renamed']],
  ])('renaming to %s', (_case, newName, result, names) => {
    saveThemePreset('Other', 'dark', {});
    saveThemePreset('Mine', 'light', { accent: '#123456' });
    expect(renameThemePreset('Mine', newName)).toBe(result);
    expect([...AppSettings.themePresets.keys()]).toEqual(names);
  });

  it('renaming the active preset keeps it active under the new name', () => {
    saveThemePreset('Mine', 'light', {});
    // The active preset is stored by name, so a rename must carry that name along. Otherwise it
    // would point to no preset and resolve to dark.
    activateThemePreset('Mine');
    expect(renameThemePreset('Mine', 'Ours')).toBe(true);
    expect(AppSettings.activePreset).toBe('Ours');
    expect(localStorage.getItem('settings:activePreset')).toBe('Ours');
    expect(Object.keys(storedPresets())).toEqual(['Ours']);
  });

  it('cannot rename a built-in or a missing preset', () => {
    expect(renameThemePreset('Default Dark', 'Mine')).toBe(false);
    expect(renameThemePreset('Missing', 'Mine')).toBe(false);
  });

  it('deleting the active preset falls back to Default Dark and stores it', () => {
    saveThemePreset('Keep', 'light', {});
    saveThemePreset('Mine', 'amoled', { accent: '#ff0000' });
    activateThemePreset('Mine');
    // The preset leaves the map before Default Dark is activated. That activation rewrites the
    // stored name and base and clears the red accent from the page.
    deleteThemePreset('Mine');
    expect(AppSettings.activePreset).toBe('Default Dark');
    expect(localStorage.getItem('settings:activePreset')).toBe('Default Dark');
    expect(localStorage.getItem('settings:themeBase')).toBe('dark');
    expect(setPaletteVariables()).toEqual([]);
    expect(Object.keys(storedPresets())).toEqual(['Keep']);
  });

  it('deleting another preset keeps the active one; built-ins cannot be deleted', () => {
    saveThemePreset('Mine', 'light', {});
    saveThemePreset('Other', 'dark', {});
    activateThemePreset('Mine');
    deleteThemePreset('Other');
    deleteThemePreset('Default Light');
    expect(AppSettings.activePreset).toBe('Mine');
    expect([...AppSettings.themePresets.keys()]).toEqual(['Mine']);
  });

  it('copies a built-in under "(Copy)" on the active base', () => {
    activateThemePreset('Default Light');
    // The base comes from the active preset and the colours from the argument, so nothing is read
    // from the preset being copied.
    expect(savePresetCopy('Default Light', { accent: '#abc' })).toBe('Default Light (Copy)');
    expect(AppSettings.themePresets.get('Default Light (Copy)')).toEqual({
      base: 'light',
      colors: { accent: '#aabbcc' },
    });
    // A name that is not built-in is kept without the suffix. This function only builds the copy
    // and stores nothing.
    expect(copyPresetAs('dark', { link: 'x' }, 'Mine')).toEqual({ name: 'Mine', preset: { base: 'dark', colors: {} } });
  });
});
