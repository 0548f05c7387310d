// The interface text size and the message font: their values, how they reach
// the page, and the checks a custom font file must pass.
import { translate } from '#lib/i18n/translate.ts';

/**
 * Keys of the built-in choices, those listed in messageFontOptions. "custom" is kept out of this
 * type because it has no entry there and gets its stack from fontStackFor directly.
 */
export type MessageFontKey = 'system' | 'inter' | 'atkinson';
export type MessageFont = MessageFontKey | 'custom';

/**
 * Also the result for input that is not a finite number, and the size that fontSizePercent turns
 * into exactly 100%.
 */
export const defaultMessageFontSize = 16;
export const MIN_MESSAGE_FONT_SIZE = 12;
export const MAX_MESSAGE_FONT_SIZE = 24;

/**
 * First family of the custom stack. While no font is available under this name, the browser moves
 * on to the next family in that stack.
 */
export const CUSTOM_FONT_FAMILY = 'WendleCustomFont';
export const FONT_FAMILY_VARIABLE = '--wendle-font-family';
/**
 * 10,485,760 bytes. A file of exactly this size still passes, since validateFontFile refuses only
 * larger ones.
 */
export const MAX_CUSTOM_FONT_BYTES = 10 * 1024 * 1024;
/**
 * Lower case without the dot, the form fontFileExtension returns. CustomFontExtension is derived
 * from this list, so a new entry widens the type as well.
 */
export const customFontExtensions = ['woff2', 'ttf', 'otf'] as const;
export type CustomFontExtension = (typeof customFontExtensions)[number];

const DISPLAY_NAME_LIMIT = 60;

// The Syriac families keep Assyrian Neo-Aramaic readable in the shipped fonts.
const syriacFallbacks = ['Noto Sans Syriac Eastern', 'Noto Sans Syriac', 'Estrangelo Edessa'];

export interface MessageFontOption {
  key: MessageFontKey;
  /** Catalogue key for "system", the font's own name otherwise. */
  label: string;
  /** Families in order of preference, the generic family last; null for the style sheets' own font. */
  stack: readonly string[] | null;
}

export const messageFontOptions: readonly MessageFontOption[] = [
  { key: 'system', label: 'messageDisplay.systemDefault', stack: null },
  { key: 'inter', label: 'Inter', stack: ['Inter', 'Helvetica Neue', 'Arial', ...syriacFallbacks, 'sans-serif'] },
  {
    key: 'atkinson',
    label: 'Atkinson Hyperlegible',
    stack: ['Atkinson Hyperlegible', 'Helvetica Neue', 'Arial', ...syriacFallbacks, 'sans-serif'],
  },
];

const customFontStack: readonly string[] = [CUSTOM_FONT_FAMILY, 'Helvetica Neue', 'Arial', 'sans-serif'];

/** The label a font option shows, translated where it is a catalogue key. */
export function messageFontLabel(option: MessageFontOption): string {
  return option.key === 'system' ? translate(option.label) : option.label;
}

/**
 * Accepts numbers and numeric strings, as a stored setting may be either. A blank string is made
 * NaN by hand because Number('') is 0, which would end up as 12 instead of the default. Examples:
 * '18.4' gives 18, 40 gives 24, null and 'abc' give 16.
 */
export function clampMessageFontSize(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Infinity lands here too and gives the default, not the maximum.
  if (!Number.isFinite(number)) return defaultMessageFontSize;
  return Math.min(MAX_MESSAGE_FONT_SIZE, Math.max(MIN_MESSAGE_FONT_SIZE, Math.round(number)));
}

export function fontSizePercent(size: number): number {
  // A percentage of a 16 pixel root: 12 gives 75, 20 gives 125, 24 gives 150. Clamping first keeps
  // the result between 75 and 150 for whatever size comes in.
  return (clampMessageFontSize(size) / 16) * 100;
}

export function applyMessageFontSize(size: number): void {
  // Does nothing where there is no DOM, such as rendering on a server.
  if (typeof document === 'undefined') return;
  document.documentElement.style.fontSize = `${fontSizePercent(size)}%`;
}

export function normalizeMessageFont(value: unknown): MessageFont {
  if (value === 'custom') return 'custom';
  // The cast holds because an option with this very key was just found. An unknown or outdated
  // value becomes "system".
  return messageFontOptions.some((option) => option.key === value) ? (value as MessageFontKey) : 'system';
}

export function fontStackFor(key: MessageFont): readonly string[] | null {
  if (key === 'custom') return customFontStack;
  // Null means that no family is to be set, which is the case for "system".
  return messageFontOptions.find((option) => option.key === key)?.stack ?? null;
}

export function cssFontFamily(stack: readonly string[]): string {
  // The generic keyword must stay bare, because in quotes CSS would look for a font of that name.
  // ['Inter', 'sans-serif'] becomes "Inter", sans-serif.
  return stack.map((family) => (family === 'sans-serif' ? family : `"${family}"`)).join(', ');
}

export function applyMessageFont(key: MessageFont): void {
  if (typeof document === 'undefined') return;
  const stack = fontStackFor(normalizeMessageFont(key));
  const style = document.documentElement.style;
  // Removing the property, rather than setting it to something empty, lets the style sheets' own
  // value apply again after a switch back to "system".
  if (stack) style.setProperty(FONT_FAMILY_VARIABLE, cssFontFamily(stack));
  else style.removeProperty(FONT_FAMILY_VARIABLE);
}

function baseName(fileName: string): string {
  // Takes either kind of path separator. With neither present both searches give -1, so the slice
  // starts at 0 and keeps the whole name.
  const cut = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  return fileName.slice(cut + 1);
}

export function fontFileExtension(fileName: string): string | null {
  const base = baseName(fileName);
  const dot = base.lastIndexOf('.');
  // Covers a name without a dot (-1), one whose only dot leads ('.ttf') and one that ends in a
  // dot. 'My.Font.TTF' gives 'ttf'.
  if (dot <= 0 || dot === base.length - 1) return null;
  return base.slice(dot + 1).toLowerCase();
}

export function fontDisplayName(fileName: string): string {
  const base = baseName(fileName);
  const dot = base.lastIndexOf('.');
  // Only the last extension is cut, so 'My.Font.ttf' shows as 'My.Font'. A leading dot starts no
  // extension and stays. A stem of blanks alone trims to nothing and gets the translated label.
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return (stem === '' ? translate('customFont.customFont') : stem).slice(0, DISPLAY_NAME_LIMIT);
}

export type FontFileCheck = { ok: true; ext: CustomFontExtension; displayName: string } | { ok: false; reason: string };

/**
 * Judges by name and size alone and does not read the bytes. The extension is checked first, so an
 * empty file of the wrong kind is reported as the wrong kind.
 */
export function validateFontFile(file: { name: string; size: number }): FontFileCheck {
  const ext = fontFileExtension(file.name);
  if (!ext || !(customFontExtensions as readonly string[]).includes(ext)) {
    return { ok: false, reason: translate('customFont.useAWoff2TtfOrOtf') };
  }
  // Written as a negated comparison so that NaN is refused along with 0 and negative sizes.
  if (!(file.size > 0)) return { ok: false, reason: translate('customFont.thatFontFileIsEmpty') };
  if (file.size > MAX_CUSTOM_FONT_BYTES) return { ok: false, reason: translate('customFont.fontFileIsTooLargeMax') };
  return { ok: true, ext: ext as CustomFontExtension, displayName: fontDisplayName(file.name) };
}
