/*
 * Checks the swipe from its first touch to its end: the decision after the first pixels, then the
 * tracking that acts on it. The start helper begins a touch at (100, 100) and logs the callbacks
 * in order, and the moves and lifts that follow are sent as touch events, so a test compares the
 * log, the phase and whether the page's scrolling was prevented.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liftFinger, moveFinger, touchEvent } from '../../../../test/unit/touchEvents.ts';
import { decideSwipe, trackSwipe, type SwipeHandlers } from './swipeGesture.ts';

/**
 * The caller's handlers are spread last, so they replace the logging ones; only accepts has to be
 * given.
 */
function start(target: Element, handlers: Partial<SwipeHandlers> & Pick<SwipeHandlers, 'accepts'>) {
  const event = touchEvent('touchstart', 100, 100, 0, target);
  const calls: string[] = [];
  const swipe = trackSwipe(event, {
    onDrag: (dx, point) => calls.push(`drag ${dx} @${point.time}`),
    onRelease: () => calls.push('release'),
    onDragStart: (point) => calls.push(`start @${point.time}`),
    onEnd: () => calls.push('end'),
    ...handlers,
  })!;
  return { swipe, calls };
}

const move = moveFinger;

afterEach(() => {
  document.body.replaceChildren();
});

describe('decideSwipe', () => {
  // An offset of 100 out of 300 px of travel leaves room to scroll both ways.
  const scrollable = () => {
    const outer = document.createElement('div');
    outer.style.overflowX = 'auto';
    Object.defineProperty(outer, 'scrollWidth', { value: 500 });
    Object.defineProperty(outer, 'clientWidth', { value: 200 });
    Object.defineProperty(outer, 'scrollLeft', { value: 100 });
    document.body.append(outer);
    return outer;
  };

  it.each([
    ['less than 6 px either way', 5, -5, false, 'wait'],
    ['6 px sideways', 6, 0, false, 'drag'],
    ['more down than sideways', 10, 11, false, 'abandon'],
    ['as much down as sideways', 10, 10, false, 'drag'],
    ['a direction the drawer does not take', -8, 0, false, 'abandon'],
    ['over content that can still scroll that way', 8, 0, true, 'abandon'],
  ])('%s: %s', (_case, dx, dy, overScroller, expected) => {
    // Only positive directions are accepted here, so -8 is abandoned by that check; the body as
    // target has no scroller to find.
    const target = overScroller ? scrollable() : document.body;
    expect(decideSwipe(dx, dy, target, (direction) => direction > 0)).toBe(expected);
  });
});

describe('trackSwipe', () => {
  it('waits for the direction, then drags from the next move on, and releases on touch end', () => {
    const { swipe, calls } = start(document.body, { accepts: () => true });
    move(103, 101, 10);
    expect(swipe.phase).toBe('pending');
    const deciding = move(110, 101, 20);
    expect(deciding.defaultPrevented).toBe(true);
    expect(swipe.phase).toBe('dragging');
    const dragging = move(150, 102, 30);
    expect(dragging.defaultPrevented).toBe(true);
    liftFinger(150, 102, 40);
    // The deciding move at x 110 logs only the start. The drag is 50 because it counts from 100,
    // and the lift at 150 adds none, as x has not changed since the last move.
    expect(calls).toEqual(['start @20', 'drag 50 @30', 'release', 'end']);
    expect(swipe.phase).toBe('ended');
  });

  it('takes a last movement that only the touch end carries', () => {
    const { calls } = start(document.body, { accepts: () => true });
    move(110, 100, 20);
    move(150, 100, 30);
    liftFinger(190, 100, 40);
    expect(calls).toEqual(['start @20', 'drag 50 @30', 'drag 90 @40', 'release', 'end']);
  });

  it('gives a vertical swipe up to the page: nothing prevented, no release, and later moves are not heard', () => {
    const { swipe, calls } = start(document.body, { accepts: () => true });
    const scroll = move(102, 130, 10);
    expect(scroll.defaultPrevented).toBe(false);
    expect(swipe.phase).toBe('ended');
    move(200, 130, 20);
    liftFinger(200, 130, 30);
    // With 2 px across and 30 down the touch is given up while pending, so onEnd runs without a
    // release.
    expect(calls).toEqual(['end']);
  });

  it('takes the focus from the focused field when the drag starts', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const blur = vi.fn();
    input.addEventListener('blur', blur);
    start(document.body, { accepts: () => true });
    move(104, 100, 10);
    // 4 px is still below the 6 px threshold, so the field keeps its focus.
    expect(blur).not.toHaveBeenCalled();
    move(110, 100, 20);
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('stops listening when cancelled, without a release', () => {
    const { swipe, calls } = start(document.body, { accepts: () => true });
    move(110, 100, 20);
    swipe.cancel();
    move(150, 100, 30);
    liftFinger(150, 100, 40);
    expect(calls).toEqual(['start @20', 'end']);
  });
});
