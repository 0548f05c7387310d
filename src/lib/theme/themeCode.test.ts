/*
 * Pins the text form of a shared preset from both sides: the exact text that encoding writes, and
 * what decoding accepts, repairs or turns into null. The first tests compare against fixed text
 * and read the encoded JSON back by hand. The later ones feed the decoder hand-made payloads, many
 * of which the encoder would not write.
 */
import { describe, expect, it } from 'vitest';
import { decodeThemeCode, encodeThemeCode } from './themeCode.ts';

/**
 * Written out rather than computed, so a change to the member order, the version member or the
 * colour form fails the test.
 */
const DUSK = 'wendle-theme:eyJ2IjoxLCJuYW1lIjoiRHVzayIsImJhc2UiOiJkYXJrIiwiY29sb3JzIjp7ImFjY2VudCI6IiNmZjg4MDAifX0=';

/** A code for any JSON text, as another program might write it. */
const codeOf = (json: string) => 'wendle-theme:' + btoa(String.fromCharCode(...new TextEncoder().encode(json)));

describe('theme codes', () => {
  it('encodes a preset exactly as the documented example', () => {
    expect(encodeThemeCode({ name: 'Dusk', base: 'dark', colors: { accent: '#ff8800' } })).toBe(DUSK);
    expect(decodeThemeCode(DUSK)).toEqual({ name: 'Dusk', base: 'dark', colors: { accent: '#ff8800' } });
  });

  it('leaves out an empty name and writes other scripts as themselves', () => {
    const code = encodeThemeCode({ name: '', base: 'light', colors: { link: '#ABC' } });
    // The empty name leaves no member at all, and the short colour `#ABC` comes out doubled and in
    // lower case as `#aabbcc`.
    expect(atob(code.slice('wendle-theme:'.length))).toBe('{"v":1,"base":"light","colors":{"link":"#aabbcc"}}');
    const syriac = encodeThemeCode({ name: 'ܫܡܝܐ', base: 'amoled', colors: { accent: '#010203' } });
    // 13 is the length of the prefix. atob gives one character per byte, so the bytes must still
    // be read as UTF-8 before the Syriac text can be compared.
    const json = new TextDecoder().decode(Uint8Array.from(atob(syriac.slice(13)), (char) => char.charCodeAt(0)));
    expect(json).toBe('{"v":1,"name":"ܫܡܝܐ","base":"amoled","colors":{"accent":"#010203"}}');
    expect(decodeThemeCode(syriac)?.name).toBe('ܫܡܝܐ');
  });

  // The cut at 30 falls inside the base64, so that row needs atob to skip blanks as well as the
  // outer trim. The version is not checked: `"v":2` decodes like 1.
  it.each([
    [
      'blanks around and inside',
      `  \n${DUSK.slice(0, 30)} \n ${DUSK.slice(30)}\t`,
      { name: 'Dusk', base: 'dark', colors: { accent: '#ff8800' } },
    ],
    ['no padding', DUSK.replace(/=+$/, ''), { name: 'Dusk', base: 'dark', colors: { accent: '#ff8800' } }],
    [
      'an unknown base',
      codeOf('{"base":"sepia","colors":{"accent":"#123456"}}'),
      { base: 'dark', colors: { accent: '#123456' } },
    ],
    [
      'no base, version 2',
      codeOf('{"v":2,"colors":{"accent":"ABC"}}'),
      { base: 'dark', colors: { accent: '#aabbcc' } },
    ],
    [
      'a key outside the palette',
      codeOf('{"base":"light","colors":{"accent":"#fff","nope":"#000"}}'),
      { base: 'light', colors: { accent: '#ffffff' } },
    ],
    [
      'a name that is no text',
      codeOf('{"name":5,"base":"light","colors":{"accent":"#fff"}}'),
      { base: 'light', colors: { accent: '#ffffff' } },
    ],
    ['an empty colour table', codeOf('{"v":1,"name":"Default Dark","base":"dark","colors":{}}'), null],
    ['only invalid colours', codeOf('{"colors":{"accent":"red"}}'), null],
    ['the prefix in upper case', DUSK.replace('wendle-theme:', 'WENDLE-THEME:'), null],
    ['no prefix', DUSK.slice(13), null],
    ['broken base64', 'wendle-theme:%%%', null],
    ['base64 of no JSON', 'wendle-theme:' + btoa('not json'), null],
    ['a JSON list', codeOf('[1,2]'), null],
  ])('decodes a code with %s', (_case, code, preset) => {
    expect(decodeThemeCode(code)).toEqual(preset);
  });

  it('reads invalid UTF-8 as replacement characters rather than failing', () => {
    // The byte 0xff cannot occur in UTF-8 and TextEncoder cannot produce it, so it is spliced in
    // between two encoded halves.
    const bytes = [
      ...new TextEncoder().encode('{"name":"A'),
      0xff,
      ...new TextEncoder().encode('","colors":{"accent":"#000"}}'),
    ];
    expect(decodeThemeCode('wendle-theme:' + btoa(String.fromCharCode(...bytes)))?.name).toBe('A\ufffd');
  });
});
