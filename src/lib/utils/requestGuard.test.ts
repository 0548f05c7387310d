/*
 * Checks that a run's outcome depends on whether its generation is still the latest when its work
 * settles. Deferred promises let the runs overlap and settle in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { createRequestGuard } from './requestGuard.ts';
import { deferred } from '../../../test/unit/deferred.ts';

describe('a request guard', () => {
  it('reports the latest run and makes an overtaken one stale, whichever ends first', async () => {
    const guard = createRequestGuard();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstRun = guard.run(() => first.promise);
    const secondRun = guard.run(() => second.promise);
    second.resolve('b');
    first.resolve('a');
    expect(await firstRun).toEqual({ status: 'stale' });
    expect(await secondRun).toEqual({ status: 'ok', value: 'b' });
  });

  it('reports a failure of the latest run, and none of a cancelled one', async () => {
    const guard = createRequestGuard();
    const failure = new Error('no');
    expect(await guard.run(() => Promise.reject(failure))).toEqual({ status: 'error', error: failure });
    const pending = deferred<number>();
    const run = guard.run(() => pending.promise);
    // Cancelling raises the generation before the rejection lands, so the run reports itself stale
    // and the error is dropped.
    guard.cancel();
    pending.reject(failure);
    expect(await run).toEqual({ status: 'stale' });
  });

  it('is stale for good once disposed', async () => {
    const guard = createRequestGuard();
    guard.dispose();
    expect(await guard.run(() => Promise.resolve(1))).toEqual({ status: 'stale' });
    // Even a generation just handed out is not current, because the disposed flag overrules
    // matching numbers.
    expect(guard.isCurrent(guard.begin())).toBe(false);
  });
});
