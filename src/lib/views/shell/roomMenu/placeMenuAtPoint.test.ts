/*
 * Checks the placement arithmetic on its own with a table of points and menu sizes, then runs the
 * DOM action on a real node through animation frames. The table uses fixed sizes, while the action
 * measures the node and reads the window, so that test stubs the node's box. Between a new point
 * and the next frame the node must be hidden, which is why the visibility is read before each
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement, placeMenuAtPoint } from './placeMenuAtPoint.ts';

/**
 * With the 4 px margin a menu may reach x = 796 and y = 596, so the 200 px wide menu starts at 596
 * at the latest.
 */
const viewport = { width: 800, height: 600 };
const menu = { width: 200, height: 300 };

describe('menuPlacement', () => {
  it.each([
    ['at the point when it fits', { x: 100, y: 100 }, menu, { left: 100, top: 100, maxHeight: null }],
    ['10 px above the bottom edge: opens upward', { x: 100, y: 590 }, menu, { left: 100, top: 290, maxHeight: null }],
    [
      'at the right edge: shifted left to keep 4 px',
      { x: 790, y: 100 },
      menu,
      { left: 596, top: 100, maxHeight: null },
    ],
    [
      'wider than the viewport: pinned 4 px from the start',
      { x: 300, y: 100 },
      { width: 900, height: 100 },
      { left: 4, top: 100, maxHeight: null },
    ],
    [
      'taller than the viewport: pinned 4 px from the top, scrolling',
      { x: 100, y: 300 },
      { width: 200, height: 900 },
      { left: 100, top: 4, maxHeight: 592 },
    ],
    [
      'opening upward would leave the top: pinned and limited',
      { x: 100, y: 250 },
      { width: 200, height: 500 },
      { left: 100, top: 4, maxHeight: null },
    ],
    [
      'exactly touching the bottom margin: stays below the point',
      { x: 0, y: 296 },
      menu,
      { left: 4, top: 296, maxHeight: null },
    ],
  ])('%s', (_name, point, size, expected) => {
    expect(menuPlacement(point, viewport, size)).toEqual(expected);
  });
});

describe('placeMenuAtPoint', () => {
  it('hides the node until the frame has placed it, and places it again for a new point', async () => {
    const node = document.createElement('div');
    document.body.append(node);
    // A 100 × 50 box fits at both points in any window of at least 134 × 94, so neither result
    // depends on layout.
    node.getBoundingClientRect = () => ({ width: 100, height: 50 }) as DOMRect;
    const action = placeMenuAtPoint(node, { x: 10, y: 20 });
    expect(node.style.visibility).toBe('hidden');
    // Callbacks of one frame run in the order they were requested, so the action's placement is
    // finished when this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([node.style.left, node.style.top, node.style.visibility]).toEqual(['10px', '20px', 'visible']);
    action.update({ x: 30, y: 40 });
    expect(node.style.visibility).toBe('hidden');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([node.style.left, node.style.top]).toEqual(['30px', '40px']);
    action.destroy();
    node.remove();
  });
});
