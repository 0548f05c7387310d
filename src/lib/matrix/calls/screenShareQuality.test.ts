/*
 * Pins the capture size, frame rate and bitrate for each chosen quality, and the bitrate of a
 * scaled-down layer. An unknown resolution falls back to 1080p and an unlisted frame rate to 30.
 */
import { describe, expect, it } from 'vitest';
import { screenShareCaptureConstraints, screenShareEncoding, screenShareLayerBitrate } from './screenShareQuality.ts';

describe('screen-share quality', () => {
  it.each([
    ['720', 15, 1280, 720, 15, 1_500_000],
    ['1080', 30, 1920, 1080, 30, 4_000_000],
    ['1440', 60, 2560, 1440, 60, 10_000_000],
    ['2160', 60, 3840, 2160, 60, 16_000_000],
    ['2160', '30', 3840, 2160, 30, 10_000_000],
    ['8k', 30, 1920, 1080, 30, 4_000_000],
    ['720', 24, 1280, 720, 30, 2_500_000],
    ['unknown', 'fast', 1920, 1080, 30, 4_000_000],
  ])('%s at %s fps captures %ix%i at %i fps and sends at most %i bit/s', (key, fps, width, height, rate, bitrate) => {
    expect(screenShareCaptureConstraints(key, fps)).toEqual({ width, height, frameRate: rate });
    expect(screenShareEncoding(key, fps)).toEqual({ maxBitrate: bitrate, maxFramerate: rate });
  });

  // Scaling by 3 divides by 9, and 444,444.4 is rounded down; scaling by 4 gives 93,750, which the
  // floor lifts to 150,000. An undefined scale counts as 1.
  it.each([
    [16_000_000, undefined, 16_000_000],
    [16_000_000, 2, 4_000_000],
    [4_000_000, 3, 444_444],
    [1_500_000, 4, 150_000],
    [1_500_000, 16, 150_000],
  ])('a layer of a %i bit/s share scaled down by %s gets %i', (max, scale, bitrate) => {
    expect(screenShareLayerBitrate(max, scale)).toBe(bitrate);
  });
});
