/*
 * Pins down two functions of the settings schema module: the exact error texts the validator
 * returns, and the values the normaliser makes of stored data. Both groups are tables whose rows
 * carry a title, an input and the expected result, so a new case is usually one more row. The
 * error lists are compared in order, which makes the sequence of checks in the validator part of
 * what is tested. The normaliser's table shares one schema with deliberately unusable defaults,
 * and a last test feeds it a schema the validator would reject.
 */
import { describe, expect, it } from 'vitest';
import { normalizePluginSettings, validateSettingsSchema, type PluginSettingField } from './pluginSettingsSchema.ts';

describe('validateSettingsSchema', () => {
  // The third column is the full error list in the order the checks run: key, type, label, then
  // options or fields. One field can give several lines, as the keyless field at index 2 gives
  // three.
  it.each([
    ['an object in place of a list', { key: 'a' }, ['Schema must be an array']],
    ['a valid schema', [{ key: 'a', type: 'toggle', label: 'A' }], []],
    [
      'a key used three times',
      [
        { key: 'a', type: 'toggle', label: 'A' },
        { key: 'a', type: 'toggle', label: 'A' },
        { key: 'a', type: 'toggle', label: 'A' },
      ],
      ['Duplicate key: "a"', 'Duplicate key: "a"'],
    ],
    ['an unknown type', [{ key: 'n', type: 'range', label: 'N' }], ['Field "n" has invalid type: "range"']],
    [
      'a field without key at index 2',
      [{ key: 'a', type: 'text', label: 'A' }, { key: 'b', type: 'text', label: 'B' }, { type: 'range' }],
      [
        'Field at index 2 has invalid or empty key',
        'Field "at index 2" has invalid type: "range"',
        'Field "at index 2" must have a string label',
      ],
    ],
    [
      'a field that is no object',
      [null, []],
      ['Field at index 0 must be an object', 'Field at index 1 must be an object'],
    ],
    ['a blank key', [{ key: '  ', type: 'text', label: 'A' }], ['Field at index 0 has invalid or empty key']],
    [
      'a select without options and a list without fields',
      [
        { key: 's', type: 'select', label: 'S', options: [] },
        { key: 'l', type: 'list', label: 'L' },
      ],
      ['Select field "s" must have non-empty options array', 'List field "l" must have non-empty fields array'],
    ],
    [
      'a list with bad sub-fields',
      [
        {
          key: 'rules',
          type: 'list',
          label: 7,
          fields: [
            { key: 'x', type: 'list', label: 'X', fields: [] },
            'text',
            { key: 'm', type: 'text', label: 'M' },
            { key: 'm', type: 'colour', label: 5 },
            { key: '', type: 'select', label: 'S' },
          ],
        },
      ],
      [
        'Field "rules" must have a string label',
        'List field "rules" cannot contain nested list fields',
        'List field "rules" sub-field at index 1 must be an object',
        'List field "rules" sub-field at index 3 has duplicate key: "m"',
        'List field "rules" sub-field at index 3 has invalid type: "colour"',
        'List field "rules" sub-field at index 3 must have a string label',
        'List field "rules" sub-field at index 4 has invalid or empty key',
        'List field "rules" sub-field at index 4 must have non-empty options array',
      ],
    ],
  ])('%s', (_, schema, errors) => {
    // The expected `valid` is derived from the list, so a row with an empty list also asserts that
    // the schema passes.
    expect(validateSettingsSchema(schema)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('normalizePluginSettings', () => {
  // Two defaults here cannot be used as they stand: 50 is above the maximum of 10, so the fallback
  // for `count` is 10, and 'gone' is not among the options, so `mode` falls back to 'a'. Changing
  // either shifts the expected values of most rows below.
  const schema: PluginSettingField[] = [
    { key: 'on', type: 'toggle', label: 'On', default: true },
    { key: 'name', type: 'text', label: 'Name' },
    { key: 'count', type: 'number', label: 'Count', min: 1, max: 10, default: 50 },
    {
      key: 'mode',
      type: 'select',
      label: 'Mode',
      default: 'gone',
      options: [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B' },
      ],
    },
    {
      key: 'rows',
      type: 'list',
      label: 'Rows',
      fields: [
        { key: 'match', type: 'text', label: 'Find' },
        { key: 'regex', type: 'toggle', label: 'Regex' },
      ],
    },
  ];

  // The number rows tell two paths apart. An empty text reads as 0 and is raised to the minimum 1,
  // while 'many' and Infinity cannot be read at all, so the default 50 is taken and cut to 10.
  it.each([
    ['nothing stored', undefined, { on: true, name: '', count: 10, mode: 'a', rows: [] }],
    ['a list in place of the values', [1, 2], { on: true, name: '', count: 10, mode: 'a', rows: [] }],
    [
      'values of the right kinds, and one the schema does not name',
      { on: false, name: 'x', count: 3, mode: 'b', rows: [], old: 1 },
      { on: false, name: 'x', count: 3, mode: 'b', rows: [] },
    ],
    [
      'a number as text, a wrong kind, an unknown option',
      { on: 'yes', name: 4, count: '7', mode: 'c' },
      { on: true, name: '', count: 7, mode: 'a', rows: [] },
    ],
    [
      'an empty number text, raised to the minimum',
      { count: '' },
      { on: true, name: '', count: 1, mode: 'a', rows: [] },
    ],
    ['a number above the maximum', { count: 99 }, { on: true, name: '', count: 10, mode: 'a', rows: [] }],
    ['an unreadable number text', { count: 'many' }, { on: true, name: '', count: 10, mode: 'a', rows: [] }],
    ['an infinite number', { count: Infinity }, { on: true, name: '', count: 10, mode: 'a', rows: [] }],
    [
      'list rows of other kinds, and a row normalised',
      { rows: [3, [1], null, { match: 'a.c', extra: 1 }] },
      { on: true, name: '', count: 10, mode: 'a', rows: [{ match: 'a.c', regex: false }] },
    ],
  ])('%s', (_, values, expected) => {
    // The normaliser returns an object without a prototype; the spread copies its keys into an
    // ordinary one before the comparison.
    expect({ ...normalizePluginSettings(schema, values) }).toEqual(expected);
  });

  // Covers each way a broken field can end. The select has no options, so even the stored 'x'
  // gives an empty text; the list has no sub-fields, so its row keeps no keys; 'colour' and null
  // give no key at all.
  it('keeps values for the usable fields of a schema that breaks the rules', () => {
    const broken = [
      { key: 's', type: 'select', label: 'S' },
      { key: 'l', type: 'list', label: 'L' },
      { key: 't', type: 'text', label: 'T' },
      { key: 't', type: 'toggle', label: 'T' },
      { key: 'odd', type: 'colour', label: 'O' },
      null,
    ] as unknown as PluginSettingField[];
    // The key `t` is declared twice: the text field turns the stored true into '', then the toggle
    // accepts it and overwrites that, so the later field wins.
    expect({ ...normalizePluginSettings(broken, { s: 'x', l: [{ a: 1 }], t: true }) }).toEqual({
      s: '',
      l: [{}],
      t: true,
    });
  });
});
