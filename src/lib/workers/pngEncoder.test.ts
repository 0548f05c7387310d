// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readPng } from '../../../test/fixtures/jxl/readPng.ts';
import { encodePng } from './pngEncoder.ts';

describe('encodePng', () => {
  it('writes a valid RGBA PNG that reads back to the same pixels', async () => {
    const width = 3;
    const height = 2;
    // The 24 bytes differ between channels and rows, so a swap would show. The modulo matters
    // because a clamped array would store larger products as 255; index 7 gives 259 and so 3.
    const data = new Uint8ClampedArray(width * height * 4).map((_, i) => (i * 37) % 256);
    const png = readPng(await encodePng({ width, height, data }));
    expect(png.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(Array.from(png.rgba)).toEqual(Array.from(data));
  });

  // The first two sizes match their data lengths (0 and 6 bytes), so only the dimension check can
  // refuse them. The third needs 16 bytes and has 15.
  it.each([
    ['zero width', { width: 0, height: 1, data: new Uint8Array(0) }],
    ['fractional height', { width: 1, height: 1.5, data: new Uint8Array(6) }],
    ['too few pixels', { width: 2, height: 2, data: new Uint8Array(15) }],
  ])('refuses %s', async (_name, image) => {
    await expect(encodePng(image)).rejects.toThrow();
  });
});
