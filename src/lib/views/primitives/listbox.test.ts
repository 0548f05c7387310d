/*
 * Checks the index arithmetic of list box keys, the range check on an index and the format of
 * option ids, all as plain calls without a document.
 */
import { describe, expect, it } from 'vitest';
import { listboxOptionId, nextListboxIndex, validListboxIndex } from './listbox.ts';

describe('nextListboxIndex', () => {
  it.each([
    [4, 5, 'ArrowDown', true, 0],
    [4, 5, 'ArrowDown', false, 4],
    [1, 5, 'ArrowDown', true, 2],
    [-1, 5, 'ArrowDown', true, 0],
    [9, 5, 'ArrowDown', true, 0],
    [-1, 5, 'ArrowUp', true, 4],
    [0, 5, 'ArrowUp', true, 4],
    [0, 5, 'ArrowUp', false, 0],
    [3, 5, 'ArrowUp', true, 2],
    [3, 5, 'Home', true, 0],
    [1, 5, 'End', false, 4],
    [2, 0, 'ArrowDown', true, -1],
    [0, -3, 'Home', true, -1],
  ])('index %i of %i, %s (loop %s) → %i', (index, count, key, loop, expected) => {
    // An index outside the list counts as no selection: 9 of 5 becomes -1, so ArrowDown starts at
    // 0, while -1 with ArrowUp starts at the last, 4.
    expect(nextListboxIndex(index, count, key, { loop })).toBe(expected);
  });

  it('loops by default', () => {
    expect(nextListboxIndex(4, 5, 'ArrowDown')).toBe(0);
  });
});

describe('validListboxIndex and listboxOptionId', () => {
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, -1],
    [-1, 3, -1],
    [1.5, 3, -1],
  ])('validListboxIndex(%d, %i) → %i', (index, count, expected) => {
    // A fraction such as 1.5 is refused rather than rounded.
    expect(validListboxIndex(index, count)).toBe(expected);
  });

  it('names an option after its list', () => {
    expect(listboxOptionId('members', 3)).toBe('members-option-3');
  });
});
