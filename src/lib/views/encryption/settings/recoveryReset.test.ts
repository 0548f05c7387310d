/*
 * Checks the reset machine exhaustively instead of by sample paths: every state is paired with
 * every event, and the moves that change the state are compared with a separately written table.
 * The flags derived from each state are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  recoveryResetFlags,
  recoveryResetTransition,
  type RecoveryResetEvent,
  type RecoveryResetState,
} from './recoveryReset.ts';

/**
 * Types do not exist at run time, so both lists are written by hand; a new state or event must be
 * added here to be covered.
 */
const STATES: RecoveryResetState[] = ['idle', 'confirm', 'password', 'destroying', 'repair', 'repairing'];
const EVENTS: RecoveryResetEvent[] = [
  'begin',
  'confirmed',
  'cancel',
  'submit',
  'succeeded',
  'failed-before-destroy',
  'failed-after-destroy',
];

// Every move the reset may make; any other pair must leave the state alone.
const ALLOWED: Record<string, RecoveryResetState> = {
  'idle begin': 'confirm',
  'confirm confirmed': 'password',
  'confirm cancel': 'idle',
  'password submit': 'destroying',
  'password cancel': 'idle',
  'destroying succeeded': 'idle',
  'destroying failed-before-destroy': 'password',
  'destroying failed-after-destroy': 'repair',
  'repair submit': 'repairing',
  'repairing succeeded': 'idle',
  'repairing failed-before-destroy': 'repair',
  'repairing failed-after-destroy': 'repair',
};

describe('the recovery reset machine', () => {
  it('makes exactly the allowed moves over every state and event', () => {
    const moves: Record<string, RecoveryResetState> = {};
    for (const state of STATES) {
      for (const event of EVENTS) {
        const next = recoveryResetTransition(state, event);
        // Only real changes are recorded. Of the 42 pairs 12 move, and an unexpected move among
        // the other 30 adds a key that breaks the comparison.
        if (next !== state) moves[`${state} ${event}`] = next;
      }
    }
    expect(moves).toEqual(ALLOWED);
  });

  it('cannot be cancelled out of a half-done reset', () => {
    expect(recoveryResetTransition('repair', 'cancel')).toBe('repair');
    expect(recoveryResetTransition('repairing', 'cancel')).toBe('repairing');
  });

  // Busy and blocking overlap only in 'repairing': 'destroying' is busy without blocking, 'repair'
  // blocks while waiting for input.
  it.each([
    ['idle', false, false, false, false],
    ['confirm', false, false, false, false],
    ['password', true, false, false, false],
    ['destroying', false, false, true, false],
    ['repair', false, true, false, true],
    ['repairing', false, false, true, true],
  ] as const)(
    '%s allows destroy %s, repair %s, busy %s, blocking %s',
    (state, allowsDestroy, allowsRepair, busy, blocking) => {
      expect(recoveryResetFlags(state)).toEqual({ allowsDestroy, allowsRepair, busy, blocking });
    },
  );
});
