/*
 * Pins the numeric rules shared by the pickers: reading and clamping a stored size, resize steps,
 * keyboard movement through a grid, column and section lookup, and placement beside a button or a
 * panel. The tests pass plain numbers and rectangles and need no DOM, and the storage reader is a
 * fake passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import {
  activeIndexIfUnchanged,
  activeSectionIndex,
  clampPickerSize,
  COMPOSER_PICKER_SIZE,
  gridKeyIndex,
  pickerAnchorFor,
  pickerBesideFor,
  pickerColumns,
  pickerResizeStep,
  readPickerSize,
} from './pickerFrame.ts';

/**
 * Stands in for storage: a missing key gives null, while text such as "wide" becomes NaN, so both
 * kinds of unusable value get exercised.
 */
const reader =
  (stored: Record<string, string>) =>
  (key: string): number | null => {
    // Only the test that sets storageKey to "broken" reaches this key.
    if (key === 'broken:w') throw new Error('storage refused');
    return key in stored ? Number(stored[key]) : null;
  };

describe('the stored picker size', () => {
  // A size under the picker's own keys is kept as it is, even 300.5 × 350. Sizes found under the
  // older keys come back no smaller than 416 × 440 in these rows: 500 × 300 becomes 500 × 440.
  // Width and height are resolved separately, so a stored height of 0 falls through to the old
  // sticker height of 700 while the width stays at its default.
  it.each([
    ['nothing stored', {}, { w: 416, h: 480 }],
    ['its own keys', { 'composerPicker:w': '300.5', 'composerPicker:h': '350' }, { w: 300.5, h: 350 }],
    ['only the old GIF picker', { 'gifPicker:w': '500', 'gifPicker:h': '300' }, { w: 500, h: 440 }],
    ['a small old emoji width', { 'emojiPicker:w': '300' }, { w: 416, h: 480 }],
    [
      'unreadable, zero and negative texts',
      { 'composerPicker:w': 'wide', 'composerPicker:h': '-4' },
      { w: 416, h: 480 },
    ],
    ['zero beside an old key', { 'composerPicker:h': '0', 'stickerPicker:h': '700' }, { w: 416, h: 700 }],
  ])('%s', (_case, stored, size) => {
    expect(readPickerSize(reader(stored), COMPOSER_PICKER_SIZE)).toEqual(size);
  });

  it('takes a storage error as nothing stored', () => {
    expect(readPickerSize(reader({}), { ...COMPOSER_PICKER_SIZE, storageKey: 'broken' })).toEqual({ w: 416, h: 480 });
  });

  it('raises to the minimum before lowering to the largest', () => {
    const bounds = { minW: 260, minH: 260, maxW: 600, maxH: 300 };
    expect([clampPickerSize(100, 900, bounds), clampPickerSize(700, 280, bounds)]).toEqual([
      { w: 260, h: 300 },
      { w: 600, h: 280 },
    ]);
  });
});

describe('the resize keys', () => {
  // Left and Up enlarge the picker, Right and Down shrink it. A step is 24 px, or 96 px with
  // Shift, and null marks a key that does not resize.
  it.each([
    ['ArrowLeft', false, { dw: 24, dh: 0 }],
    ['ArrowRight', true, { dw: -96, dh: 0 }],
    ['ArrowUp', false, { dw: 0, dh: 24 }],
    ['ArrowDown', true, { dw: 0, dh: -96 }],
    ['Enter', false, null],
  ])('%s (Shift %s)', (key, shift, step) => {
    expect(pickerResizeStep(key, shift)).toEqual(step);
  });
});

describe('the keyboard highlight', () => {
  // The four cases are: same item in place, item moved to another index, index past the end of a
  // shortened list, and no highlight at all.
  it('holds only while the same item stays at its index', () => {
    expect([
      activeIndexIfUnchanged(1, 'b', ['a', 'b', 'c']),
      activeIndexIfUnchanged(1, 'b', ['x', 'y', 'b']),
      activeIndexIfUnchanged(3, 'b', ['a', 'b']),
      activeIndexIfUnchanged(-1, null, ['a']),
    ]).toEqual([1, -1, -1, -1]);
  });

  // 14 items in 6 columns.
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 4, 10],
    ['ArrowDown', 10, 13],
    ['ArrowUp', 3, -1],
    ['ArrowUp', 9, 3],
    ['ArrowUp', -1, undefined],
    ['ArrowRight', 13, 13],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', -1, undefined],
    ['Home', 7, 0],
    ['End', 7, 13],
    ['End', -1, undefined],
    ['a', 2, undefined],
  ])('%s from %s goes to %s', (key, from, to) => {
    // The rows hold indexes 0–5, 6–11 and 12–13. Down from 10 would land on 16 and stops at the
    // last item, 13; Up from 3 leaves the grid with -1, meaning no highlight. undefined means the
    // key moves nothing, which is different from -1.
    expect(gridKeyIndex(key, from, 14, 6)).toBe(to);
  });

  it('moves nowhere in an empty grid', () => {
    expect(gridKeyIndex('ArrowDown', -1, 0, 6)).toBeUndefined();
  });
});

describe('the sectioned grid', () => {
  it('counts whole cells across, never fewer than the minimum, and keeps the count for a collapsed list', () => {
    // 416 / 40 is 10.4, so 10 columns; 200 / 40 is 5, raised to the minimum of 6. A width of 16
    // cannot hold one cell and gives null.
    expect([pickerColumns(416, 40, 6), pickerColumns(200, 40, 6), pickerColumns(16, 40, 6)]).toEqual([10, 6, null]);
  });

  it('makes the last section whose header is passed, allowing 8 px, the active one', () => {
    // At scroll offset 292 the 8 px allowance just reaches the header at 300, and at 291 it does
    // not. With the first header at 20 no section has been passed, hence -1.
    expect([
      activeSectionIndex([0, 300, 700], 0),
      activeSectionIndex([0, 300, 700], 292),
      activeSectionIndex([0, 300, 700], 291),
      activeSectionIndex([20, 300], 0),
    ]).toEqual([0, 1, 0, -1]);
  });
});

describe('a picker opened beside a control', () => {
  const window = { width: 1000, height: 700 };
  // The gap is 4 px on each side. Opening below a button that ends at 429 gives top 433 and height
  // 700 - 433 - 4 = 263. Opening above one that starts at 400 gives bottom 700 - 400 + 4 = 304 and
  // height 400 - 8 = 392. The end distance is measured from the window's right edge, or from its
  // left edge in right-to-left layouts.
  it.each([
    {
      name: 'a button near the top opens it below, end edges aligned',
      button: { top: 399, bottom: 429, left: 900, right: 930 },
      rtl: false,
      anchor: { top: 433, bottom: null, end: 70, maxHeight: 263 },
    },
    {
      name: 'from 400 px down it opens above, as tall as the room above it',
      button: { top: 400, bottom: 430, left: 900, right: 930 },
      rtl: false,
      anchor: { top: null, bottom: 304, end: 70, maxHeight: 392 },
    },
    {
      name: 'right to left, the end edge is the left one',
      button: { top: 500, bottom: 530, left: 40, right: 70 },
      rtl: true,
      anchor: { top: null, bottom: 204, end: 40, maxHeight: 492 },
    },
    {
      name: 'a button past the bottom leaves no room rather than a negative one',
      button: { top: 100, bottom: 800, left: 1100, right: 1130 },
      rtl: false,
      anchor: { top: 804, bottom: null, end: 0, maxHeight: 0 },
    },
  ])('$name', ({ button, rtl, anchor }) => {
    expect(pickerAnchorFor(button, window, rtl)).toEqual(anchor);
  });
});

describe('a picker opened beside a panel', () => {
  const panel = { top: 300, bottom: 650, left: 60, right: 360 };
  // Beside the panel, start is 360 + 4 = 364 and bottom is 700 - 650 = 50. Right to left, the
  // distance counts from the right edge, so a panel starting at 640 gives 1000 - 640 + 4 = 364
  // too. Without room at the side, the picker goes above or below, whichever is taller: 292 above
  // in one case, 392 below in another.
  it.each([
    {
      name: 'room on the end side: beside it, bottoms aligned',
      window: { width: 1000, height: 700 },
      rtl: false,
      anchor: { top: null, bottom: 50, end: null, start: 364, maxHeight: 646 },
    },
    {
      name: 'right to left, beside its left edge',
      window: { width: 1000, height: 700 },
      rtl: true,
      at: { top: 300, bottom: 650, left: 640, right: 940 },
      anchor: { top: null, bottom: 50, end: null, start: 364, maxHeight: 646 },
    },
    {
      name: 'right to left, no room on the left: above it, at the left edge',
      window: { width: 1000, height: 700 },
      rtl: true,
      anchor: { top: null, bottom: 404, end: 4, maxHeight: 292 },
    },
    {
      name: 'a narrow window: above it, at the window end edge',
      window: { width: 600, height: 700 },
      rtl: false,
      anchor: { top: null, bottom: 404, end: 4, maxHeight: 292 },
    },
    {
      name: 'a narrow window with more room below: below it',
      window: { width: 600, height: 700 },
      rtl: false,
      at: { top: 100, bottom: 300, left: 60, right: 360 },
      anchor: { top: 304, bottom: null, end: 4, maxHeight: 392 },
    },
  ])('$name', ({ window, rtl, at, anchor }) => {
    // Rows without their own rectangle use the shared panel.
    expect(pickerBesideFor(at ?? panel, window, rtl)).toEqual(anchor);
  });
});
