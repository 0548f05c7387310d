/*
 * Pins the exact borders of the pure gesture functions: how late and how far a second tap may
 * land, and where a leftward move changes its threshold and its shift. Both tables hold plain
 * numbers, so no touch events or elements are needed.
 */
import { describe, expect, it } from 'vitest';
import { isDoubleTap, swipeIndicatorKind, swipeShift, swipeThreshold } from './messageGestures.ts';

describe('isDoubleTap', () => {
  const first = { at: 1000, x: 100, y: 100 };
  // The limits are inclusive: (12, 16) is 20 px away and 350 ms still counts, while 351 ms, 33 px
  // or an equal timestamp does not.
  it.each([
    [null, { at: 1100, x: 100, y: 100 }, false],
    [first, { at: 1300, x: 112, y: 116 }, true],
    [first, { at: 1350, x: 100, y: 100 }, true],
    [first, { at: 1351, x: 100, y: 100 }, false],
    [first, { at: 1000, x: 100, y: 100 }, false],
    [first, { at: 1100, x: 133, y: 100 }, false],
  ])('after %j, a tap %j is a double tap: %s', (last, next, expected) => {
    expect(isDoubleTap(last, next)).toBe(expected);
  });
});

describe('the swipe', () => {
  // Past 128 px half the pull counts: -160 gives 128 + 16 = 144, and -200 gives 164, cut to 152.
  it.each([
    // dx, threshold, shift
    [10, 'none', 0],
    [-63, 'none', -63],
    [-64, 'short', -64],
    [-100, 'short', -100],
    [-128, 'far', -128],
    [-160, 'far', -144],
    [-200, 'far', -152],
  ] as const)('a move of %i px is %s and shifts the row %i px', (dx, threshold, shift) => {
    expect(swipeThreshold(dx)).toBe(threshold);
    expect(swipeShift(dx) + 0).toBe(shift);
  });

  it.each([
    ['none', true, 'none'],
    ['short', true, 'reply'],
    ['far', true, 'edit'],
    ['far', false, 'reply'],
  ] as const)('a %s swipe with canEdit %s shows %s', (threshold, canEdit, kind) => {
    expect(swipeIndicatorKind(threshold, canEdit)).toBe(kind);
  });
});
