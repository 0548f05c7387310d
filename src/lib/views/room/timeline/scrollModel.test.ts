/*
 * Pins down the scroll decisions of the timeline as plain functions of numbers, flags and event
 * ids, with no page involved. Row boxes are measured from the view's top edge, so negative values
 * lie above it. The tables sit on the limits themselves, one value on either side, and the flag
 * tests start from a state that answers true and change one field at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorCorrection,
  firstVisibleRow,
  isPermanentLoadError,
  isScrollAnchoringActive,
  isTopNear,
  laterPlace,
  markerRowFor,
  olderRetryDelay,
  pickScrollAnchor,
  pickScrollAnchorAmong,
  showsJumpToPresent,
  type RowBox,
} from './scrollModel.ts';

/**
 * Ids follow the position in the argument list, so '$2' in an expectation is the third box given.
 */
const rows = (...edges: [number, number][]): RowBox[] =>
  edges.map(([top, bottom], index) => ({ id: `$${index}`, top, bottom }));

// The view is 400 px high, so the line is at 200. When two rows touch it, the earlier wins.
// Without a row there, 6 px of a row in view are too few to be picked and 9 px are enough.
describe('pickScrollAnchor', () => {
  it.each([
    ['the row across the middle line', rows([-50, 5], [5, 190], [190, 260], [260, 400]), { id: '$2', offset: 190 }],
    ['a row whose top touches the line', rows([0, 100], [200, 300]), { id: '$1', offset: 200 }],
    ['a row whose bottom touches the line', rows([0, 200], [200, 300]), { id: '$0', offset: 0 }],
    // No row spans the line (a gap there): the first row that shows, skipping one barely in view.
    [
      'the first showing row without one across the line',
      rows([-40, 6], [9, 150], [250, 300]),
      { id: '$1', offset: 9 },
    ],
    ['a row just past the margin', rows([-40, 9], [250, 300]), { id: '$0', offset: -40 }],
  ])('takes %s', (_name, boxes, anchor) => {
    expect(pickScrollAnchor(boxes, 400)).toEqual(anchor);
  });

  it('measures a handful of a long history’s rows, not all', () => {
    let measured = 0;
    // 1,000 rows of 30 px, the view scrolled to the 20,000th pixel.
    const picked = pickScrollAnchorAmong(
      1000,
      (index) => {
        measured += 1;
        return { top: index * 30 - 20_000, bottom: index * 30 + 30 - 20_000 };
      },
      600,
    );
    // Row 676 starts at 676 * 30 - 20000 = 280 and ends at 310, across the middle line at 300. The
    // cap on measurements rules out a scan from the first row, which would need 677.
    expect(picked).toEqual({ index: 676, offset: 280 });
    expect(measured).toBeLessThanOrEqual(25);
  });

  it('has none without rows that show', () => {
    expect(pickScrollAnchor(rows([-300, -100], [-100, 4]), 400)).toBeNull();
  });
});

// The correction is the present offset minus the recorded one, so its sign gives the direction of
// the move. A drift of 2 px either way counts as none, while 3 px is corrected in full.
it.each([
  [100, 102, 0],
  [100, 98, 0],
  [100, 103, 3],
  [100, 40, -60],
])('an anchor recorded at %d and now at %d is corrected by %d', (offset, now, correction) => {
  expect(anchorCorrection({ id: '$a', offset }, now)).toBe(correction);
});

// A row that ends exactly at the edge, at 0, does not reach below it and is passed over.
it('finds the first row reaching below the top edge', () => {
  expect(firstVisibleRow(rows([-200, -10], [-10, 0], [0, 30], [30, 60]))).toEqual({ id: '$2', top: 0 });
  expect(firstVisibleRow(rows([-200, -10]))).toBeNull();
});

// The limit is strict: 400 px above the view's top edge is already too far.
it.each([
  [-399, true],
  [-400, false],
  [20, true],
])('a top sentinel ending at %d px is near: %s', (bottom, near) => {
  expect(isTopNear(bottom)).toBe(near);
});

describe('jump to present', () => {
  // The one state of these cases in which the button shows; each change below is enough by itself
  // to hide it.
  const base = { atBottom: false, inContext: false, shownCount: 3, autocompleteOpen: false };
  it.each([
    ['scrolled up', {}, true],
    ['at the bottom', { atBottom: true }, false],
    ['in a context window', { inContext: true }, false],
    ['with nothing shown', { shownCount: 0 }, false],
    ['while the autocomplete list is open', { autocompleteOpen: true }, false],
  ])('%s', (_name, change, shown) => {
    expect(showsJumpToPresent({ ...base, ...change })).toBe(shown);
  });
});

it.each([
  [{}, true],
  [{ hasViewport: false }, false],
  [{ atBottom: true }, false],
  [{ loadingOlder: true }, false],
  [{ jumpRunning: true }, false],
])('own anchoring with %o is active: %s', (change, active) => {
  // Spread before the change, so the changed field overrides its default here.
  const base = { hasViewport: true, atBottom: false, loadingOlder: false, jumpRunning: false };
  expect(isScrollAnchoringActive({ ...base, ...change })).toBe(active);
});

// Client errors are final except 408 and 429, which may pass with time. A failure without a
// status, even a thrown string, stays open to another try.
describe('older page failures', () => {
  it.each([
    [{ httpStatus: 403 }, true],
    [{ httpStatus: 404 }, true],
    [{ httpStatus: 400 }, true],
    [{ httpStatus: 429 }, false],
    [{ httpStatus: 408 }, false],
    [{ httpStatus: 502 }, false],
    [new TypeError('Failed to fetch'), false],
    ['odd', false],
  ])('%o is permanent: %s', (error, permanent) => {
    expect(isPermanentLoadError(error)).toBe(permanent);
  });

  // The argument counts failures from 1. The fifth waits 48 s; doubling again would give 96 s, so
  // the cap takes over, and 50 shows that it holds for large counts.
  it('backs off by doubling from 3 s up to a minute', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(olderRetryDelay)).toEqual([
      3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000,
    ]);
  });
});

const events = (...ids: string[]) => ids.map((id) => ({ getId: () => id }));

describe('where the new-messages divider goes for a reading place', () => {
  // Loaded in order; $b is a state change and $d a reaction, neither of them shown.
  const loaded = events('$a', '$b', '$c', '$d', '$e');
  const shown = events('$a', '$c', '$e');

  it.each([
    ['a shown message: after it', '$c', '$c'],
    ['an event not shown: after the last shown message before it', '$d', '$c'],
    ['the first shown message', '$a', '$a'],
    ['a place not loaded: nowhere', '$x', null],
  ])('%s', (_name, place, expected) => {
    expect(markerRowFor(loaded, shown, place)).toBe(expected);
  });

  // The only shown message, $c, comes after $b, and the search never goes forward to it.
  it('nowhere when nothing shown comes before the place', () => {
    expect(markerRowFor(events('$b', '$c'), events('$c'), '$b')).toBeNull();
  });

  it.each([
    ['the marker past the receipt', '$e', '$c', '$e'],
    ['the receipt past the marker', '$a', '$d', '$d'],
    ['a receipt not loaded leaves the marker', '$c', '$x', '$c'],
    ['no marker: the receipt', null, '$c', '$c'],
    ['neither', null, null, null],
  ])('the later of two places: %s', (_name, marker, receipt, expected) => {
    // Order is taken from the loaded events, not the shown ones, so the reaction $d can still win
    // over $a.
    expect(laterPlace(loaded, marker, receipt)).toBe(expected);
  });
});
