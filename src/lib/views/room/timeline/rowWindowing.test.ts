/*
 * Checks the row arithmetic on plain arrays of tops, with no page or scrolling. A list of equal 50
 * px rows serves most cases, so an edge divided by 50 gives its row; uneven heights come in where
 * equal ones would hide a mix-up between rows. The functions only read the tops, so cases can
 * share them in any order.
 */
import { describe, expect, it } from 'vitest';
import { nextRowRange, rangeAround, rowTops, rowsInBand, spacerHeights, type RowRange } from './rowWindowing.ts';

// 100 rows of 50 px: row i spans [50 i, 50 i + 50).
const COUNT = 100;
const tops = rowTops(COUNT, () => 50);
/**
 * Four rows of overscan and a margin of two, smaller than the defaults; rows are let go beyond 400
 * px, twice the overscan.
 */
const options = { overscan: 200, keepMargin: 100 };

describe('the rows around the view', () => {
  it('sums the heights into the tops of the rows and of the end', () => {
    const mixed = rowTops(3, (index) => [10, 25, 40][index]!);
    expect([...mixed]).toEqual([0, 10, 35, 75]);
  });

  // Edges that only touch do not count: row 19 ends at 1000 and row 28 starts at 1400, so that
  // band takes 20 to 28. A band outside the list is clamped to one row.
  it.each([
    ['a band inside the list', 1000, 1400, { start: 20, end: 28 }],
    ['a band across a row edge takes the row it cuts', 1010, 1390, { start: 20, end: 28 }],
    ['a band above the list takes the first row', -500, -100, { start: 0, end: 1 }],
    ['a band past the end takes the last row', 9000, 9500, { start: 99, end: 100 }],
  ])('%s', (_name, top, bottom, expected) => {
    expect(rowsInBand(tops, COUNT, top, bottom)).toEqual(expected);
  });

  it('an empty list has nothing to draw', () => {
    expect(
      rowsInBand(
        rowTops(0, () => 50),
        0,
        0,
        500,
      ),
    ).toEqual({ start: 0, end: 0 });
    // A range left over from a longer list: the count is tested before the range is used.
    expect(
      nextRowRange(
        { start: 3, end: 9 },
        rowTops(0, () => 50),
        0,
        { top: 0, bottom: 500 },
      ),
    ).toEqual({
      start: 0,
      end: 0,
    });
  });

  // Near the drawn bottom, row 40's top of 2000 falls short of 1950 + 100, so the band 1400 to
  // 2150 gives 28 to 43. Letting go needs strictly more than 400 px: row 84 starts at 4200,
  // exactly 4600 - 400, and stays.
  it.each<[string, RowRange, { top: number; bottom: number }, RowRange]>([
    // Drawn 16–36 (800–1800 px); the view 1000–1400 still has 200 px and 400 px beyond it.
    [
      'a small scroll keeps the drawn rows',
      { start: 16, end: 36 },
      { top: 1000, bottom: 1400 },
      { start: 16, end: 36 },
    ],
    // The view nears the drawn top (only 50 px left above it): the rows of the view and 200 px around.
    [
      'nearing the drawn top draws around the view',
      { start: 16, end: 40 },
      { top: 850, bottom: 1250 },
      { start: 13, end: 29 },
    ],
    [
      'nearing the drawn bottom draws around the view',
      { start: 16, end: 40 },
      { top: 1600, bottom: 1950 },
      { start: 28, end: 43 },
    ],
    ['a jump far away draws there', { start: 16, end: 40 }, { top: 4000, bottom: 4400 }, { start: 76, end: 92 }],
    [
      'a range at the end stays at the end',
      { start: 84, end: 100 },
      { top: 4600, bottom: 5000 },
      { start: 84, end: 100 },
    ],
    // Grown with new messages while the view stayed at the end: the far rows above are let go.
    [
      'rows grown far above the view at the end are let go',
      { start: 10, end: 100 },
      { top: 4600, bottom: 5000 },
      { start: 88, end: 100 },
    ],
    ['a range at the start stays at the start', { start: 0, end: 16 }, { top: 0, bottom: 400 }, { start: 0, end: 16 }],
    ['rows far below the view are let go', { start: 0, end: 40 }, { top: 0, bottom: 400 }, { start: 0, end: 12 }],
    [
      'the whole list drawn, read at its top, lets its end go',
      { start: 0, end: 100 },
      { top: 0, bottom: 400 },
      { start: 0, end: 12 },
    ],
  ])('%s', (_name, current, view, expected) => {
    expect(nextRowRange(current, tops, COUNT, view, options)).toEqual(expected);
  });

  it('the spacers hold the heights of the rows not drawn, measured or not', () => {
    // The tops are 0, 10, 30, 60, 100, 150, so 30 px lie above row 2 and 150 - 100 = 50 px from
    // row 4 on.
    const mixed = rowTops(5, (index) => [10, 20, 30, 40, 50][index]!);
    expect(spacerHeights(mixed, 5, { start: 2, end: 4 })).toEqual({ above: 30, below: 50 });
    expect(spacerHeights(mixed, 5, { start: 0, end: 5 })).toEqual({ above: 0, below: 0 });
  });

  // Distances count from the row's own edges: row 50 spans 2500 to 2550, so the band 2300 to 2650
  // gives 46 to 53.
  it.each([
    ['a row in the middle, with rows on both sides', 50, 200, 100, { start: 46, end: 53 }],
    ['the first row', 0, 200, 100, { start: 0, end: 3 }],
    ['the last row, nothing after it', 99, 200, 0, { start: 95, end: 100 }],
    ['an index past the end is the last row', 150, 0, 0, { start: 99, end: 100 }],
  ])('around %s', (_name, index, before, after, expected) => {
    expect(rangeAround(tops, COUNT, index, before, after)).toEqual(expected);
  });
});
