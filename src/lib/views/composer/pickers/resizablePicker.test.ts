/*
 * Checks how far pickerBounds lets a picker grow, with a chat column around it and without. Each
 * case builds a small tree in the document with hand-set rectangles, so the expected numbers
 * follow from subtraction rather than from layout, and the tree is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickerBounds } from './resizablePicker.ts';

function placed(element: HTMLElement, box: { left: number; top: number; right: number; bottom: number }): void {
  element.getBoundingClientRect = () =>
    ({ ...box, x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top }) as DOMRect;
}

/** A picker inside a chat column (or inside nothing), both placed where the case says. */
function pickerIn(area: boolean, dir: 'ltr' | 'rtl' = 'ltr'): HTMLElement {
  const column = document.createElement('div');
  // pickerBounds finds the column through this attribute; without it the window's size decides and
  // neither rectangle is read.
  if (area) column.setAttribute('data-chat-area', '');
  placed(column, { left: 300, top: 100, right: 1100, bottom: 760 });
  const composer = document.createElement('div');
  const picker = document.createElement('div');
  picker.style.direction = dir;
  // Anchored at its bottom end corner: the end side in left to right, the start side in right to left.
  placed(
    picker,
    dir === 'ltr'
      ? { left: 700, top: 200, right: 1000, bottom: 700 }
      : { left: 400, top: 200, right: 700, bottom: 700 },
  );
  composer.append(picker);
  column.append(composer);
  document.body.append(column);
  return picker;
}

afterEach(() => document.body.replaceChildren());

describe('the bounds a picker may grow to', () => {
  it('reach from its anchored corner to the far side and the top of the chat column, less the header', () => {
    // Width is 1000 - 300 = 700; height is 700 - 100 = 600, less 48 for the header, so 552.
    expect(pickerBounds(pickerIn(true), 260, 260)).toEqual({ minW: 260, minH: 260, maxW: 700, maxH: 552 });
  });

  it('reach the other side of the column in right to left', () => {
    // Here the column's right edge counts: 1100 - 400 = 700.
    expect(pickerBounds(pickerIn(true, 'rtl'), 260, 260)).toEqual({ minW: 260, minH: 260, maxW: 700, maxH: 552 });
  });

  it('never fall below the minimum in a column too small for it', () => {
    // The room is still 700 by 552, so both maxima are raised to the minima, which keeps the range
    // from inverting.
    expect(pickerBounds(pickerIn(true), 800, 600)).toEqual({ minW: 800, minH: 600, maxW: 800, maxH: 600 });
  });

  it('are the window less its margin outside a chat column', () => {
    expect(pickerBounds(pickerIn(false), 260, 260)).toEqual({
      minW: 260,
      minH: 260,
      maxW: window.innerWidth - 24,
      maxH: window.innerHeight - 24,
    });
  });
});
