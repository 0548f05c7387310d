/*
 * Tries the QR byte helpers on both sides of their limits. A list converts only if it is non-empty
 * and holds whole numbers from 0 to 255, and a payload must have at least one byte after the
 * seven-byte prefix.
 */
import { describe, expect, it } from 'vitest';
import { isVerificationQrPayload, toQrBytes } from './qrBytes.ts';

const PREFIX = [...new TextEncoder().encode('MATRIX'), 0x02];

describe('toQrBytes', () => {
  it.each([
    ['missing', undefined, null],
    ['empty', [], null],
    ['a fraction', [1, 2.5], null],
    ['above a byte', [0, 256], null],
    ['negative', [-1], null],
    ['not a number', [Number.NaN], null],
    ['whole bytes at both ends', [0, 128, 255], [0, 128, 255]],
  ])('%s', (_case, input, expected) => {
    // Spread into a plain array, because toEqual does not treat a typed array as equal to a list.
    const bytes = toQrBytes(input as number[] | undefined);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
});

describe('isVerificationQrPayload', () => {
  it.each([
    ['the prefix and a body', [...PREFIX, 0x00, 0x01], true],
    ['the prefix alone', PREFIX, false],
    ['another format version', [...PREFIX.slice(0, 6), 0x01, 0x00, 0x01], false],
    ['a web address', [...new TextEncoder().encode('https://example.org/MATRIX')], false],
    ['nothing', [], false],
  ])('%s', (_case, bytes, expected) => {
    expect(isVerificationQrPayload(new Uint8ClampedArray(bytes))).toBe(expected);
  });
});
