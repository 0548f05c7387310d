/*
 * Checks whether a horizontal swipe still has something to scroll, on elements built by hand in
 * jsdom. The table's cases go through scroller, which wraps a span in a div with the given sizes
 * and returns the span, so the walk up to the ancestor is covered too. A separate test covers the
 * body and a null element. The cases share one document, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ancestorCanScrollX } from './horizontalScroll.ts';

// jsdom lays nothing out: the scroller's sizes are set by hand.
function scroller(options: {
  overflowX: string;
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
  dir?: string;
}) {
  const outer = document.createElement('div');
  outer.style.overflowX = options.overflowX;
  if (options.dir) outer.style.direction = options.dir;
  // An own property hides the prototype's getter, which gives 0 in jsdom.
  Object.defineProperty(outer, 'scrollWidth', { value: options.scrollWidth });
  Object.defineProperty(outer, 'clientWidth', { value: options.clientWidth });
  outer.scrollLeft = options.scrollLeft;
  Object.defineProperty(outer, 'scrollLeft', { value: options.scrollLeft });
  const inner = document.createElement('span');
  outer.appendChild(inner);
  document.body.appendChild(outer);
  return inner;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('ancestorCanScrollX', () => {
  it.each([
    [
      'a swipe right in a list scrolled away from its start',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: 40 },
      1,
      true,
    ],
    [
      'a swipe right in a list at its start',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: 0 },
      1,
      false,
    ],
    [
      'a swipe left in a list not at its end',
      { overflowX: 'scroll', scrollWidth: 500, clientWidth: 200, scrollLeft: 0 },
      -1,
      true,
    ],
    [
      'a swipe left in a list at its end',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: 300 },
      -1,
      false,
    ],
    [
      'content that overflows by only a pixel',
      { overflowX: 'auto', scrollWidth: 201, clientWidth: 200, scrollLeft: 0 },
      -1,
      false,
    ],
    [
      'content clipped but not scrollable',
      { overflowX: 'hidden', scrollWidth: 500, clientWidth: 200, scrollLeft: 40 },
      1,
      false,
    ],
    [
      'a right-to-left list at its start (offset 0)',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: 0, dir: 'rtl' },
      -1,
      false,
    ],
    [
      'a right-to-left list at its start, swiped right',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: 0, dir: 'rtl' },
      1,
      true,
    ],
    [
      'a right-to-left list at its far end, swiped right',
      { overflowX: 'auto', scrollWidth: 500, clientWidth: 200, scrollLeft: -300, dir: 'rtl' },
      1,
      false,
    ],
  ])('%s → %s', (_name, options, dx, expected) => {
    // In the last row 500 - 200 leaves 300 px of travel and the offset -300 becomes position 0; a
    // positive dx needs a position above 0, so the answer is false.
    expect(ancestorCanScrollX(scroller(options), dx)).toBe(expected);
  });

  it('stops before the body and answers false for no element', () => {
    // With a clientWidth of 0 the body would have 900 px to scroll, so a walk that included it
    // would answer true for dx -1.
    Object.defineProperty(document.body, 'scrollWidth', { value: 900, configurable: true });
    document.body.style.overflowX = 'auto';
    const lone = document.createElement('span');
    document.body.appendChild(lone);
    expect(ancestorCanScrollX(lone, -1)).toBe(false);
    expect(ancestorCanScrollX(null, 1)).toBe(false);
    // The cleanup after each test removes only the body's children, not its style.
    document.body.style.overflowX = '';
  });
});
