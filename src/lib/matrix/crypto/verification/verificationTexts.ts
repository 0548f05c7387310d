// Small pure pieces the verification views share: phase texts, trust badges,
// emoji pairs and which methods to offer.
import { translate } from '#lib/i18n/translate.ts';

/** The engine's phase numbering. */
export const VERIFICATION_PHASE = { UNSENT: 1, REQUESTED: 2, READY: 3, STARTED: 4, CANCELLED: 5, DONE: 6 } as const;

export const VERIFICATION_METHOD = {
  SAS: 'm.sas.v1',
  SHOW_QR: 'm.qr_code.show.v1',
  SCAN_QR: 'm.qr_code.scan.v1',
  RECIPROCATE: 'm.reciprocate.v1',
} as const;

export interface VerificationMethodOptions {
  canShowQr: boolean;
  canScanQr: boolean;
  canSas: boolean;
  shouldAutoStartSas: boolean;
}

/**
 * One object is handed to many callers, so it is frozen to keep a write by one of them from
 * changing the answer for the rest.
 */
export const NO_METHOD_OPTIONS: VerificationMethodOptions = Object.freeze({
  canShowQr: false,
  canScanQr: false,
  canSas: false,
  shouldAutoStartSas: false,
});

export interface DeviceTrust {
  isVerified: boolean;
  signedByOwner: boolean;
}

export interface UserTrust {
  isVerified: boolean;
  needsApproval: boolean;
  known: boolean;
}

export interface TrustBadge {
  label: string;
  tone: 'verified' | 'unverified' | 'warning';
}

export interface SasEmoji {
  symbol: string;
  name: string;
}

/**
 * UNSENT, REQUESTED, READY and any unknown number all count as pending.
 */
export function verificationPhaseStatus(phase: number): 'active' | 'success' | 'cancelled' | 'pending' {
  if (phase === VERIFICATION_PHASE.STARTED) return 'active';
  if (phase === VERIFICATION_PHASE.DONE) return 'success';
  if (phase === VERIFICATION_PHASE.CANCELLED) return 'cancelled';
  return 'pending';
}

export function verificationPhaseText(phase: number, options: { isSelf: boolean }): string {
  switch (phase) {
    case VERIFICATION_PHASE.UNSENT:
    case VERIFICATION_PHASE.REQUESTED:
      return translate('verification.waitingForTheOtherSideTo');
    case VERIFICATION_PHASE.READY:
      return translate('verification.acceptedSettingUpTheCheck');
    case VERIFICATION_PHASE.DONE:
      return translate(options.isSelf ? 'verification.sessionVerified' : 'verification.userVerified');
    case VERIFICATION_PHASE.CANCELLED:
      return translate('verification.verificationCancelled');
    // Reached by STARTED and by numbers outside the known phases.
    default:
      return translate('verification.verifying');
  }
}

/**
 * Null, meaning no trust data, gives the same badge as an unverified device.
 */
export function deviceTrustBadge(trust: Pick<DeviceTrust, 'isVerified'> | null): TrustBadge {
  return trust?.isVerified
    ? { label: translate('verification.verified'), tone: 'verified' }
    : { label: translate('verification.unverified'), tone: 'unverified' };
}

export function userTrustBadge(trust: UserTrust | null): TrustBadge {
  // Tested first, so a changed identity shows the warning even if isVerified is also true.
  if (trust?.needsApproval) return { label: translate('verification.identityChanged'), tone: 'warning' };
  return deviceTrustBadge(trust);
}

/**
 * The error goes to the console only; the returned text is the same for every failure.
 */
export function verificationAcceptFailedText(error: unknown): string {
  console.warn('[matrix] verification accept failed', error);
  return translate('verification.couldnTAcceptThisRequestTry');
}

/**
 * A pair is kept only if both halves are non-empty strings, so the result can be shorter than the
 * input. Null or undefined gives an empty list.
 */
export function toSasEmojis(pairs: ReadonlyArray<readonly [unknown, unknown]> | null | undefined): SasEmoji[] {
  const emojis: SasEmoji[] = [];
  for (const [symbol, name] of pairs ?? []) {
    if (typeof symbol === 'string' && symbol !== '' && typeof name === 'string' && name !== '') {
      emojis.push({ symbol, name });
    }
  }
  return emojis;
}

export function chunkList<T>(list: readonly T[], size = 4): T[][] {
  // A step of zero or less would never move the loop below to its end, so the whole list comes
  // back as one chunk. With size 4, seven items give chunks of four and three.
  if (size <= 0) return [[...list]];
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

export function verificationMethodOptions(input: {
  phase: number;
  otherCanScan: boolean;
  otherCanShow: boolean;
  cameraAvailable: boolean;
}): VerificationMethodOptions {
  if (input.phase !== VERIFICATION_PHASE.READY) return NO_METHOD_OPTIONS;
  // The roles cross over: we can show a code if the other side can scan, and scan one if it can
  // show and we have a camera.
  const canShowQr = input.otherCanScan;
  const canScanQr = input.otherCanShow && input.cameraAvailable;
  // If the other side can only show codes and there is no camera here, both QR flags are false and
  // the emoji check starts by itself. If it can scan, canShowQr is true and the user chooses.
  return { canShowQr, canScanQr, canSas: true, shouldAutoStartSas: !canShowQr && !canScanQr };
}
