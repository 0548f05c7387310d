/*
 * Checks how claimed picture dimensions become a display size and a CSS ratio. Both functions read
 * a dimension the same way, so an unusable side shows up as null in the first table and as the
 * fallback in the second.
 */
import { describe, expect, it } from 'vitest';
import { fitMediaSize, mediaAspectRatio } from './mediaSize.ts';

describe('fitMediaSize', () => {
  it.each([
    ['a small picture is never enlarged', [100, 50], { width: 100, height: 50 }],
    ['a wide picture fits the width', [1024, 384], { width: 512, height: 192 }],
    ['a tall picture fits the height', [400, 800], { width: 192, height: 384 }],
    ['numeric text counts', ['1024', '768'], { width: 512, height: 384 }],
    ['sides are rounded', [1000, 333], { width: 512, height: 170 }],
    ['a hair-thin picture keeps 1 px', [100000, 1], { width: 512, height: 1 }],
    ['a huge claim counts as 100000', [1e12, 1e12], { width: 384, height: 384 }],
    ['zero is no size', [0, 100], null],
    ['a negative size', [-5, 100], null],
    ['not a number', ['wide', 100], null],
    ['empty text', ['', 100], null],
    ['infinity', [Infinity, 100], null],
    ['a missing size', [undefined, 100], null],
    ['a boolean', [true, 100], null],
  ])('%s', (_name, [width, height], size) => {
    // Every row uses a 512 by 384 box. For 1000 by 333 the scale is min(0.512, 1.153, 1) = 0.512,
    // so the height of 170.496 rounds to 170.
    expect(fitMediaSize(width, height, 512, 384)).toEqual(size);
  });
});

describe('mediaAspectRatio', () => {
  it.each([
    [640, 480, undefined, '640 / 480'],
    ['1920', '1080.4', undefined, '1920 / 1080'],
    [0, 480, undefined, '16 / 9'],
    [2e6, 10, undefined, '100000 / 10'],
    [null, 480, '', ''],
  ])('%j by %j gives %j', (width, height, fallback, ratio) => {
    // An undefined fallback brings in the default '16 / 9', while an empty string is handed back
    // as it is.
    expect(mediaAspectRatio(width, height, fallback)).toBe(ratio);
  });
});
