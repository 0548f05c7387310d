// The part of the settings that follows the user between devices, as one
// account-data payload: built from the store, validated field by field when
// it arrives, and applied without telling the customization hook, so that a
// received payload is never pushed back.
import { applyTheme, isThemeBase, type ThemeBase } from '#lib/theme/palette.ts';
import {
  parseThemePreset,
  presetNameForBase,
  resolveThemePreset,
  storePrePaintTheme,
  storeThemePresets,
  type ThemePreset,
  type ThemePresetMap,
} from '#lib/theme/presetModel.ts';
import { normalizeDateStyle, normalizeTimeClock, tryFormatDatePattern } from '#lib/time/timeFormat.ts';
import { isPrototypeKey } from '#lib/utils/prototypeKeys.ts';
import { AppSettings, storeSettingQuietly, themeOfPreset, writeSettingText } from './appSettings.svelte.ts';

export const customizationEventType = 'moe.mirrow.matrix.customization';
export const MAX_SYNCED_PRESETS = 50;

export interface SyncedSettings {
  theme?: string;
  timeClock?: string;
  dateStyle?: string;
  customDatePattern?: string;
  alwaysAbsolute?: boolean;
  gifDefaultTab?: string;
  keepSidebarOpen?: boolean;
  showMatrixIds?: boolean;
  rightAlignOwnBubbles?: boolean;
  showNameColours?: boolean;
  shareCallStatus?: boolean;
  /** Preset name to preset; a null-prototype object, since the names come from other devices. */
  themePresets?: Record<string, ThemePreset>;
  activePreset?: string;
}

/** The payload's fields in the order written payloads carry them. */
const PAYLOAD_FIELDS = [
  ['theme', 'string'],
  ['timeClock', 'string'],
  ['dateStyle', 'string'],
  ['customDatePattern', 'string'],
  ['alwaysAbsolute', 'boolean'],
  ['gifDefaultTab', 'string'],
  ['keepSidebarOpen', 'boolean'],
  ['showMatrixIds', 'boolean'],
  ['rightAlignOwnBubbles', 'boolean'],
  ['showNameColours', 'boolean'],
  ['shareCallStatus', 'boolean'],
  ['themePresets', 'presets'],
  ['activePreset', 'string'],
] as const satisfies readonly (readonly [keyof SyncedSettings, string])[];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function presetRecord(presets: ThemePresetMap | Iterable<[string, ThemePreset]>): Record<string, ThemePreset> {
  const record = Object.create(null) as Record<string, ThemePreset>;
  for (const [name, preset] of presets) record[name] = { base: preset.base, colors: { ...preset.colors } };
  return record;
}

/** Every field as the store holds it now, in the payload's order. */
export function snapshotSyncedSettings(): SyncedSettings {
  return {
    theme: themeOfPreset(AppSettings.activePreset, AppSettings.themePresets),
    timeClock: AppSettings.timeClock,
    dateStyle: AppSettings.dateStyle,
    customDatePattern: AppSettings.customDatePattern,
    alwaysAbsolute: AppSettings.alwaysAbsolute,
    gifDefaultTab: AppSettings.gifDefaultTab,
    keepSidebarOpen: AppSettings.keepSidebarOpen,
    showMatrixIds: AppSettings.showMatrixIds,
    rightAlignOwnBubbles: AppSettings.rightAlignOwnBubbles,
    showNameColours: AppSettings.showNameColours,
    shareCallStatus: AppSettings.shareCallStatus,
    themePresets: presetRecord(AppSettings.themePresets),
    activePreset: AppSettings.activePreset,
  };
}

/** The valid presets of a received map, in its order, at most 50; names that reach a prototype are skipped. */
function parsePresetEntries(value: Record<string, unknown>): [string, ThemePreset][] {
  const kept: [string, ThemePreset][] = [];
  for (const [name, entry] of Object.entries(value)) {
    if (kept.length >= MAX_SYNCED_PRESETS) break;
    if (isPrototypeKey(name)) continue;
    const preset = parseThemePreset(entry);
    if (preset) kept.push([name, preset]);
  }
  return kept;
}

/** Never fails: wrong types are dropped field by field, invalid presets one by one. */
export function parseSyncedSettings(content: unknown): SyncedSettings {
  const payload: SyncedSettings = {};
  if (!isPlainObject(content)) return payload;
  const fields = payload as Record<string, unknown>;
  // Built in the written order, so that a parsed payload serializes as the snapshot of the same settings does.
  for (const [key, kind] of PAYLOAD_FIELDS) {
    const value = content[key];
    if (kind === 'presets') {
      if (isPlainObject(value)) fields[key] = presetRecord(parsePresetEntries(value));
    } else if (typeof value === kind) fields[key] = value;
  }
  return payload;
}

function showResolvedPreset(): void {
  const preset = resolveThemePreset(AppSettings.activePreset, AppSettings.themePresets);
  AppSettings.theme = preset.base;
  storePrePaintTheme(preset);
  applyTheme(preset.base, Object.keys(preset.colors).length > 0 ? preset.colors : null);
}

function storeActivePreset(name: string): void {
  AppSettings.activePreset = name;
  writeSettingText('activePreset', name);
}

/** Applies a received payload; an absent field leaves its setting alone. */
export function applySyncedSettings(payload: SyncedSettings): void {
  // A payload of an older client names only a base; a device that never chose a preset takes that base's own.
  if (payload.theme !== undefined && !payload.activePreset && AppSettings.activePreset === '') {
    const base: ThemeBase = isThemeBase(payload.theme) ? payload.theme : 'dark';
    storeActivePreset(presetNameForBase(base));
    showResolvedPreset();
  }
  if (payload.timeClock !== undefined) storeSettingQuietly('timeClock', normalizeTimeClock(payload.timeClock));
  if (payload.dateStyle !== undefined) storeSettingQuietly('dateStyle', normalizeDateStyle(payload.dateStyle));
  if (payload.customDatePattern && tryFormatDatePattern(payload.customDatePattern) !== null)
    storeSettingQuietly('customDatePattern', payload.customDatePattern);
  for (const key of [
    'alwaysAbsolute',
    'showMatrixIds',
    'shareCallStatus',
    'showNameColours',
    'rightAlignOwnBubbles',
  ] as const) {
    const value = payload[key];
    if (value !== undefined) storeSettingQuietly(key, value);
  }
  if (payload.gifDefaultTab !== undefined)
    storeSettingQuietly('gifDefaultTab', payload.gifDefaultTab === 'favourites' ? 'favourites' : 'gifs');
  if (payload.keepSidebarOpen !== undefined) storeSettingQuietly('keepSidebarOpen', payload.keepSidebarOpen);
  if (payload.themePresets !== undefined) {
    const presets: ThemePresetMap = new Map(parsePresetEntries(payload.themePresets));
    AppSettings.themePresets = presets;
    storeThemePresets(presets);
  }
  if (payload.activePreset !== undefined) storeActivePreset(payload.activePreset);
  if (payload.themePresets !== undefined || payload.activePreset !== undefined) showResolvedPreset();
}
