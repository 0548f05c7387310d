/*
 * Drives the gate on the first drawing with hand-painted frames and a record made fresh for each
 * case, so neither a browser paint nor the page-wide record takes part. A case offers spaces,
 * calls `paint()` when it wants the wait to end, and then reads `ready` and `record.drawn`, which
 * the drawing sets together.
 */
import { describe, expect, it } from 'vitest';
import { RailFirstDrawing, type PaintFrames, type RailDrawnRecord } from './railFirstDrawing.svelte.ts';

/** Frames painted by hand: each wait is pending until `paint()`. */
function manualFrames(hidden = false) {
  const waiting = new Set<() => void>();
  const frames: PaintFrames = {
    afterPaintWhenIdle(run) {
      waiting.add(run);
      return () => waiting.delete(run);
    },
    hidden: () => hidden,
  };
  const paint = () => {
    // The set is copied and emptied before the callbacks run, so a wait that one of them registers
    // stays pending until the next `paint()`.
    const due = [...waiting];
    waiting.clear();
    for (const run of due) run();
  };
  return { frames, paint, pending: () => waiting.size };
}

describe('RailFirstDrawing', () => {
  it('holds the first spaces back until the paint after they come, then follows at once', () => {
    const { frames, paint, pending } = manualFrames();
    const record: RailDrawnRecord = { drawn: false };
    const rail = new RailFirstDrawing(frames, record);
    rail.offer(false);
    // An offer without spaces registers no wait, so a paint at this point would draw nothing.
    expect([rail.ready, pending()]).toEqual([false, 0]);
    rail.offer(true);
    expect(rail.ready).toBe(false);
    paint();
    expect([rail.ready, record.drawn]).toEqual([true, true]);
    rail.offer(true);
    // Once ready, `offer` returns before it asks the frames, so no second wait is left behind.
    expect(pending()).toBe(0);
    // A rail mounted later in the same page draws at once.
    expect(new RailFirstDrawing(frames, record).ready).toBe(true);
  });

  it.each([
    ['a hidden page draws with no paint to wait for', true, false, false, true],
    ['a wait undone before the paint draws nothing', false, true, true, false],
  ])('%s', (_name, hidden, undoFirst, paints, readyAfter) => {
    const { frames, paint } = manualFrames(hidden);
    const record: RailDrawnRecord = { drawn: false };
    const rail = new RailFirstDrawing(frames, record);
    const undo = rail.offer(true);
    // The undo deletes the callback from the waiting set, so the paint that follows finds nothing
    // to run and both flags stay false.
    if (undoFirst) undo();
    if (paints) paint();
    expect([rail.ready, record.drawn]).toEqual([readyAfter, readyAfter]);
  });
});
