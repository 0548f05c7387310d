/*
 * Checks the pure font helpers with tables of inputs and results, then what they write to the page
 * and to the database. The size and font cases read the inline style of the document's root
 * element, so they need a DOM. The record cases go through the real store functions and need
 * IndexedDB. Both are shared between cases, so the font and record groups clear them before each
 * one. A single install case covers only the early refusal, not loading a face.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteStoredCustomFont, readStoredCustomFont, storeCustomFont } from './customFontStore.ts';
import { installCustomFont } from './customFonts.ts';
import {
  applyMessageFont,
  applyMessageFontSize,
  clampMessageFontSize,
  fontDisplayName,
  fontFileExtension,
  fontSizePercent,
  fontStackFor,
  normalizeMessageFont,
  validateFontFile,
} from './messageFonts.ts';

const MB = 1024 * 1024;

describe('text size', () => {
  // Values are rounded (13.4 gives 13) and capped at 24 (100 gives 24). Whatever is not a finite
  // number gives 16, so infinity does not end up at the cap. Blank text needs care, as `Number('
  // ')` is 0 and would not lead to 16 by plain conversion.
  it.each([
    [11.6, 12],
    [24.5, 24],
    ['18', 18],
    [' ', 16],
    ['', 16],
    ['abc', 16],
    [null, 16],
    [Number.POSITIVE_INFINITY, 16],
    [13.4, 13],
    [100, 24],
  ])('clampMessageFontSize(%j) is %j', (value, expected) => {
    expect(clampMessageFontSize(value)).toBe(expected);
  });

  // The percentage is the size over 16: 20 / 16 gives 125%.
  it.each([
    [12, 75],
    [16, 100],
    [20, 125],
    [24, 150],
  ])('size %i is %i%% of the root', (size, percent) => {
    expect(fontSizePercent(size)).toBe(percent);
    applyMessageFontSize(size);
    expect(document.documentElement.style.fontSize).toBe(`${percent}%`);
  });
});

describe('message font', () => {
  // Fonts and sizes are written as inline styles on the root, so whatever an earlier case left
  // there, the size tests included, is dropped.
  beforeEach(() => document.documentElement.removeAttribute('style'));

  // Matching is case-sensitive: `Inter` is not a known choice and becomes `system`, just like a
  // missing value.
  it.each([
    ['custom', 'custom'],
    ['inter', 'inter'],
    ['atkinson', 'atkinson'],
    ['system', 'system'],
    ['Inter', 'system'],
    [undefined, 'system'],
  ])('normalizeMessageFont(%j) is %j', (value, expected) => {
    expect(normalizeMessageFont(value)).toBe(expected);
  });

  it('sets the font variable to the stack, and removes it for the system font', () => {
    const root = document.documentElement;
    applyMessageFont('atkinson');
    expect(root.style.getPropertyValue('--wendle-font-family')).toBe(
      '"Atkinson Hyperlegible", "Helvetica Neue", "Arial", "Noto Sans Syriac Eastern", "Noto Sans Syriac", "Estrangelo Edessa", sans-serif',
    );
    applyMessageFont('custom');
    expect(root.style.getPropertyValue('--wendle-font-family')).toBe(
      '"WendleCustomFont", "Helvetica Neue", "Arial", sans-serif',
    );
    // Applied on top of the custom stack without a reset, so the empty value proves that the
    // property was removed.
    applyMessageFont('system');
    expect(root.style.getPropertyValue('--wendle-font-family')).toBe('');
    expect(fontStackFor('system')).toBeNull();
    expect(fontStackFor('inter')?.[0]).toBe('Inter');
  });
});

describe('font files', () => {
  // Only the last dot of the last path part counts: `dir.ttf/font` has no extension although its
  // folder has a dot. A name that starts or ends with its only dot has none either.
  it.each([
    ['Font.WOFF2', 'woff2'],
    ['dir.v2/font.ttf', 'ttf'],
    ['C:\\fonts\\My.Font.otf', 'otf'],
    ['.ttf', null],
    ['font.', null],
    ['font', null],
    ['dir.ttf/font', null],
  ])('the extension of %j is %j', (name, ext) => {
    expect(fontFileExtension(name)).toBe(ext);
  });

  // Folders and the extension are dropped and spaces trimmed; a name left blank becomes `Custom
  // font`, and 70 letters are cut to 60.
  it.each([
    ['Fancy Sans.WOFF2', 'Fancy Sans'],
    ['   .ttf', 'Custom font'],
    [`${'n'.repeat(70)}.otf`, 'n'.repeat(60)],
    ['path/to/ Mono .ttf', 'Mono'],
  ])('the display name of %j is %j', (name, display) => {
    expect(fontDisplayName(name)).toBe(display);
  });

  // The limit is inclusive: 10 MB, or 10,485,760 bytes, passes and one byte more fails. The
  // extension is judged before the size, so `empty.txt` is refused for its type and not for being
  // empty.
  it.each([
    [
      { name: 'Fancy.WOFF2', size: 10 * MB },
      { ok: true, ext: 'woff2', displayName: 'Fancy' },
    ],
    [
      { name: 'big.ttf', size: 10 * MB + 1 },
      { ok: false, reason: 'Font file is too large (max 10 MB).' },
    ],
    [
      { name: 'empty.otf', size: 0 },
      { ok: false, reason: 'That font file is empty.' },
    ],
    [
      { name: 'empty.txt', size: 0 },
      { ok: false, reason: 'Use a .woff2, .ttf, or .otf font file.' },
    ],
    [
      { name: '.ttf', size: 100 },
      { ok: false, reason: 'Use a .woff2, .ttf, or .otf font file.' },
    ],
    [
      { name: 'font.', size: 100 },
      { ok: false, reason: 'Use a .woff2, .ttf, or .otf font file.' },
    ],
    [
      { name: 'font.woff', size: 100 },
      { ok: false, reason: 'Use a .woff2, .ttf, or .otf font file.' },
    ],
  ])('validateFontFile(%j)', (file, expected) => {
    expect(validateFontFile(file)).toEqual(expected);
  });

  it('install refuses a bad file before reading it', async () => {
    const file = new File(['not a font'], 'notes.txt');
    // The reason tells where the install stopped: a file that got as far as loading would fail
    // with a different message.
    expect(await installCustomFont(file)).toEqual({ ok: false, reason: 'Use a .woff2, .ttf, or .otf font file.' });
  });
});

describe('the custom font record', () => {
  beforeEach(() => deleteStoredCustomFont());

  it('stores, replaces, reads and deletes the one record', async () => {
    expect(await readStoredCustomFont()).toBeNull();
    const first = new Uint8Array([1, 2, 3]).buffer;
    expect(await storeCustomFont({ id: 'custom', name: 'One', ext: 'ttf', data: first, storedAt: 1 })).toBe(true);
    const second = new Uint8Array([4, 5]).buffer;
    // Both records have the id `custom`, the store's key, so the second put overwrites the first.
    expect(await storeCustomFont({ id: 'custom', name: 'Two', ext: 'otf', data: second, storedAt: 2 })).toBe(true);
    const record = await readStoredCustomFont();
    expect(record).toMatchObject({ id: 'custom', name: 'Two', ext: 'otf', storedAt: 2 });
    // The buffer is compared byte by byte on its own, since the match above leaves `data` out.
    expect([...new Uint8Array(record!.data)]).toEqual([4, 5]);
    await deleteStoredCustomFont();
    expect(await readStoredCustomFont()).toBeNull();
  });
});
