// The settings a plugin describes for itself: the rules a schema must keep,
// each breach named in a fixed English message for the plugin's author, and
// the values brought into the schema's shape whatever storage held.

export type PluginSettingType = 'toggle' | 'text' | 'number' | 'select' | 'list';

export interface PluginSettingOption {
  value: string;
  label: string;
}

/**
 * One shape serves all five types: `min` and `max` bear on numbers, `options` on selects and
 * `fields` on lists. The type promises more than a plugin's schema may hold, which is why the
 * functions below check again at run time.
 */
export interface PluginSettingField {
  key: string;
  type: PluginSettingType;
  label: string;
  description?: string;
  /**
   * Of unknown kind because it is the plugin's own; each case of normalizeField tests it before
   * falling back to it.
   */
  default?: unknown;
  min?: number;
  max?: number;
  step?: number;
  placeholder?: string;
  options?: readonly PluginSettingOption[];
  fields?: readonly PluginSettingField[];
}

export type PluginSettingsValues = Record<string, unknown>;

const FIELD_TYPES = new Set(['toggle', 'text', 'number', 'select', 'list']);
/**
 * Leaves out 'list', which keeps lists one level deep. validateSubFields reports a nested list
 * before it consults this set, so that case gets its own message.
 */
const SUB_FIELD_TYPES = new Set(['toggle', 'text', 'number', 'select']);

/**
 * Arrays are ruled out by hand, since typeof gives 'object' for them as well as for null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimming serves the emptiness test alone; the key itself is kept as written, so ' a' and 'a'
 * count as two different keys.
 */
function hasValidKey(field: Record<string, unknown>): field is Record<string, unknown> & { key: string } {
  return typeof field.key === 'string' && field.key.trim() !== '';
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Appends to the caller's error list. The key set belongs to this one list, so a sub-field may
 * reuse a key from the top level or from another list.
 */
function validateSubFields(name: string, fields: readonly unknown[], errors: string[]): void {
  const keys = new Set<string>();
  fields.forEach((sub, j) => {
    const prefix = `List field "${name}" sub-field at index ${j}`;
    // A nested list gets this one error and nothing else, and its key is not recorded, so a later
    // sub-field with the same key is not called a duplicate.
    if (isPlainObject(sub) && sub.type === 'list') {
      errors.push(`List field "${name}" cannot contain nested list fields`);
      return;
    }
    if (!isPlainObject(sub)) {
      errors.push(`${prefix} must be an object`);
      return;
    }
    if (!hasValidKey(sub)) errors.push(`${prefix} has invalid or empty key`);
    else if (keys.has(sub.key)) errors.push(`${prefix} has duplicate key: "${sub.key}"`);
    else keys.add(sub.key);
    if (!SUB_FIELD_TYPES.has(sub.type as string)) errors.push(`${prefix} has invalid type: "${String(sub.type)}"`);
    if (typeof sub.label !== 'string') errors.push(`${prefix} must have a string label`);
    if (sub.type === 'select' && !isNonEmptyList(sub.options))
      errors.push(`${prefix} must have non-empty options array`);
  });
}

/**
 * Gathers every breach instead of stopping at the first, so an author sees them together. Only a
 * schema that is no array ends early, as there are no fields to walk.
 */
export function validateSettingsSchema(schema: unknown): { valid: boolean; errors: string[] } {
  if (!Array.isArray(schema)) return { valid: false, errors: ['Schema must be an array'] };
  const errors: string[] = [];
  const keys = new Set<string>();
  schema.forEach((field: unknown, i) => {
    if (!isPlainObject(field)) {
      errors.push(`Field at index ${i} must be an object`);
      return;
    }
    // A repeated key is reported at each use after the first: three fields with key "a" give two
    // errors.
    if (!hasValidKey(field)) errors.push(`Field at index ${i} has invalid or empty key`);
    else if (keys.has(field.key)) errors.push(`Duplicate key: "${field.key}"`);
    else keys.add(field.key);
    // The later messages need a name even when the key is missing, so the index stands in, as in
    // `Field "at index 2"`. A blank key is still a string and is used as it is.
    const name = typeof field.key === 'string' ? field.key : `at index ${i}`;
    if (!FIELD_TYPES.has(field.type as string))
      errors.push(`Field "${name}" has invalid type: "${String(field.type)}"`);
    if (typeof field.label !== 'string') errors.push(`Field "${name}" must have a string label`);
    if (field.type === 'select' && !isNonEmptyList(field.options)) {
      errors.push(`Select field "${name}" must have non-empty options array`);
    }
    if (field.type === 'list') {
      if (!isNonEmptyList(field.fields)) errors.push(`List field "${name}" must have non-empty fields array`);
      else validateSubFields(name, field.fields as unknown[], errors);
    }
  });
  return { valid: errors.length === 0, errors };
}

/**
 * Null means no usable number, kept apart from 0, which is a real value. '7' gives 7, while
 * 'many', Infinity and a boolean give null.
 */
function readNumber(stored: unknown): number | null {
  if (typeof stored === 'number') return Number.isFinite(stored) ? stored : null;
  if (typeof stored !== 'string') return null;
  // Number() reads a blank text as 0, as a cleared number box means.
  const read = Number(stored);
  return Number.isFinite(read) ? read : null;
}

function fallbackNumber(field: PluginSettingField): number {
  return typeof field.default === 'number' && Number.isFinite(field.default) ? field.default : 0;
}

/**
 * The maximum is applied last, so it wins if the two bounds cross: 5 with min 8 and max 3 becomes
 * 8, then 3.
 */
function clamp(value: number, field: PluginSettingField): number {
  let result = value;
  if (typeof field.min === 'number' && result < field.min) result = field.min;
  if (typeof field.max === 'number' && result > field.max) result = field.max;
  return result;
}

function optionValues(field: PluginSettingField): unknown[] {
  return Array.isArray(field.options)
    ? field.options.map((option: unknown) => (isPlainObject(option) ? option.value : undefined))
    : [];
}

/**
 * The value comes wrapped so that null can mean the type is unknown and the key should be left
 * out. Stored data is tried first, then the default, then a fixed value for the type.
 */
function normalizeField(field: PluginSettingField, stored: unknown): { value: unknown } | null {
  switch (field.type) {
    case 'toggle':
      return {
        value: typeof stored === 'boolean' ? stored : typeof field.default === 'boolean' ? field.default : false,
      };
    case 'text':
      return { value: typeof stored === 'string' ? stored : typeof field.default === 'string' ? field.default : '' };
    case 'number':
      // The fallback goes through the clamp too, so a default of 50 under a maximum of 10 gives
      // 10. A stored 0 is kept, because `??` gives way to null alone.
      return { value: clamp(readNumber(stored) ?? fallbackNumber(field), field) };
    case 'select': {
      const values = optionValues(field);
      if (typeof stored === 'string' && values.includes(stored)) return { value: stored };
      // The undefined check matters because optionValues yields undefined for an option that is no
      // object, and a missing default would match it.
      if (field.default !== undefined && values.includes(field.default)) return { value: field.default };
      return { value: values.length > 0 ? values[0] : '' };
    }
    case 'list': {
      // A stored empty list is a list and stays empty; the default is used when the stored value
      // is no array.
      const rows = Array.isArray(stored) ? stored : Array.isArray(field.default) ? field.default : [];
      const subFields = Array.isArray(field.fields) ? field.fields : [];
      // Rows that are no objects are dropped, so later rows move up. The others go back through
      // normalizePluginSettings with the sub-fields as their schema, which also removes undeclared
      // keys.
      return {
        value: rows.filter(isPlainObject).map((row) => normalizePluginSettings(subFields, row)),
      };
    }
    default:
      return null;
  }
}

/** A values object with exactly the schema's keys; nothing stored of the wrong kind survives. */
export function normalizePluginSettings(schema: readonly PluginSettingField[], values: unknown): PluginSettingsValues {
  const source = isPlainObject(values) ? values : {};
  // Without a prototype, a key such as `__proto__` is stored like any other instead of changing
  // the object.
  const result: PluginSettingsValues = Object.create(null) as PluginSettingsValues;
  if (!Array.isArray(schema)) return result;
  for (const field of schema as readonly unknown[]) {
    // A schema that breaks the rules still gives values for the fields that can have one.
    if (!isPlainObject(field) || typeof field.key !== 'string') continue;
    const normalized = normalizeField(field as unknown as PluginSettingField, source[field.key]);
    if (normalized) result[field.key] = normalized.value;
  }
  return result;
}
