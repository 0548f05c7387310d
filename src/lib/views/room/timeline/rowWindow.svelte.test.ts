/*
 * Drives a RowWindow without a browser and checks its spacers against a plain sum over the whole
 * list. The fake viewport serves the rows in range at that moment, and update() reads and keeps
 * their heights. showAround() then moves the range without measuring, so the spacers come to cover
 * measured and estimated rows alike.
 */
import type { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { RowWindow } from './rowWindow.svelte.ts';
import { ESTIMATED_ROW_PX } from './rowWindowing.ts';

const COUNT = 300;
const eventOf = (index: number) => ({ getId: () => `$e${index}` }) as unknown as MatrixEvent;
const events = Array.from({ length: COUNT }, (_, index) => eventOf(index));

/** A viewport whose drawn rows have the heights of `heights` (by event id), as the browser would report them. */
function fixture() {
  // A plain variable, so replacing it signals nothing to the derived range; the showAround() that
  // follows setList() changes the range's keys, and that has it worked out again.
  let list: readonly MatrixEvent[] = events;
  const heights = new Map<string, number>();
  const measured = new Map<string, number>();
  const viewport = {
    scrollTop: 0,
    clientHeight: 900,
    getBoundingClientRect: () => ({ top: 0 }),
    querySelectorAll: () => {
      const { start, end } = rows.range;
      return list.slice(start, end).map((event) => ({
        dataset: { rowKey: event.getId() },
        getBoundingClientRect: () => {
          const height = heights.get(event.getId()!) ?? 40;
          measured.set(event.getId()!, height);
          return { height };
        },
      }));
    },
  };
  const rows = new RowWindow({ events: () => list, viewport: () => viewport as unknown as HTMLElement });
  // update() returns early without a connected spacer. Its top mirrors scrollTop, which puts the
  // list's start at 0 and the view's top at scrollTop.
  rows.attachTopSpacer({
    isConnected: true,
    getBoundingClientRect: () => ({ top: -viewport.scrollTop }),
  } as unknown as HTMLElement);
  /** The spacers as the heights last reported make them: a row never reported stands in at the estimate. */
  const expectedSpacers = () => {
    const { start, end } = rows.range;
    const heightOf = (index: number) => measured.get(list[index]!.getId()!) ?? ESTIMATED_ROW_PX;
    const sum = (from: number, to: number) => {
      let total = 0;
      for (let index = from; index < to; index += 1) total += heightOf(index);
      return total;
    };
    return { above: sum(0, start), below: sum(end, list.length) };
  };
  const setList = (next: readonly MatrixEvent[]) => (list = next);
  return { rows, viewport, heights, expectedSpacers, setList };
}

describe('the spacers of the rows not drawn', () => {
  it('follow drawn rows that change their heights one measure after another', () => {
    const { rows, viewport, heights, expectedSpacers } = fixture();
    // 15680 px. The unplaced range is rows 260 to 300, and row 260 starts at 260 * 56 = 14560:
    // above 15380, the margin's limit, yet not above 14080, where rows are let go. So the range
    // holds through the changes below.
    viewport.scrollTop = (COUNT - 20) * ESTIMATED_ROW_PX;
    rows.update();
    const drawn = rows.range;
    // Rows among the drawn ones grow and shrink, as pictures load and a glide goes on.
    const changes: Array<[number, number]> = [
      [drawn.start + 2, 320],
      [drawn.end - 3, 12.5],
      [drawn.start + 2, 200.25],
      [drawn.start + 10, 90],
    ];
    // One update per change, so the cached tops are adjusted in steps. Halves and quarters are
    // exact in floating point, so the steps end at precisely the fresh sum.
    for (const [index, height] of changes) {
      heights.set(events[index]!.getId()!, height);
      rows.update();
    }
    for (const index of [10, 150, drawn.start + 2, COUNT - 1]) {
      rows.showAround(events[index]!.getId()!);
      expect(rows.spacers).toEqual(expectedSpacers());
    }
  });
});

describe('the spacers of a list that grows', () => {
  it.each([
    { name: 'new messages at the end', grown: () => [...events, ...[0, 1, 2].map((n) => eventOf(COUNT + n))] },
    {
      name: 'an older page at the start',
      grown: () => [...[0, 1, 2].map((n) => eventOf(-1 - n)).reverse(), ...events],
    },
  ])('$name: made of the heights measured and the estimate for the rest', ({ grown }) => {
    const { rows, viewport, heights, expectedSpacers, setList } = fixture();
    viewport.scrollTop = (COUNT - 20) * ESTIMATED_ROW_PX;
    rows.update();
    const drawn = rows.range;
    for (let index = drawn.start; index < drawn.end; index += 1) heights.set(events[index]!.getId()!, 30 + (index % 7));
    rows.update();
    // Leaves tops cached for the old list at the current heights. A list grown at its end extends
    // them; one grown at its start fails the row comparison and is summed afresh.
    rows.showAround(events[COUNT - 1]!.getId()!);
    expect(rows.spacers).toEqual(expectedSpacers());
    setList(grown());
    for (const index of [10, 150, COUNT - 1]) {
      rows.showAround(events[index]!.getId()!);
      expect(rows.spacers).toEqual(expectedSpacers());
    }
  });
});
