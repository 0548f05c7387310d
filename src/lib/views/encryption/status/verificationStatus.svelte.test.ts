/*
 * Tests the mapping from setup state and device trust to a status view, then the shared store that
 * refreshes write to. The reading service is replaced by promises the tests settle by hand, which
 * lets them choose the order in which overlapping refreshes finish. The store lives at module
 * level, so it is reset before each store test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncryptionSetupState } from '#lib/matrix/crypto/recovery/securityReadings.ts';

/**
 * Resolvers of the readings requested so far, in call order: readings[0] finishes the first
 * refresh of a test, readings[1] the second.
 */
const readings: ((state: EncryptionSetupState) => void)[] = [];
vi.mock('#lib/matrix/crypto/recovery/securityReadings.ts', () => ({
  readEncryptionSetupState: () => new Promise<EncryptionSetupState>((resolve) => readings.push(resolve)),
}));

/**
 * Imported dynamically, after the list above exists and with the mock in place.
 */
const { encryptionStatusView, refreshVerificationStatus, verificationStatus, dismissVerificationNudge, nudgeShown } =
  await import('./verificationStatus.svelte.ts');

const verified = { isVerified: true, signedByOwner: true };
const unverified = { isVerified: false, signedByOwner: false };

describe('encryptionStatusView', () => {
  // Trust alone does not decide the view. A verified device still reads "Status unavailable" after
  // a failed read, and in the partial state it is asked to finish setup, while an unverified or
  // unknown device is asked to verify first.
  it.each([
    ['loading', null, 'unavailable', 'Checking encryption…', 'Checking encryption…', 'neutral', null],
    ['unavailable', null, 'unavailable', 'Encryption unavailable', 'Encryption unavailable', 'neutral', null],
    ['read-failed', verified, 'unavailable', 'Status unavailable', 'Status unavailable', 'neutral', null],
    [
      'ready',
      verified,
      'verified',
      'Verified',
      'This session is verified and encryption is fully set up.',
      'verified',
      null,
    ],
    [
      'fresh',
      null,
      'needs-setup',
      'Not set up',
      'Set up encryption to secure your messages across devices.',
      'warning',
      'Set up',
    ],
    [
      'partial',
      verified,
      'needs-setup',
      'Encryption setup incomplete',
      'This session is verified, but encryption setup is incomplete.',
      'warning',
      'Finish setup',
    ],
    ['partial', unverified, 'unverified', 'Unverified', "This session isn't verified yet.", 'unverified', 'Verify'],
    ['partial', null, 'unverified', 'Unverified', "This session isn't verified yet.", 'unverified', 'Verify'],
  ] as const)('%s with trust %j reads %s "%s"', (setupState, deviceTrust, kind, label, detail, tone, actionLabel) => {
    expect(encryptionStatusView({ setupState, deviceTrust })).toEqual({
      kind,
      label,
      detail,
      tone,
      actionable: actionLabel !== null,
      actionLabel,
    });
  });
});

describe('the status store', () => {
  beforeEach(() => {
    // Emptied in place, because the mock pushes to this same array; indexes then start at 0 again.
    readings.length = 0;
    verificationStatus.view = null;
    verificationStatus.nudgeDismissed = false;
  });

  it('keeps the reading of the latest refresh started when an older one finishes last', async () => {
    const first = refreshVerificationStatus();
    const second = refreshVerificationStatus();
    // The newer refresh finishes first with 'ready'. The older one then delivers 'fresh', which
    // would turn the view into 'needs-setup' if it were stored.
    readings[1]!({ setupState: 'ready', deviceTrust: verified });
    await second;
    readings[0]!({ setupState: 'fresh', deviceTrust: null });
    await first;
    expect(verificationStatus.view?.kind).toBe('verified');
  });

  // The dismissal belongs to the store, not to one view: the status moves on to "Verify", but the
  // nudge stays hidden.
  it('hides a dismissed nudge for good, even when another actionable state arrives', async () => {
    const refresh = refreshVerificationStatus();
    readings[0]!({ setupState: 'fresh', deviceTrust: null });
    await refresh;
    expect(nudgeShown(verificationStatus)).toBe(true);
    dismissVerificationNudge();
    const later = refreshVerificationStatus();
    readings[1]!({ setupState: 'partial', deviceTrust: null });
    await later;
    expect(verificationStatus.view?.actionLabel).toBe('Verify');
    expect(nudgeShown(verificationStatus)).toBe(false);
  });

  // Here the view has no action, which is enough to hide the nudge while nudgeDismissed is still
  // false.
  it('shows no nudge once setup is complete, without a dismissal', async () => {
    const refresh = refreshVerificationStatus();
    readings[0]!({ setupState: 'ready', deviceTrust: verified });
    await refresh;
    expect(nudgeShown(verificationStatus)).toBe(false);
  });
});
