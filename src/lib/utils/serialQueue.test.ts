/*
 * Checks the order, time-out and failure handling of the serial queue. Hand-settled promises hold
 * a task open and fake timers move the clock, while the tests watch which later tasks have
 * started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from './serialQueue.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createSerialQueue', () => {
  it('starts each task after the previous one settled, a failure included, and hands back each result', async () => {
    const queue = createSerialQueue();
    const first = deferred<string>();
    const started: string[] = [];
    const a = queue.run(() => {
      started.push('a');
      return first.promise;
    });
    // The task runs inside a then callback, so even a synchronous throw becomes a rejection, and
    // the gate opens for c all the same.
    const b = queue.run(() => {
      started.push('b');
      throw new Error('b failed');
    });
    const c = queue.run(() => {
      started.push('c');
      return 'c done';
    });
    // Two microtask turns are enough for the first task to start; b and c wait behind its gate
    // while it is pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(['a']);
    first.resolve('a done');
    await expect(a).resolves.toBe('a done');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c done');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('lets the next task past a hanging one once the time-out fired, and the hanging one may still finish', async () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const queue = createSerialQueue({ timeoutMs: 30_000, onTimeout });
    const hanging = deferred<string>();
    const slow = queue.run(() => hanging.promise);
    let secondStarted = false;
    const next = queue.run(() => {
      secondStarted = true;
      return 'next';
    });
    // One millisecond short of the limit the gate is still shut; the next one fires the timer and
    // opens it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(secondStarted).toBe(false);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    await expect(next).resolves.toBe('next');
    // The time-out opens the gate but does not settle the hanging task's own promise, so a late
    // result still reaches its caller.
    hanging.resolve('late');
    await expect(slow).resolves.toBe('late');
  });

  it('clears the timer of a task that settled in time, and survives a throwing hook', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onTimeout = vi.fn(() => {
      throw new Error('hook broke');
    });
    const queue = createSerialQueue({ timeoutMs: 1000, onTimeout });
    await queue.run(() => 'quick');
    // Five times the limit passes without a call to the hook, since settling cleared the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTimeout).not.toHaveBeenCalled();

    // This promise never settles, so only the time-out can let the next task run. The hook's error
    // is caught and logged before the gate opens, so it cannot block the queue.
    const stuck = queue.run(() => new Promise<never>(() => undefined));
    void stuck;
    const after = queue.run(() => 'after');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(after).resolves.toBe('after');
    expect(warn).toHaveBeenCalledWith('[serialQueue] onTimeout hook threw', expect.any(Error));
  });
});
