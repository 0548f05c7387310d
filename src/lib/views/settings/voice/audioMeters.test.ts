/*
 * Checks the arithmetic of the meter with plain numbers, without audio or animation frames: how a
 * shown level moves towards a target over time, and how a block of samples becomes a level between
 * 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { rawMeterLevel, smoothMeterLevel } from './audioMeters.ts';

describe('smoothMeterLevel', () => {
  it.each([
    // previous, target, elapsed, attack, release, expected
    ['rises at once with no attack time', 0.1, 0.8, 16, 0, 140, 0.8],
    ['falls to about 37 % of the way in one release time', 1, 0, 140, 0, 140, Math.exp(-1)],
    ['falls only a little in one frame', 1, 0, 16, 0, 140, Math.exp(-16 / 140)],
    ['takes the raw level when no time has passed', 0.9, 0.2, 0, 0, 140, 0.2],
    ['takes the raw level for a non-positive release time', 0.9, 0.2, 16, 0, 0, 0.2],
    ['rises with a time constant when one is given', 0, 1, 50, 50, 140, 1 - Math.exp(-1)],
  ])('%s', (_name, previous, target, elapsed, attack, release, expected) => {
    expect(smoothMeterLevel(previous, target, elapsed, attack, release)).toBeCloseTo(expected, 6);
  });
});

describe('rawMeterLevel', () => {
  // Constant samples make the root mean square equal the offset from 128: 144 gives 0.125, times
  // four 0.5, while 255 gives about 3.97 and is capped at 1.
  it.each([
    ['silence', 128, 0],
    ['a quiet signal, four times its root mean square', 128 + 16, (16 / 128) * 4],
    ['a loud signal, capped at a full bar', 255, 1],
  ])('%s', (_name, sample, expected) => {
    expect(rawMeterLevel(new Uint8Array(1024).fill(sample))).toBeCloseTo(expected, 6);
  });
});
