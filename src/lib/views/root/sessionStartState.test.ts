/*
 * Checks the numbered-attempt rules of a session start and the two decisions that pick the root
 * page's view, each as a table of cases. Rows that must move the state are compared with
 * `toEqual`, while rows that must be ignored are compared with `toBe`, because a stale event has
 * to give back the very same object. The shared `starting` state is attempt 3, so an event
 * carrying 3 is current and one carrying 2 is late.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseRootView,
  initialSessionStart,
  reduceSessionStart,
  shouldRestoreSession,
  type SessionStartState,
} from './sessionStartState.ts';

describe('session start attempts', () => {
  const starting: SessionStartState = { phase: 'starting', attempt: 3, error: null };

  it.each([
    ['begin', initialSessionStart, { type: 'begin' }, { phase: 'starting', attempt: 1, error: null }],
    [
      'success of the current attempt',
      starting,
      { type: 'succeeded', attempt: 3 },
      { phase: 'active', attempt: 3, error: null },
    ],
    [
      'failure of the current attempt',
      starting,
      { type: 'failed', attempt: 3, error: 'x' },
      { phase: 'failed', attempt: 3, error: 'x' },
    ],
    ['invalidation', starting, { type: 'invalidated', error: 'gone' }, { phase: 'failed', attempt: 4, error: 'gone' }],
  ] as const)('%s', (_label, state, event, expected) => {
    expect(reduceSessionStart(state, event)).toEqual(expected);
  });

  // The last row carries the right number, 3, and is still ignored: an attempt is current only
  // while the phase is also `starting`.
  it.each([
    ['an older attempt succeeding', starting, { type: 'succeeded', attempt: 2 }],
    ['an older attempt failing', starting, { type: 'failed', attempt: 2, error: 'late' }],
    ['a success after the session became active', { ...starting, phase: 'active' }, { type: 'succeeded', attempt: 3 }],
  ] as const)('leaves the very same state for %s', (_label, state, event) => {
    expect(reduceSessionStart(state, event)).toBe(state);
  });

  // Invalidation moves attempt 3 to 4 and the phase to `failed`, so the late success of 3 no
  // longer matches and the `expired` error stays.
  it('makes a start in flight stale once the session was invalidated', () => {
    const invalidated = reduceSessionStart(starting, { type: 'invalidated', error: 'expired' });
    expect(reduceSessionStart(invalidated, { type: 'succeeded', attempt: 3 })).toBe(invalidated);
  });
});

describe('the root view', () => {
  // Being authenticated wins over restoring.
  it.each([
    [true, true, 'shell'],
    [true, false, 'shell'],
    [false, true, 'splash'],
    [false, false, 'login'],
  ] as const)('authenticated %s, restoring %s: %s', (isAuthenticated, restoring, view) => {
    expect(chooseRootView({ isAuthenticated, restoring })).toBe(view);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('stored session %s, add-account mode %s: restore %s', (hasStoredSession, isAddAccountMode, restore) => {
    expect(shouldRestoreSession({ hasStoredSession, isAddAccountMode })).toBe(restore);
  });
});
