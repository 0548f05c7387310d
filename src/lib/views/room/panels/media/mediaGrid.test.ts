import { describe, expect, it } from 'vitest';
import { layOutGrid } from './mediaGrid.ts';

// A 294 px wide panel: 8 px padding, three 90 px tiles with 4 px gaps, rows 94 px apart.
const WIDTH = 294;

describe('the media grid layout', () => {
  it.each([
    { rule: 'nothing to draw', count: 0, scrollTop: 0, height: 0, rows: [] },
    {
      rule: 'a short last row',
      count: 4,
      scrollTop: 0,
      height: 200,
      rows: [
        [0, 0, 3],
        [1, 3, 4],
      ],
    },
    {
      rule: 'only the rows near the viewport, far down a long list',
      count: 600,
      scrollTop: 94 * 100,
      height: 8 + 200 * 94 - 4 + 8,
      // Every row within 400 px above the viewport or below its bottom (300 px high).
      rows: Array.from({ length: 13 }, (_, n) => [95 + n, (95 + n) * 3, (96 + n) * 3]),
    },
  ])('$rule', ({ count, scrollTop, height, rows }) => {
    const layout = layOutGrid(count, WIDTH, scrollTop, 300);
    expect(layout.height).toBeCloseTo(height);
    expect(layout.rows.map((row) => [row.index, row.start, row.end])).toEqual(rows);
    for (const row of layout.rows) expect(row.top).toBeCloseTo(8 + row.index * 94);
  });
});
