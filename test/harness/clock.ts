// The test's clock for the app's long timers. A browser test that only waits
// for a timer (a 45 s take-down, a stall or offline threshold, a back-off, a
// 30 s gate) moves the page's clock on instead of waiting, and still asserts
// what the timer does:
//
//   const context = await browser.newContext();
//   await context.clock.install();             // before the page loads
//   const page = await context.newPage();
//   ...
//   await page.clock.fastForward(30_000);      // what fell due fires now
//   await advanceClockUntil(page, async () => (await pill.textContent()) !== '', { what: 'the pill' });
//
// Between moves the clock runs on by itself at the wall's pace, so requests,
// sync and rendering go on as usual. `fastForward` fires each timer that fell
// due once, as a machine waking from sleep does; `runFor` fires every tick in
// between. Service workers keep their own clock: `installWorkerClock` gives
// one the same moves.
import type { BrowserContext, Page, Worker } from 'playwright-core';

type ClockTarget = Page | BrowserContext;

export interface AdvanceOptions {
  /** How far each step moves the clock (default 1 s): a step is one wake-up of the page's timers. */
  stepMs?: number;
  /** Gives up once the clock moved this far (default 5 minutes of the page's time). */
  maxMs?: number;
  /** What is waited for, for the error. */
  what?: string;
}

/**
 * Moves the clock on step by step, letting the page work between steps, until
 * `condition` holds; resolves to how far the clock moved. Where a test only
 * knows "after some timer", this replaces waiting for it.
 */
export async function advanceClockUntil(
  target: ClockTarget,
  condition: () => Promise<boolean> | boolean,
  { stepMs = 1_000, maxMs = 300_000, what = 'the condition' }: AdvanceOptions = {},
): Promise<number> {
  let moved = 0;
  for (;;) {
    if (await condition()) return moved;
    if (moved >= maxMs) throw new Error(`[clock] ${what} did not come within ${maxMs / 1000} s of the page's time`);
    await target.clock.fastForward(stepMs);
    moved += stepMs;
    // Whatever the timers started (a request, a render) gets a moment of real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stops the page's clock about where it stands: until `page.clock.resume()`
 * only the test's moves advance it, so a check that something is still there
 * just before its timer falls due holds however slow the machine is. The stop
 * lies a little ahead of the page's time; if the clock ran past it while the
 * request travelled, the next try aims further on.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 100; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead >= 3_200 || !String(error).includes('to the past')) throw error;
    }
  }
}

export interface WorkerClock {
  /** Moves the worker's clock on: each timer that fell due fires once. */
  fastForward(ms: number): Promise<void>;
}

/**
 * Puts a running service worker's timers on the test's clock. Timers the
 * worker sets from now on run at the wall's pace as before, and
 * `fastForward` also fires those that fall due within the jump. A worker the
 * browser stops and starts again comes back with its own clock.
 */
export async function installWorkerClock(worker: Worker): Promise<WorkerClock> {
  await worker.evaluate(() => {
    const scope = globalThis as unknown as {
      __testClock?: unknown;
      setTimeout: typeof setTimeout;
      clearTimeout: typeof clearTimeout;
      Date: DateConstructor;
    };
    if (scope.__testClock) return;
    const realSetTimeout = scope.setTimeout.bind(scope);
    const realClearTimeout = scope.clearTimeout.bind(scope);
    const RealDate = scope.Date;
    let offset = 0;
    let nextId = 1;
    const timers = new Map<number, { due: number; run: () => void; real: ReturnType<typeof setTimeout> }>();
    const now = () => RealDate.now() + offset;
    const fire = (id: number) => {
      const timer = timers.get(id);
      if (!timer) return;
      timers.delete(id);
      realClearTimeout(timer.real);
      timer.run();
    };
    scope.setTimeout = ((handler: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      const id = nextId++;
      const run = () => (typeof handler === 'function' ? handler(...args) : undefined);
      timers.set(id, { due: now() + Math.max(0, ms), run, real: realSetTimeout(() => fire(id), ms) });
      return id;
    }) as typeof setTimeout;
    scope.clearTimeout = ((id: number) => {
      const timer = timers.get(id);
      if (timer) realClearTimeout(timer.real);
      timers.delete(id);
    }) as typeof clearTimeout;
    scope.Date = class extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static now() {
        return now();
      }
    } as DateConstructor;
    scope.__testClock = {
      fastForward(ms: number) {
        offset += ms;
        const due = [...timers].filter(([, timer]) => timer.due <= now()).sort(([, a], [, b]) => a.due - b.due);
        for (const [id] of due) fire(id);
      },
    };
  });
  return {
    async fastForward(ms) {
      await worker.evaluate(
        (by) =>
          (globalThis as unknown as { __testClock: { fastForward(ms: number): void } }).__testClock.fastForward(by),
        ms,
      );
    },
  };
}
