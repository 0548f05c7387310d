/*
 * Checks the conversions between hex and hue, saturation and value in each direction against known
 * colours, then sends the presets through both and through the swatch match.
 */
import { describe, expect, it } from 'vitest';
import { FOLDER_COLOUR_PRESETS, hexToHsv, hsvToHex, isSwatchCurrent } from './folderColour.ts';

describe('folder colours', () => {
  // For 300, 1, 0.5 red and blue stay at 0.5, which is 127.5 of 255 and rounds to 128, hex 80,
  // while green drops to 0.
  it.each<[number, number, number, string]>([
    [0, 1, 1, '#ff0000'],
    [120, 1, 1, '#00ff00'],
    [240, 1, 1, '#0000ff'],
    [60, 1, 1, '#ffff00'],
    [300, 1, 0.5, '#800080'],
    [217, 0, 1, '#ffffff'],
    [0, 0, 0, '#000000'],
    [360, 1, 1, '#ff0000'],
  ])('hsvToHex(%d, %d, %d) is %s', (hue, saturation, value, hex) => {
    expect(hsvToHex(hue, saturation, value)).toBe(hex);
  });

  it.each<[string, number, number, number]>([
    ['#ff0000', 0, 1, 1],
    ['#00ff00', 120, 1, 1],
    ['#0000ff', 240, 1, 1],
    ['#ff00ff', 300, 1, 1],
    ['#ffffff', 0, 0, 1],
    ['#000000', 0, 0, 0],
  ])('hexToHsv(%s)', (hex, hue, saturation, value) => {
    expect(hexToHsv(hex)).toEqual({ hue, saturation, value });
  });

  it('every preset survives the round trip, in lower case, and is the current swatch of itself', () => {
    for (const preset of FOLDER_COLOUR_PRESETS) {
      const hsv = hexToHsv(preset.toUpperCase());
      expect(hsvToHex(hsv.hue, hsv.saturation, hsv.value)).toBe(preset);
      // Expecting exactly one match also proves that no two presets lie within each other's
      // tolerance.
      expect(FOLDER_COLOUR_PRESETS.filter((swatch) => isSwatchCurrent(swatch, hsv))).toEqual([preset]);
    }
  });
});
