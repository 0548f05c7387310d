// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createAsyncWorkTracker } from './asyncWorkTracker.ts';

// A fresh class per test: tracking rewrites the prototype.
function makeEngineClass() {
  return class Engine {
    pending: (() => void)[] = [];
    work(): Promise<string> {
      // Stays pending until the test calls the stored resolver, so the test decides when each call
      // settles.
      return new Promise((resolve) => this.pending.push(() => resolve('done')));
    }
    fail(): Promise<never> {
      return Promise.reject(new Error('engine said no'));
    }
    close(): Promise<void> {
      // Never settles, so counting it would keep the tracker busy for good; the first test
      // therefore excludes it.
      return new Promise(() => undefined);
    }
    count(): number {
      return this.pending.length;
    }
  };
}

describe('the async work tracker', () => {
  it('counts pending promise calls and wakes an idle waiter when the last one settles', async () => {
    const Engine = makeEngineClass();
    const tracker = createAsyncWorkTracker();
    tracker.track(Engine, ['close']);
    tracker.track(Engine, ['close']);
    const engine = new Engine();

    // Nothing is in flight yet, so the answer comes without starting the 10 ms timer.
    expect(await tracker.waitForIdle(10)).toBe(true);
    const first = engine.work();
    const second = engine.work();
    void engine.close();
    expect(engine.count()).toBe(2);
    // Wrapped once, however often it is asked; excluded and synchronous methods are not counted.
    expect(tracker.inFlight).toBe(2);

    const idle = tracker.waitForIdle(5_000);
    engine.pending[0]!();
    expect(await first).toBe('done');
    // The wrapper attached its settle handler before this test awaited the same promise, so the
    // count has already gone from 2 to 1.
    expect(tracker.inFlight).toBe(1);
    engine.pending[1]!();
    await second;
    expect(await idle).toBe(true);
    expect(tracker.inFlight).toBe(0);
  });

  it('counts a rejected call as settled and answers false when the engine stays busy past the wait', async () => {
    const Engine = makeEngineClass();
    const tracker = createAsyncWorkTracker();
    tracker.track(Engine);
    const engine = new Engine();
    await expect(engine.fail()).rejects.toThrow('engine said no');
    // Rejection and fulfilment share one settle handler; without the rejection side the count
    // would stay at 1.
    expect(tracker.inFlight).toBe(0);

    void engine.work();
    // Nobody resolves this call, so the 20 ms timer ends the wait, and giving up waiting leaves
    // the count untouched.
    expect(await tracker.waitForIdle(20)).toBe(false);
    expect(tracker.inFlight).toBe(1);
  });
});
