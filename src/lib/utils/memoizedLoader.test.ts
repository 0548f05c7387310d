// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createMemoizedLoader } from './memoizedLoader.ts';

describe('createMemoizedLoader', () => {
  it('shares one pending load, keeps its value, and tries again after a failure', async () => {
    let runs = 0;
    let fail = true;
    const loader = createMemoizedLoader(async () => {
      runs += 1;
      if (fail) throw new Error('offline');
      return `value ${runs}`;
    });
    // Both calls join one pending promise, so the loader runs once and both fail together.
    const first = [loader.load(), loader.load()];
    await expect(Promise.all(first)).rejects.toThrow('offline');
    expect(runs).toBe(1);
    expect(loader.peek()).toBeNull();

    fail = false;
    // The failure cleared the pending promise, so this pair starts run 2 and shares it.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect([a, b, runs]).toEqual(['value 2', 'value 2', 2]);
    expect(loader.peek()).toBe('value 2');
    // With a value kept, load resolves without calling the loader again.
    await loader.load();
    expect(runs).toBe(2);
  });
});
