// WCAG 2 contrast checks of a palette, so the theme editor can warn about
// colour pairs that are hard to read.
import { parseHexColour, type FullPalette, type PaletteKey } from './palette.ts';

/** WCAG asks for at least this ratio for body text. */
export const MINIMUM_TEXT_CONTRAST = 4.5;
const WHITE = '#ffffff';

export interface ContrastWarning {
  /** The palette key of the colour that was checked. */
  token: PaletteKey;
  /** Catalogue key naming the pair. */
  label: string;
  /** The ratio, rounded half up to two decimals. */
  ratio: number;
}

function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string): number {
  const channels = parseHexColour(colour);
  if (!channels) throw new Error('relativeLuminance: not a hex colour: ' + colour);
  const [r, g, b] = channels.map(linearise) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// Half up at two decimals; the small bias keeps binary fractions such as
// 4.475 from rounding down.
function roundRatio(ratio: number): number {
  return Math.floor(ratio * 100 + 0.5 + 1e-9) / 100;
}

const checkedPairs: ReadonlyArray<{
  token: PaletteKey;
  label: string;
  foreground: (palette: FullPalette) => string;
  background: (palette: FullPalette) => string;
}> = [
  {
    token: 'textPrimary',
    label: 'themePalette.primaryTextOnBackground',
    foreground: (p) => p.textPrimary,
    background: (p) => p.background,
  },
  {
    token: 'textSecondary',
    label: 'themePalette.secondaryTextOnBackground',
    foreground: (p) => p.textSecondary,
    background: (p) => p.background,
  },
  {
    token: 'textMuted',
    label: 'themePalette.mutedTextOnTertiaryBackground',
    foreground: (p) => p.textMuted,
    background: (p) => p.backgroundTertiary,
  },
  {
    token: 'accent',
    label: 'themePalette.whiteTextOnAccentButtons',
    foreground: () => WHITE,
    background: (p) => p.accent,
  },
  {
    token: 'danger',
    label: 'themePalette.whiteTextOnDangerButtons',
    foreground: () => WHITE,
    background: (p) => p.danger,
  },
  {
    token: 'ownBubbleBackground',
    label: 'themePalette.whiteTextOnOwnBubble',
    foreground: () => WHITE,
    background: (p) => p.ownBubbleBackground,
  },
];

export function paletteContrastWarnings(palette: FullPalette): ContrastWarning[] {
  const warnings: ContrastWarning[] = [];
  for (const pair of checkedPairs) {
    const ratio = contrastRatio(pair.foreground(palette), pair.background(palette));
    if (ratio < MINIMUM_TEXT_CONTRAST)
      warnings.push({ token: pair.token, label: pair.label, ratio: roundRatio(ratio) });
  }
  return warnings;
}
