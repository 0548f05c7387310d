// Folder tile colours: the picker works in hue, saturation and value, while a
// stored colour is always "#" and six lower-case hex digits.

export const FOLDER_COLOUR_PRESETS: readonly string[] = [
  '#7289da',
  '#3ba55c',
  '#ed4245',
  '#faa61a',
  '#eb459e',
  '#00b0f0',
  '#9475f5',
  '#23a559',
];

export interface Hsv {
  /** 0 to 360. */
  hue: number;
  /** 0 to 1. */
  saturation: number;
  /** 0 to 1. */
  value: number;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export function isHexColour(text: string): boolean {
  return HEX_COLOUR.test(text);
}

export function hexToHsv(hex: string): Hsv {
  const r = parseInt(hex.slice(1, 3), 16) / 255;
  const g = parseInt(hex.slice(3, 5), 16) / 255;
  const b = parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = 0;
  if (d !== 0) {
    if (max === r) hue = ((g - b) / d + (g < b ? 6 : 0)) * 60;
    else if (max === g) hue = ((b - r) / d + 2) * 60;
    else hue = ((r - g) / d + 4) * 60;
  }
  return { hue, saturation: max === 0 ? 0 : d / max, value: max };
}

export function hsvToHex(hue: number, saturation: number, value: number): string {
  const channel = (n: number): string => {
    const k = (n + hue / 60) % 6;
    const level = value - value * saturation * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(level * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`;
}

/** Whether a swatch stands for the shown colour: hue within 2, saturation and value within 0.05. */
export function isSwatchCurrent(swatch: string, current: Hsv): boolean {
  const preset = hexToHsv(swatch);
  return (
    Math.abs(preset.hue - current.hue) < 2 &&
    Math.abs(preset.saturation - current.saturation) < 0.05 &&
    Math.abs(preset.value - current.value) < 0.05
  );
}

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
