// The rows of a plugin's list setting, changed without touching the list
// given: every operation returns a new list, a copy when nothing changes.
import {
  normalizePluginSettings,
  type PluginSettingField,
  type PluginSettingsValues,
} from '#lib/plugins/pluginSettingsSchema.ts';

export type ListRow = PluginSettingsValues;

/**
 * A new row is an empty set of values run through the schema's normaliser, so the field
 * definitions decide what it holds.
 */
export function newListRow(fields: readonly PluginSettingField[]): ListRow {
  return normalizePluginSettings(fields, {});
}

export function appendListRow(rows: readonly ListRow[], fields: readonly PluginSettingField[]): ListRow[] {
  return [...rows, newListRow(fields)];
}

/**
 * The integer test also rejects NaN and fractions, which would otherwise reach splice or become
 * stray array keys.
 */
function inside(rows: readonly ListRow[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < rows.length;
}

export function removeListRow(rows: readonly ListRow[], index: number): ListRow[] {
  return inside(rows, index) ? rows.filter((_row, at) => at !== index) : [...rows];
}

/**
 * `to` is the row's index in the result, since the row is taken out before it is put back. Moving
 * 0 to 2 in [a, b, c] leaves [b, c], then gives [b, c, a].
 */
export function moveListRow(rows: readonly ListRow[], from: number, to: number): ListRow[] {
  const copy = [...rows];
  if (from === to || !inside(rows, from) || !inside(rows, to)) return copy;
  const [moved] = copy.splice(from, 1);
  copy.splice(to, 0, moved);
  return copy;
}

export function setListRowField(rows: readonly ListRow[], index: number, key: string, value: unknown): ListRow[] {
  const copy = [...rows];
  // Copies only the changed row; the others are shared with the list given.
  if (inside(rows, index)) copy[index] = { ...rows[index], [key]: value };
  return copy;
}
