/*
 * Follows theme colours from parsing to the page and the style sheet. Text becomes channels or
 * null, a base with overrides becomes a full palette, and a palette becomes "--theme-" name and
 * value pairs that are serialized or set on the root element. The contrast tests measure these
 * colours against the 4.5 limit. The last group holds the style sheet to the same constants, so a
 * built-in colour changed in one place must change in the other. The tests that apply a theme
 * share one document, which is reset before each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { contrastRatio, MINIMUM_TEXT_CONTRAST, paletteContrastWarnings, relativeLuminance } from './contrast.ts';
import {
  applyTheme,
  applyThemeBase,
  applyThemeVariables,
  avatarColorsOfBase,
  builtinThemePalettes,
  dangerTextOfBase,
  normalizeHexColour,
  parseHexColour,
  resolveThemePalette,
  sanitizePalette,
  serializeThemeVariables,
  themeBases,
  themeVariableNames,
  themeVariableValues,
} from './palette.ts';

describe('colour parsing', () => {
  // Only one leading "#" is stripped after trimming, so "##abc" still has a sign where a digit
  // must be. Three digits are doubled, "ABC" giving "aabbcc", while four fit neither accepted
  // length.
  it.each([
    ['  #ABC ', '#aabbcc'],
    ['5C6FB1', '#5c6fb1'],
    ['#000', '#000000'],
    ['#abcd', null],
    ['red', null],
    ['##abc', null],
    ['', null],
    ['#12345g', null],
  ])('normalizeHexColour(%j) is %j', (text, expected) => {
    expect(normalizeHexColour(text)).toBe(expected);
  });

  it('gives the channels of a colour', () => {
    // Each pair of digits is read in base 16: 5c is 5 * 16 + 12 = 92.
    expect(parseHexColour('#5c6fb1')).toEqual([92, 111, 177]);
  });
});

describe('palettes', () => {
  it('keeps only palette keys with parsable colours, normalized', () => {
    // The loop runs over the palette's own keys, not the input's, so "unknown" is never read.
    // "blue" fails the parser and 7 the type check, and each loses only its own key.
    expect(
      sanitizePalette({ accent: ' #FFF ', link: 'blue', unknown: '#123456', danger: 7, textMuted: '#a1b2c3' }),
    ).toEqual({ accent: '#ffffff', textMuted: '#a1b2c3' });
    expect(sanitizePalette(null)).toEqual({});
    // An array counts as an object to typeof, so it needs its own check to be turned away.
    expect(sanitizePalette(['#fff'])).toEqual({});
    expect(sanitizePalette('#fff')).toEqual({});
  });

  it('resolves a base with overrides into a full palette', () => {
    // The unparsable background is dropped before the merge; otherwise it would overwrite the
    // built-in colour.
    const palette = resolveThemePalette('light', { accent: '#FF0000', background: 'nope' });
    expect(palette.accent).toBe('#ff0000');
    expect(palette.background).toBe(builtinThemePalettes.light.background);
    expect(Object.keys(palette)).toHaveLength(19);
  });

  it('drives 31 style variables, one colour setting all of its own', () => {
    expect(themeVariableNames).toHaveLength(31);
    // A name listed under two palette keys would let the later colour overwrite the earlier one.
    expect(new Set(themeVariableNames).size).toBe(31);
    expect(themeVariableValues({ accent: '#5c6fb1' })).toEqual([
      ['--theme-accent', '#5c6fb1'],
      ['--theme-accent-hover', '#5c6fb1'],
      ['--theme-accent-fill', '#5c6fb1'],
      ['--theme-accent-fill-hover', '#5c6fb1'],
      ['--theme-accent-rgb', '92 111 177'],
      ['--theme-accent-fill-rgb', '92 111 177'],
    ]);
  });

  it('lists variables in palette order whatever the order of the map', () => {
    // The order comes from the entry table, with hex names before rgb names within an entry;
    // mention has no hex name at all.
    const names = themeVariableValues({ ownBubbleBackground: '#010203', mention: '#040506', danger: '#070809' }).map(
      ([name]) => name,
    );
    expect(names).toEqual([
      '--theme-danger',
      '--theme-danger-fill',
      '--theme-danger-rgb',
      '--theme-danger-fill-rgb',
      '--theme-mention-highlight-rgb',
      '--theme-own-bubble',
    ]);
  });

  it.each([
    [{ link: '#0000ff' }, '--theme-link:#0000ff;--theme-link-rgb:0 0 255;'],
    [{}, ''],
    [null, ''],
  ])('serializes %j for the boot script', (colours, expected) => {
    expect(serializeThemeVariables(colours)).toBe(expected);
  });
});

describe('applying a theme to the page', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    document.documentElement.removeAttribute('data-theme');
    document.head.innerHTML = '<meta name="theme-color" content="#313338">';
  });

  const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

  it.each([
    ['light', '#f2f3f5'],
    ['amoled', '#000000'],
    ['dark', '#313338'],
  ] as const)('base %s sets the theme attribute and the theme colour %s', (base, colour) => {
    // The meta tag starts out with the dark colour, so without this step the dark case would pass
    // even if nothing were written to it.
    applyThemeBase('light');
    applyThemeBase(base);
    expect(document.documentElement.dataset.theme).toBe(base);
    expect(themeColor()).toBe(colour);
  });

  it('replaces every earlier palette variable and leaves other styles alone', () => {
    const root = document.documentElement;
    // This inline style belongs to no palette. It survives because variables are removed one by
    // one by name, not by clearing the style attribute.
    root.style.fontSize = '125%';
    applyThemeVariables({ accent: '#ff0000', link: '#00ff00' });
    expect(root.style.getPropertyValue('--theme-accent-fill')).toBe('#ff0000');
    applyTheme('dark', { link: '#0000ff' });
    // The new map has no accent, so the old value is gone only because all known names are removed
    // before the new ones are set.
    expect(root.style.getPropertyValue('--theme-accent-fill')).toBe('');
    expect(root.style.getPropertyValue('--theme-link-rgb')).toBe('0 0 255');
    applyThemeVariables(null);
    expect(themeVariableNames.filter((name) => root.style.getPropertyValue(name) !== '')).toEqual([]);
    expect(root.style.fontSize).toBe('125%');
  });
});

describe('contrast', () => {
  it('measures WCAG ratios', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#ffffff', '#000000')).toBe(21);
    expect(contrastRatio('#5c6fb1', '#5c6fb1')).toBe(1);
    expect(relativeLuminance('#ffffff')).toBe(1);
    expect(() => relativeLuminance('white')).toThrow('relativeLuminance: not a hex colour: white');
  });

  it.each(themeBases)('the built-in %s palette gives no warning', (base) => {
    expect(paletteContrastWarnings(resolveThemePalette(base, {}))).toEqual([]);
  });

  it.each(themeBases)('every avatar colour of the %s base carries white initials', (base) => {
    const unreadable = avatarColorsOfBase[base].filter(
      (colour) => contrastRatio('#ffffff', colour) < MINIMUM_TEXT_CONTRAST,
    );
    expect(unreadable).toEqual([]);
  });

  // Error lines sit on the page, on dialogs and on inputs and menus.
  it.each(themeBases)('the danger text of the %s base reads on each of its backgrounds', (base) => {
    const palette = builtinThemePalettes[base];
    const surfaces = [palette.background, palette.backgroundSecondary, palette.backgroundTertiary];
    // Rounding down cannot lift a near miss over the limit: 4.496 becomes 4.49 and still fails.
    const ratios = surfaces.map((surface) => Math.floor(contrastRatio(dangerTextOfBase[base], surface) * 100) / 100);
    expect(ratios.filter((ratio) => ratio < MINIMUM_TEXT_CONTRAST)).toEqual([]);
  });

  it('the closest built-in pair, white on danger, still passes at 4.53', () => {
    expect(Math.round(contrastRatio('#ffffff', builtinThemePalettes.dark.danger) * 100) / 100).toBe(4.53);
  });

  it('warns about mid-grey text on white with its rounded ratio', () => {
    // The ratio is about 4.478, compared unrounded and rounded only for the warning. The white
    // background also applies to the secondary text, but that is dark enough to pass.
    const palette = resolveThemePalette('light', { textPrimary: '#777777', background: '#ffffff' });
    expect(paletteContrastWarnings(palette)).toEqual([
      { token: 'textPrimary', label: 'themePalette.primaryTextOnBackground', ratio: 4.48 },
    ]);
  });

  it('lists every failing pair in order', () => {
    // Each text colour here equals the background it is checked against, giving a ratio of 1, and
    // the fills are too pale for white text.
    const palette = resolveThemePalette('dark', {
      textPrimary: '#36393f',
      textSecondary: '#36393f',
      textMuted: '#202225',
      accent: '#ffffff',
      danger: '#ffeeee',
      ownBubbleBackground: '#eeeeee',
    });
    expect(paletteContrastWarnings(palette).map((warning) => warning.token)).toEqual([
      'textPrimary',
      'textSecondary',
      'textMuted',
      'accent',
      'danger',
      'ownBubbleBackground',
    ]);
  });
});

describe('the theme style sheet', () => {
  const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

  // Takes the text between the braces after the selector, up to the nearest closing brace, so the
  // block must hold no nested braces. The selector must match the sheet's spelling, quotes
  // included, and each declaration must end in a semicolon to be found.
  function variablesOf(selector: string, prefix = '--theme-'): Map<string, string> {
    const start = css.indexOf(selector);
    const block = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
    return new Map(
      [...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)]
        .filter((match) => match[1].startsWith(prefix))
        .map((match) => [match[1], match[2].trim()] as const),
    );
  }

  it.each(themeBases)('gives the %s base the colours of its built-in palette', (base) => {
    // Values are compared as text, so the sheet must write colours in the same lower-case,
    // six-digit form and channels with single spaces. A missing or additional "--theme-" variable
    // fails too.
    expect(variablesOf(`:root[data-theme='${base}']`)).toEqual(
      new Map(themeVariableValues(builtinThemePalettes[base])),
    );
  });

  it.each(themeBases)('gives the %s base its danger text colour', (base) => {
    expect(variablesOf(`:root[data-theme='${base}']`, '--danger-text')).toEqual(
      new Map([['--danger-text', dangerTextOfBase[base]]]),
    );
  });

  // The avatar picks one of eight variables by hash; each must be set.
  it.each(themeBases)('gives the %s base its eight avatar colours', (base) => {
    expect(variablesOf(`:root[data-theme='${base}']`, '--avatar-color-')).toEqual(
      new Map(avatarColorsOfBase[base].map((colour, index) => [`--avatar-color-${index}`, colour])),
    );
    // The comparison above would also pass if the sheet and the list both had seven colours.
    expect(avatarColorsOfBase[base]).toHaveLength(8);
  });
});
