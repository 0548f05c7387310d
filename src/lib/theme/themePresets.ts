// The preset operations the appearance screen and the theme editor call:
// switching, saving, renaming and deleting presets in `AppSettings`, with the
// page and the boot script's keys kept in step.
//
// The preset map is replaced, never mutated, so views reading
// `AppSettings.themePresets` see every change.
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings, notifyCustomizationChanged, writeSettingText } from '#lib/stores/appSettings.svelte.ts';
import { applyTheme, isThemeBase, sanitizePalette, type PaletteColors, type ThemeBase } from './palette.ts';
import {
  copyPresetAs,
  defaultThemePresetName,
  isBuiltinThemePreset,
  resolveThemePreset,
  storePrePaintTheme,
  storeThemePresets,
  type ThemePreset,
  type ThemePresetMap,
} from './presetModel.ts';

function coloursOrNull(preset: ThemePreset): PaletteColors | null {
  return Object.keys(preset.colors).length > 0 ? preset.colors : null;
}

function showPreset(preset: ThemePreset): void {
  AppSettings.theme = preset.base;
  applyTheme(preset.base, coloursOrNull(preset));
}

function replacePresets(next: ThemePresetMap): void {
  AppSettings.themePresets = next;
  storeThemePresets(next);
}

export function activeThemeBase(): ThemeBase {
  return resolveThemePreset(AppSettings.activePreset, AppSettings.themePresets).base;
}

export function themePresetColors(name: string): PaletteColors {
  if (isBuiltinThemePreset(name)) return {};
  return { ...(AppSettings.themePresets.get(name)?.colors ?? {}) };
}

/** Any name is taken: one that names no preset shows dark without colours. */
export function activateThemePreset(name: string): void {
  AppSettings.activePreset = name;
  writeSettingText('activePreset', name);
  const preset = resolveThemePreset(name, AppSettings.themePresets);
  storePrePaintTheme(preset);
  showPreset(preset);
  notifyCustomizationChanged();
}

/**
 * Saves under `name`, in place when the name exists. The boot script's keys
 * follow at the next activation or start.
 */
export function saveThemePreset(name: string, base: ThemeBase, colours: unknown): void {
  if (name === '') return;
  if (isBuiltinThemePreset(name)) throw new Error(translate('settings.cannotSaveAPresetWithBuilt', { name }));
  const preset: ThemePreset = { base: isThemeBase(base) ? base : 'dark', colors: sanitizePalette(colours) };
  const next: ThemePresetMap = new Map(AppSettings.themePresets);
  next.set(name, preset);
  replacePresets(next);
  if (AppSettings.activePreset === name) showPreset(preset);
  notifyCustomizationChanged();
}

export function deleteThemePreset(name: string): void {
  if (isBuiltinThemePreset(name)) return;
  const next: ThemePresetMap = new Map(AppSettings.themePresets);
  next.delete(name);
  replacePresets(next);
  if (AppSettings.activePreset === name) activateThemePreset(defaultThemePresetName);
  else notifyCustomizationChanged();
}

export function renameThemePreset(oldName: string, newName: string): boolean {
  if (isBuiltinThemePreset(oldName)) return false;
  const preset = AppSettings.themePresets.get(oldName);
  if (!preset) return false;
  const name = newName.trim();
  if (name === '') return false;
  if (name === oldName) return true;
  if (isBuiltinThemePreset(name) || AppSettings.themePresets.has(name)) return false;
  const next: ThemePresetMap = new Map(AppSettings.themePresets);
  next.delete(oldName);
  next.set(name, preset);
  replacePresets(next);
  if (AppSettings.activePreset === oldName) {
    AppSettings.activePreset = name;
    writeSettingText('activePreset', name);
  }
  notifyCustomizationChanged();
  return true;
}

/** Saves the colours as a copy on the active base; gives the name it was saved under. */
export function savePresetCopy(name: string, colours: unknown): string {
  const copy = copyPresetAs(activeThemeBase(), colours, name);
  saveThemePreset(copy.name, copy.preset.base, copy.preset.colors);
  return copy.name;
}
