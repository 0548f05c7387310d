/*
 * Checks the covered height as a calculation on a few window shapes, then as a subscription. The
 * fake window carries only the fields that are read, and its viewport is an event target, so a
 * test changes the numbers first and then dispatches the event that makes the watcher read them.
 */
import { describe, expect, it } from 'vitest';
import { readKeyboardOffset, watchKeyboardOffset } from './keyboardOffset.ts';

function fakeWindow(innerHeight: number, viewport: { height: number; offsetTop: number } | null) {
  const target = new EventTarget();
  // Object.assign returns the event target itself, now carrying height and offsetTop, so later
  // changes to it are seen by the code under test. A null viewport stays null.
  const visualViewport = viewport && Object.assign(target, viewport);
  return { view: { innerHeight, visualViewport } as unknown as Window, viewport: visualViewport };
}

describe('the keyboard offset', () => {
  // The scrolled case gives 844 - 544 - 100 = 200. The zoomed out one gives 600 - 700 = -100,
  // which is raised to 0.
  it.each([
    { name: 'no keyboard', innerHeight: 844, viewport: { height: 844, offsetTop: 0 }, offset: 0 },
    { name: 'a keyboard covering 300 px', innerHeight: 844, viewport: { height: 544, offsetTop: 0 }, offset: 300 },
    {
      name: 'the viewport scrolled down by 100 px',
      innerHeight: 844,
      viewport: { height: 544, offsetTop: 100 },
      offset: 200,
    },
    {
      name: 'a viewport taller than the window (zoomed out)',
      innerHeight: 600,
      viewport: { height: 700, offsetTop: 0 },
      offset: 0,
    },
    { name: 'no visual viewport', innerHeight: 844, viewport: null, offset: 0 },
  ])('$name: $offset', ({ innerHeight, viewport, offset }) => {
    expect(readKeyboardOffset(fakeWindow(innerHeight, viewport).view)).toBe(offset);
  });

  it('follows resizes and scrolls of the visual viewport until undone', () => {
    const { view, viewport } = fakeWindow(844, { height: 844, offsetTop: 0 });
    const seen: number[] = [];
    const undo = watchKeyboardOffset(view, (offset) => seen.push(offset));
    Object.assign(viewport!, { height: 500 });
    viewport!.dispatchEvent(new Event('resize'));
    Object.assign(viewport!, { offsetTop: 44 });
    viewport!.dispatchEvent(new Event('scroll'));
    undo();
    Object.assign(viewport!, { height: 844, offsetTop: 0 });
    viewport!.dispatchEvent(new Event('resize'));
    viewport!.dispatchEvent(new Event('scroll'));
    // The 0 is reported on subscribing, then 844 - 500 = 344 and 844 - 500 - 44 = 300. A listener
    // left after the undo would have added further zeros.
    expect(seen).toEqual([0, 344, 300]);
  });
});
