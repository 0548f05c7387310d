/*
 * Pins the label and tone for each handled sync state, and sends an unknown string, undefined and
 * null through the fallback, which reads as connecting in the idle tone.
 */
import { describe, expect, it } from 'vitest';
import { describeSyncState } from './describeSyncState.ts';

describe('describeSyncState', () => {
  it.each([
    ['PREPARED', 'Connected', 'ok'],
    ['SYNCING', 'Connected', 'ok'],
    ['RECONNECTING', 'Reconnecting…', 'warn'],
    ['CATCHUP', 'Reconnecting…', 'warn'],
    ['ERROR', 'Connection error', 'error'],
    ['STOPPED', 'Offline', 'idle'],
    ['SOMETHING_NEW', 'Connecting…', 'idle'],
    [undefined, 'Connecting…', 'idle'],
    [null, 'Connecting…', 'idle'],
  ])('%s reads "%s" in the %s tone', (state, label, tone) => {
    expect(describeSyncState(state)).toEqual({ label, tone });
  });
});
