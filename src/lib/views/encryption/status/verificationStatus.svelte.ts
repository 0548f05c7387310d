// One short reading of how safe this session is, for the user panel's nudge,
// the encryption settings and the sessions panel.
import { translate } from '#lib/i18n/translate.ts';
import { readEncryptionSetupState } from '#lib/matrix/crypto/recovery/securityReadings.ts';
import type { SetupState } from '#lib/matrix/crypto/recovery/setupState.ts';
import type { DeviceTrust } from '#lib/matrix/crypto/verification/verificationTexts.ts';

/**
 * Both an untouched setup and a half-finished one on a verified session map to 'needs-setup'; only
 * the label, detail and action label tell them apart.
 */
export type EncryptionStatusKind = 'unavailable' | 'verified' | 'needs-setup' | 'unverified';
export type EncryptionStatusTone = 'neutral' | 'verified' | 'warning' | 'unverified';

/**
 * In the views built here, actionLabel is null exactly when actionable is false, so a new case has
 * to set the two together.
 */
export interface EncryptionStatusView {
  kind: EncryptionStatusKind;
  label: string;
  detail: string;
  tone: EncryptionStatusTone;
  actionable: boolean;
  actionLabel: string | null;
}

/**
 * The view stays null until a first reading has finished, and nudgeShown treats null as nothing to
 * nudge about, so no prompt flashes up while the answer is unknown.
 */
export interface VerificationStatusState {
  view: EncryptionStatusView | null;
  nudgeDismissed: boolean;
}

export const verificationStatus: VerificationStatusState = $state({ view: null, nudgeDismissed: false });

/**
 * Loading, unavailable and failed readings share this one shape and differ in wording alone. The
 * label doubles as the detail, and no action is offered.
 */
function passive(label: string): EncryptionStatusView {
  return { kind: 'unavailable', label, detail: label, tone: 'neutral', actionable: false, actionLabel: null };
}

export function encryptionStatusView(input: {
  deviceTrust: DeviceTrust | null;
  setupState: SetupState;
}): EncryptionStatusView {
  // The setup state decides first; deviceTrust is consulted for 'partial' alone. With 'ready', the
  // view reads verified even if deviceTrust is null.
  switch (input.setupState) {
    case 'loading':
      return passive(translate('verificationStatus.checkingEncryption'));
    case 'unavailable':
      return passive(translate('verificationStatus.encryptionUnavailable'));
    case 'read-failed':
      return passive(translate('verificationStatus.statusUnavailable'));
    case 'ready':
      return {
        kind: 'verified',
        label: translate('verificationStatus.verified'),
        detail: translate('verificationStatus.thisSessionIsVerifiedAndEncryption'),
        tone: 'verified',
        actionable: false,
        actionLabel: null,
      };
    case 'fresh':
      return {
        kind: 'needs-setup',
        label: translate('verificationStatus.notSetUp'),
        detail: translate('verificationStatus.setUpEncryptionToSecureYour'),
        tone: 'warning',
        actionable: true,
        actionLabel: translate('verificationStatus.setUp'),
      };
    case 'partial':
      // A null deviceTrust makes the optional chain undefined, so an unknown device lands in the
      // unverified branch and is asked to verify rather than to finish setup.
      return input.deviceTrust?.isVerified
        ? {
            kind: 'needs-setup',
            label: translate('verificationStatus.encryptionSetupIncomplete'),
            detail: translate('verificationStatus.thisSessionIsVerifiedButEncryption'),
            tone: 'warning',
            actionable: true,
            actionLabel: translate('verificationStatus.finishSetup'),
          }
        : {
            kind: 'unverified',
            label: translate('verificationStatus.unverified'),
            detail: translate('verificationStatus.thisSessionIsnTVerifiedYet'),
            tone: 'unverified',
            actionable: true,
            actionLabel: translate('common.verify'),
          };
  }
}

// Readings are numbered: a slow one that finishes after a later one started
// must not put an older state back on screen.
let latestRefresh = 0;

/**
 * A rejected reading passes through to the caller and leaves the previous view in place.
 */
export async function refreshVerificationStatus(): Promise<void> {
  const number = ++latestRefresh;
  const reading = await readEncryptionSetupState();
  // With calls 1 and 2 running, call 1 finds latestRefresh at 2 and returns without writing, even
  // when it finishes first; only call 2 may set the view.
  if (number !== latestRefresh) return;
  verificationStatus.view = encryptionStatusView(reading);
}

export function dismissVerificationNudge(): void {
  // A refresh replaces the view alone, so a dismissal outlives later readings, including ones that
  // are still actionable.
  verificationStatus.nudgeDismissed = true;
}

/** Whether the user panel shows the nudge. */
export function nudgeShown(state: VerificationStatusState): boolean {
  return state.view !== null && state.view.actionable && !state.nudgeDismissed;
}
