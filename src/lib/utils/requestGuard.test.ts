import { describe, expect, it, vi } from 'vitest';
import { createRequestGuard, type RequestGuard } from './requestGuard.ts';

describe('createRequestGuard', () => {
  const boom = new Error('boom');
  const cases: [string, (guard: RequestGuard) => void, 'resolve' | 'reject', unknown][] = [
    ['a current success', () => undefined, 'resolve', { status: 'ok', value: 7 }],
    ['a current failure', () => undefined, 'reject', { status: 'error', error: boom }],
    ['a success after cancel', (guard: RequestGuard) => guard.cancel(), 'resolve', { status: 'stale' }],
    ['a failure after cancel', (guard: RequestGuard) => guard.cancel(), 'reject', { status: 'stale' }],
    ['a success after dispose', (guard: RequestGuard) => guard.dispose(), 'resolve', { status: 'stale' }],
    ['a success after a newer begin', (guard: RequestGuard) => void guard.begin(), 'resolve', { status: 'stale' }],
  ];
  it.each(cases)('%s', async (_case, meanwhile, settle, expected) => {
    const guard = createRequestGuard();
    const answer = Promise.withResolvers<number>();
    const outcome = guard.run(() => answer.promise);
    meanwhile(guard);
    if (settle === 'resolve') answer.resolve(7);
    else answer.reject(boom);
    expect(await outcome).toEqual(expected);
  });

  it('makes the first of two runs stale even when it finishes first', async () => {
    const guard = createRequestGuard();
    const first = Promise.withResolvers<string>();
    const second = Promise.withResolvers<string>();
    const firstOutcome = guard.run(() => first.promise);
    const secondOutcome = guard.run(() => second.promise);
    first.resolve('old');
    expect(await firstOutcome).toEqual({ status: 'stale' });
    second.resolve('new');
    expect(await secondOutcome).toEqual({ status: 'ok', value: 'new' });
  });

  it('does not start the operation on a disposed guard', async () => {
    const guard = createRequestGuard();
    guard.dispose();
    const operation = vi.fn(() => Promise.resolve(1));
    expect(await guard.run(operation)).toEqual({ status: 'stale' });
    expect(operation).not.toHaveBeenCalled();
    expect(guard.disposed).toBe(true);
  });

  it('counts generations: begin hands out the new one, isCurrent holds only for it', () => {
    const guard = createRequestGuard();
    expect(guard.generation).toBe(0);
    const token = guard.begin();
    expect([token, guard.isCurrent(token)]).toEqual([1, true]);
    guard.cancel();
    expect([guard.generation, guard.isCurrent(token)]).toEqual([2, false]);
    const later = guard.begin();
    guard.dispose();
    expect(guard.isCurrent(later)).toBe(false);
  });
});
