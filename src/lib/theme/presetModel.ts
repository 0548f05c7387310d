// Theme presets as data: the built-ins, parsing stored presets, and the
// pre-paint keys the boot script reads. Nothing here touches the settings
// store, so the store can read presets while it is being built.
import { translate } from '#lib/i18n/translate.ts';
import {
  isThemeBase,
  sanitizePalette,
  serializeThemeVariables,
  type PaletteColors,
  type ThemeBase,
} from './palette.ts';

export interface ThemePreset {
  base: ThemeBase;
  /** Only the overridden keys, normalized. */
  colors: PaletteColors;
}

/** Custom presets by name, in insertion order. */
export type ThemePresetMap = Map<string, ThemePreset>;

export const builtinThemePresets: ReadonlyArray<{ name: string; preset: Readonly<ThemePreset> }> = [
  { name: 'Default Dark', preset: { base: 'dark', colors: {} } },
  { name: 'Default Light', preset: { base: 'light', colors: {} } },
  { name: 'Default AMOLED', preset: { base: 'amoled', colors: {} } },
];

export const defaultThemePresetName = 'Default Dark';

/** Device keys of the presets and of the pre-paint theme. */
export const THEME_PRESETS_KEY = 'settings:themePresets';
export const ACTIVE_PRESET_KEY = 'settings:activePreset';
export const PREPAINT_THEME_BASE_KEY = 'settings:themeBase';
export const PREPAINT_THEME_VARS_KEY = 'settings:themeVars';
/** The theme choice of older versions, read only. */
export const LEGACY_THEME_KEY = 'settings:theme';

export function isBuiltinThemePreset(name: string): boolean {
  return builtinThemePresets.some((builtin) => builtin.name === name);
}

export function listThemePresetNames(presets: ThemePresetMap): string[] {
  const custom = [...presets.keys()].filter((name) => !isBuiltinThemePreset(name));
  custom.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...builtinThemePresets.map((builtin) => builtin.name), ...custom];
}

export function resolveThemePreset(name: string, presets: ThemePresetMap): ThemePreset {
  const builtin = builtinThemePresets.find((entry) => entry.name === name);
  if (builtin) return { base: builtin.preset.base, colors: {} };
  const custom = presets.get(name);
  if (custom) return custom;
  return { base: 'dark', colors: {} };
}

export function presetNameForBase(base: unknown): string {
  if (base === 'light') return 'Default Light';
  if (base === 'amoled') return 'Default AMOLED';
  return defaultThemePresetName;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseThemePreset(value: unknown): ThemePreset | null {
  if (!isPlainObject(value) || !isThemeBase(value.base)) return null;
  return { base: value.base, colors: sanitizePalette(value.colors) };
}

/** Reads presets from their stored JSON text; anything unreadable gives an empty map. */
export function parseThemePresets(json: string | null): ThemePresetMap {
  const presets: ThemePresetMap = new Map();
  if (json === null) return presets;
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    return presets;
  }
  if (!isPlainObject(stored)) return presets;
  for (const [name, value] of Object.entries(stored)) {
    const preset = parseThemePreset(value);
    if (preset) {
      presets.set(name, preset);
      continue;
    }
    // Presets were once bare colour maps, before they carried a base.
    if (isPlainObject(value) && !('base' in value)) {
      const colors = sanitizePalette(value);
      if (Object.keys(colors).length > 0) presets.set(name, { base: 'dark', colors });
    }
  }
  return presets;
}

export function serializeThemePresets(presets: ThemePresetMap): string {
  const stored: Record<string, ThemePreset> = {};
  for (const [name, preset] of presets) stored[name] = { base: preset.base, colors: { ...preset.colors } };
  return JSON.stringify(stored);
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage full or blocked: the in-memory state still holds.
  }
}

export function loadThemePresets(): ThemePresetMap {
  return parseThemePresets(readStorage(THEME_PRESETS_KEY));
}

export function storeThemePresets(presets: ThemePresetMap): void {
  writeStorage(THEME_PRESETS_KEY, serializeThemePresets(presets));
}

/** Writes the base and variables the boot script applies at the next page load. */
export function storePrePaintTheme(preset: ThemePreset): void {
  writeStorage(PREPAINT_THEME_BASE_KEY, preset.base);
  writeStorage(PREPAINT_THEME_VARS_KEY, serializeThemeVariables(preset.colors));
}

export function copyPresetAs(base: ThemeBase, colours: unknown, name: string): { name: string; preset: ThemePreset } {
  const finalName = isBuiltinThemePreset(name) ? translate('themePreset.copy', { newName: name }) : name;
  return { name: finalName, preset: { base, colors: sanitizePalette(colours) } };
}
