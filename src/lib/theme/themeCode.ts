// The one-line text in which a preset passes from one person to another:
// "wendle-theme:" and the base64 of its JSON, colours normalised.
import { isThemeBase, sanitizePalette, type PaletteColors, type ThemeBase } from './palette.ts';

export const THEME_CODE_PREFIX = 'wendle-theme:';

export interface ThemeCodePreset {
  name?: string;
  base: ThemeBase;
  colors: PaletteColors;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function encodeThemeCode(preset: ThemeCodePreset): string {
  // Members in this order, the name only when there is one; JSON keeps other scripts as themselves.
  const payload = {
    v: 1,
    ...(preset.name ? { name: preset.name } : {}),
    base: preset.base,
    colors: sanitizePalette(preset.colors),
  };
  return THEME_CODE_PREFIX + bytesToBase64(new TextEncoder().encode(JSON.stringify(payload)));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The preset a code carries, or null for text that is no code or a code without one valid colour. */
export function decodeThemeCode(text: string): ThemeCodePreset | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(THEME_CODE_PREFIX)) return null;
  let payload: unknown;
  try {
    // atob is the forgiving decoder: it skips ASCII blanks and takes a code without its padding.
    const binary = atob(trimmed.slice(THEME_CODE_PREFIX.length));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    payload = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    return null;
  }
  if (!isPlainObject(payload)) return null;
  const colors = sanitizePalette(payload.colors);
  if (Object.keys(colors).length === 0) return null;
  const name = typeof payload.name === 'string' && payload.name !== '' ? payload.name : undefined;
  return { ...(name === undefined ? {} : { name }), base: isThemeBase(payload.base) ? payload.base : 'dark', colors };
}
