/*
 * Checks the random strings in two ways: with planted bytes, which make the rejection step exact,
 * and with a large real draw, whose character counts would reveal a bias. The hexadecimal state is
 * checked for shape and for changing between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomHexState, uniformRandomString } from './randomStrings.ts';

describe('uniformRandomString', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws the asked length from letters and digits', () => {
    expect(uniformRandomString(96)).toMatch(/^[A-Za-z0-9]{96}$/);
    expect(uniformRandomString(10)).toMatch(/^[A-Za-z0-9]{10}$/);
  });

  it('throws bytes away that would favour the first characters of the alphabet', () => {
    // 248 is the largest multiple of 62 below 256: bytes from there up must be dropped.
    const bytes = [248, 255, 0, 61, 62, 247];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const view = array as unknown as Uint8Array;
      // 250 is rejected too, so only the planted bytes can produce characters; with fewer than
      // four usable ones the draw would never end.
      view.fill(250);
      view.set(bytes.slice(0, view.length));
      return array;
    });
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    // 248 and 255 are dropped, then 0 gives A, 61 gives 9, 62 wraps to A and 247 % 62 = 61 gives 9
    // again.
    expect(uniformRandomString(4)).toBe(`${alphabet[0]}${alphabet[61]}${alphabet[0]}${alphabet[247 % 62]}`);
  });

  it('gives the first eight characters no larger share than the others', () => {
    // A draw modulo 62 gives each of them 5/256 instead of 4/256: about 9,690 of
    // 62,000 together instead of 8,000, where chance spreads the fair sum by about 90.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const counts = new Map<string, number>();
    for (const ch of uniformRandomString(62_000)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    const firstEight = [...alphabet.slice(0, 8)].reduce((sum, ch) => sum + (counts.get(ch) ?? 0), 0);
    // The bounds lie more than five spreads from 8,000, yet a biased sum near 9,690 falls outside.
    expect(firstEight).toBeGreaterThan(7_500);
    expect(firstEight).toBeLessThan(8_500);
    // Each character is expected about 1,000 times.
    for (const ch of alphabet) expect(counts.get(ch) ?? 0).toBeGreaterThan(800);
  });
});

it('randomHexState is 32 lowercase hexadecimal digits', () => {
  expect(randomHexState()).toMatch(/^[0-9a-f]{32}$/);
  expect(randomHexState()).not.toBe(randomHexState());
});
