// The theme palette: 19 named colours, the root style variables each drives,
// the built-in colours of the three bases and their avatar colours, colour
// parsing and applying a theme to the page.

export type ThemeBase = 'dark' | 'light' | 'amoled';

export const themeBases: readonly ThemeBase[] = ['dark', 'light', 'amoled'];

export type PaletteKey =
  | 'accent'
  | 'background'
  | 'backgroundSecondary'
  | 'backgroundTertiary'
  | 'textPrimary'
  | 'textSecondary'
  | 'textMuted'
  | 'danger'
  | 'positive'
  | 'mention'
  | 'link'
  | 'warning'
  | 'online'
  | 'idle'
  | 'dnd'
  | 'offline'
  | 'divider'
  | 'spoilerBackground'
  | 'ownBubbleBackground';

/** Only the overridden keys, each a normalized colour ("#" and six lower-case hex digits). */
export type PaletteColors = Partial<Record<PaletteKey, string>>;
export type FullPalette = Record<PaletteKey, string>;

export interface PaletteEntry {
  key: PaletteKey;
  /** Catalogue key of the label. */
  label: string;
  /** Suffixes of the "--theme-" variables that take the colour as hex. */
  hex: readonly string[];
  /** Suffixes of the variables that take the channels as "r g b". */
  rgb: readonly string[];
}

export const paletteEntries: readonly PaletteEntry[] = [
  {
    key: 'accent',
    label: 'themePalette.accent',
    hex: ['accent', 'accent-hover', 'accent-fill', 'accent-fill-hover'],
    rgb: ['accent-rgb', 'accent-fill-rgb'],
  },
  { key: 'background', label: 'themePalette.background', hex: ['bg'], rgb: ['bg-rgb'] },
  {
    key: 'backgroundSecondary',
    label: 'themePalette.secondaryBackground',
    hex: ['bg-secondary'],
    rgb: ['bg-secondary-rgb'],
  },
  { key: 'backgroundTertiary', label: 'themePalette.tertiaryBackground', hex: ['bg-tertiary'], rgb: [] },
  { key: 'textPrimary', label: 'themePalette.primaryText', hex: ['text-primary'], rgb: [] },
  { key: 'textSecondary', label: 'themePalette.secondaryText', hex: ['text-secondary'], rgb: [] },
  { key: 'textMuted', label: 'themePalette.mutedText', hex: ['text-muted'], rgb: [] },
  {
    key: 'danger',
    label: 'themePalette.danger',
    hex: ['danger', 'danger-fill'],
    rgb: ['danger-rgb', 'danger-fill-rgb'],
  },
  { key: 'positive', label: 'themePalette.positive', hex: ['positive'], rgb: [] },
  { key: 'mention', label: 'themePalette.mentionHighlight', hex: [], rgb: ['mention-highlight-rgb'] },
  { key: 'link', label: 'themePalette.link', hex: ['link'], rgb: ['link-rgb'] },
  { key: 'warning', label: 'themePalette.warning', hex: ['warning'], rgb: ['warning-rgb'] },
  { key: 'online', label: 'themePalette.onlineStatus', hex: ['online'], rgb: [] },
  { key: 'idle', label: 'themePalette.idleStatus', hex: ['idle'], rgb: [] },
  { key: 'dnd', label: 'themePalette.doNotDisturbStatus', hex: ['dnd'], rgb: [] },
  { key: 'offline', label: 'themePalette.offlineStatus', hex: ['offline'], rgb: [] },
  { key: 'divider', label: 'themePalette.divider', hex: ['divider'], rgb: [] },
  { key: 'spoilerBackground', label: 'themePalette.spoilerBackground', hex: ['spoiler-bg'], rgb: [] },
  { key: 'ownBubbleBackground', label: 'themePalette.ownMessageBubble', hex: ['own-bubble'], rgb: [] },
];

export const paletteKeys: readonly PaletteKey[] = paletteEntries.map((entry) => entry.key);

export const THEME_VARIABLE_PREFIX = '--theme-';

/** Every style variable a palette can set, in palette order. */
export const themeVariableNames: readonly string[] = paletteEntries.flatMap((entry) =>
  [...entry.hex, ...entry.rgb].map((suffix) => THEME_VARIABLE_PREFIX + suffix),
);

export const builtinThemePalettes: Readonly<Record<ThemeBase, Readonly<FullPalette>>> = {
  dark: {
    accent: '#5c6fb1',
    background: '#36393f',
    backgroundSecondary: '#2f3136',
    backgroundTertiary: '#202225',
    textPrimary: '#dcddde',
    textSecondary: '#babec4',
    textMuted: '#a4a7ae',
    danger: '#d83c3f',
    positive: '#23a559',
    mention: '#7289da',
    link: '#8fa1e2',
    warning: '#faa61a',
    online: '#3ba55c',
    idle: '#faa61a',
    dnd: '#ed4245',
    offline: '#747f8d',
    divider: '#41444e',
    spoilerBackground: '#1e1f22',
    ownBubbleBackground: '#5c6fb1',
  },
  light: {
    accent: '#5c6fb1',
    background: '#f2f3f5',
    backgroundSecondary: '#ffffff',
    backgroundTertiary: '#e3e5e8',
    textPrimary: '#2e3338',
    textSecondary: '#4e5058',
    textMuted: '#5f6169',
    danger: '#d83c3e',
    positive: '#1f7a43',
    mention: '#5c6fb1',
    link: '#4e5d94',
    warning: '#a86600',
    online: '#248046',
    idle: '#b87900',
    dnd: '#d83c3e',
    offline: '#80848e',
    divider: '#d4d7dc',
    spoilerBackground: '#c9ccd1',
    ownBubbleBackground: '#5c6fb1',
  },
  amoled: {
    accent: '#5c6fb1',
    background: '#000000',
    backgroundSecondary: '#000000',
    backgroundTertiary: '#000000',
    textPrimary: '#dcddde',
    textSecondary: '#babec4',
    textMuted: '#a4a7ae',
    danger: '#d83c3f',
    positive: '#23a559',
    mention: '#7289da',
    link: '#8fa1e2',
    warning: '#faa61a',
    online: '#3ba55c',
    idle: '#faa61a',
    dnd: '#ed4245',
    offline: '#747f8d',
    divider: '#23262c',
    spoilerBackground: '#000000',
    ownBubbleBackground: '#5c6fb1',
  },
};

/**
 * The eight colours behind an avatar's initials, "--avatar-color-0" to "-7" in
 * the style sheet. They are no palette keys: a custom palette leaves them be.
 * The initials are white, so each must carry white text in every base.
 */
export const avatarColorsOfBase: Readonly<Record<ThemeBase, readonly string[]>> = {
  dark: ['#4a5fc1', '#0f7b6c', '#2e7d32', '#b35900', '#c62f3a', '#b52e6d', '#7e4ec2', '#5f6b7a'],
  // A shade deeper, so the circles hold their own against the pale background.
  light: ['#3d51b0', '#0b6e61', '#27702b', '#a04f00', '#b3262f', '#a3285f', '#6f42b3', '#535e6c'],
  amoled: ['#4a5fc1', '#0f7b6c', '#2e7d32', '#b35900', '#c62f3a', '#b52e6d', '#7e4ec2', '#5f6b7a'],
};

/**
 * The danger colour for text and small marks, "--danger-text" in the style
 * sheet. The palette's danger is a fill that carries white text, too dark to
 * read as text on the dark backgrounds and too light on the pale ones, so
 * error lines take this shade of it instead. Like the avatar colours it is no
 * palette key.
 */
export const dangerTextOfBase: Readonly<Record<ThemeBase, string>> = {
  dark: '#f88385',
  light: '#b3262f',
  amoled: '#f88385',
};

/** The browser's theme colour of each base; dark is also the page's default. */
export const themeColorOfBase: Readonly<Record<ThemeBase, string>> = {
  dark: '#313338',
  light: '#f2f3f5',
  amoled: '#000000',
};

export function isThemeBase(value: unknown): value is ThemeBase {
  return value === 'dark' || value === 'light' || value === 'amoled';
}

export function isPaletteKey(value: string): value is PaletteKey {
  return (paletteKeys as readonly string[]).includes(value);
}

export function parseHexColour(text: string): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  let digits = text.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(digits)) return null;
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

export function normalizeHexColour(text: string): string | null {
  const channels = parseHexColour(text);
  if (!channels) return null;
  return '#' + channels.map((channel) => channel.toString(16).padStart(2, '0')).join('');
}

export function sanitizePalette(value: unknown): PaletteColors {
  const palette: PaletteColors = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return palette;
  for (const key of paletteKeys) {
    if (!Object.hasOwn(value, key)) continue;
    const colour = (value as Record<string, unknown>)[key];
    if (typeof colour !== 'string') continue;
    const normalized = normalizeHexColour(colour);
    if (normalized) palette[key] = normalized;
  }
  return palette;
}

export function resolveThemePalette(base: ThemeBase, overrides: unknown): FullPalette {
  const builtin = builtinThemePalettes[isThemeBase(base) ? base : 'dark'];
  return { ...builtin, ...sanitizePalette(overrides) };
}

export function themeVariableValues(colours: PaletteColors | null | undefined): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (!colours) return pairs;
  for (const entry of paletteEntries) {
    const colour = colours[entry.key];
    if (typeof colour !== 'string') continue;
    const channels = parseHexColour(colour);
    if (!channels) continue;
    for (const suffix of entry.hex) pairs.push([THEME_VARIABLE_PREFIX + suffix, colour]);
    for (const suffix of entry.rgb) pairs.push([THEME_VARIABLE_PREFIX + suffix, channels.join(' ')]);
  }
  return pairs;
}

/** The pre-paint form: "name:value;" pairs run together, the empty text for none. */
export function serializeThemeVariables(colours: PaletteColors | null | undefined): string {
  return themeVariableValues(colours)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
}

function rootElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

export function applyThemeVariables(colours: PaletteColors | null | undefined): void {
  const root = rootElement();
  if (!root) return;
  for (const name of themeVariableNames) root.style.removeProperty(name);
  for (const [name, value] of themeVariableValues(colours)) root.style.setProperty(name, value);
}

export function applyThemeBase(base: ThemeBase): void {
  const root = rootElement();
  if (!root) return;
  root.dataset.theme = base;
  const colour = base === 'light' || base === 'amoled' ? themeColorOfBase[base] : themeColorOfBase.dark;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
}

export function applyTheme(base: ThemeBase, colours: PaletteColors | null | undefined): void {
  applyThemeBase(base);
  applyThemeVariables(colours);
}
