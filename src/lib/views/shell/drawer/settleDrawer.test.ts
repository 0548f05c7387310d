/*
 * Checks the settle rule as a pure function: offset, width and speed go in, the resting side and
 * the duration come out. The expected durations are written as distance over speed, so a row shows
 * which speed set the pace, except where the 120 ms minimum takes over.
 */
import { describe, expect, it } from 'vitest';
import { settleDrawer } from './settleDrawer.ts';

// At 312 px the slowest the drawer travels is its whole width in 320 ms: 0.975 px/ms.
const WIDTH = 312;
const SLOWEST = WIDTH / 320;

describe('settleDrawer', () => {
  // At -156 exactly half is showing, so it opens: 156 / 0.975 = 160 ms. At a speed of 0.35 the
  // comparison is strict, so position decides: 112 of 312 px closes, and 112 / 0.975 = 115 ms is
  // raised to 120.
  it.each([
    // [case, offset, velocity, open, durationMs]
    ['a slow release at exactly half opens', -156, 0, true, 156 / SLOWEST],
    ['a slow release just under half closes', -157, 0, false, 155 / SLOWEST],
    ['a flick towards opening from a tenth of the way opens', -281, 0.36, true, 281 / SLOWEST],
    ['a flick towards closing from nearly open closes', -10, -0.36, false, 302 / SLOWEST],
    ['exactly the fling speed is no flick', -200, 0.35, false, 120],
    ['a finger faster than the slowest speed sets the pace', -WIDTH, 2, true, WIDTH / 2],
    ['a fast flick never settles quicker than 120 ms', -156, 5, true, 120],
    ['at rest where it is going it still takes 120 ms', 0, 0, true, 120],
    ['an offset beyond the closed end counts as closed', -900, 0, false, 120],
    ['an offset beyond the open end counts as open', 50, 0, true, 120],
  ])('%s', (_case, offset, velocity, open, durationMs) => {
    const settle = settleDrawer(offset, WIDTH, velocity);
    expect(settle.open).toBe(open);
    expect(settle.durationMs).toBeCloseTo(durationMs, 6);
  });

  it('never takes longer than 320 ms, however slow the finger', () => {
    for (const velocity of [0, 0.01, -0.01, 0.5, -0.5])
      expect(settleDrawer(-WIDTH / 2 + 1, WIDTH, velocity).durationMs).toBeLessThanOrEqual(320);
    // 0.4 counts as a flick and opens, yet it is below 0.975 px/ms, so the whole width takes the
    // full 320 ms.
    expect(settleDrawer(-WIDTH, WIDTH, 0.4).durationMs).toBeCloseTo(320, 6);
  });

  it('settles a drawer of no width closed and within the bounds', () => {
    // Zero width makes both the progress and the speed divide by zero; each has its own branch.
    expect(settleDrawer(0, 0, 0)).toEqual({ open: false, durationMs: 120 });
  });
});
