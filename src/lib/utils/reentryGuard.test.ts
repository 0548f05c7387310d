/*
 * Walks the guard through sequences of calls, since each answer depends on the ones before it.
 */
import { describe, expect, it } from 'vitest';
import { createReentryGuard } from './reentryGuard.ts';

describe('createReentryGuard', () => {
  it('lets one run in and owes no re-run when nobody knocked', () => {
    const guard = createReentryGuard();
    expect(guard.tryEnter()).toBe(true);
    expect(guard.exit()).toBe(false);
    expect(guard.tryEnter()).toBe(true);
  });

  it('turns a call during a run away and owes one re-run, however many knocked', () => {
    const guard = createReentryGuard();
    guard.tryEnter();
    expect(guard.tryEnter()).toBe(false);
    expect(guard.tryEnter()).toBe(false);
    // Both refused calls set the same flag, so one re-run is owed; exit clears it, and the next
    // round ends with false.
    expect(guard.exit()).toBe(true);
    expect(guard.tryEnter()).toBe(true);
    expect(guard.exit()).toBe(false);
  });
});
