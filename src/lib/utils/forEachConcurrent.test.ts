/*
 * Checks the concurrency limit, that each item is run, and what a failure stops, using a worker
 * that counts its own overlapping runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { forEachConcurrent } from './forEachConcurrent.ts';

function deferredWorker() {
  let running = 0;
  let peak = 0;
  const done: number[] = [];
  const worker = async (item: number) => {
    running += 1;
    peak = Math.max(peak, running);
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Lowered before the throw, so that a failed item does not count as running and inflate the
    // peak.
    running -= 1;
    if (item === 3) throw new Error(`item ${item} failed`);
    done.push(item);
  };
  return { worker, done, peak: () => peak };
}

describe('forEachConcurrent', () => {
  it('runs at most the limit at once and every item once', async () => {
    const { worker, done, peak } = deferredWorker();
    // The list skips 3 because the worker fails on that item.
    await forEachConcurrent([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14], 6, worker);
    expect(peak()).toBe(6);
    expect([...done].sort((a, b) => a - b)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });

  it('rejects with the first failure while the other runners finish the rest', async () => {
    const { worker, done } = deferredWorker();
    await expect(forEachConcurrent([0, 1, 2, 3, 4, 5, 6, 7], 2, worker)).rejects.toThrow('item 3 failed');
    // The other runner goes on after the rejection; a stopped one would leave items undone.
    await vi.waitFor(() => expect([...done].sort((a, b) => a - b)).toEqual([0, 1, 2, 4, 5, 6, 7]));
  });

  // 0 and NaN are falsy after flooring and become 1, while -3 is raised to 1 by `Math.max`; with
  // no runner at all the items would be skipped silently.
  it.each([0, -3, Number.NaN])('a limit of %s still runs one at a time', async (limit) => {
    const { worker, peak } = deferredWorker();
    await forEachConcurrent([0, 1], limit, worker);
    expect(peak()).toBe(1);
  });
});
