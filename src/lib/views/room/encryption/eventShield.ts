// The shield badge of a decrypted event whose encryption the crypto engine
// does not fully trust: its icon, tone and the sentence that says why.
import { translate } from '#lib/i18n/translate.ts';

/** Shield colours as the crypto engine reports them. */
export const SHIELD_COLOUR = { NONE: 0, GREY: 1, RED: 2 } as const;

/** Shield reasons as the crypto engine reports them. */
export const SHIELD_REASON = {
  UNKNOWN: 0,
  UNVERIFIED_IDENTITY: 1,
  UNSIGNED_DEVICE: 2,
  UNKNOWN_DEVICE: 3,
  AUTHENTICITY_NOT_GUARANTEED: 4,
  VERIFICATION_VIOLATION: 7,
  MISMATCHED_SENDER: 8,
} as const;

export type { EventShield } from '#lib/matrix/crypto/shields/eventShields.ts';
import type { EventShield } from '#lib/matrix/crypto/shields/eventShields.ts';

export interface ShieldDisplay {
  icon: 'shield-x' | 'shield-alert';
  tone: 'danger' | 'warning';
  label: string;
}

const UNKNOWN_REASON_KEY = 'eventShield.thisMessageSEncryptionCouldNot';
const REASON_KEYS: ReadonlyMap<number, string> = new Map([
  [SHIELD_REASON.UNKNOWN, UNKNOWN_REASON_KEY],
  [SHIELD_REASON.UNVERIFIED_IDENTITY, 'eventShield.encryptedByAnUnverifiedUser'],
  [SHIELD_REASON.UNSIGNED_DEVICE, 'eventShield.encryptedByADeviceNotVerified'],
  [SHIELD_REASON.UNKNOWN_DEVICE, 'eventShield.encryptedByAnUnknownOrDeleted'],
  [SHIELD_REASON.AUTHENTICITY_NOT_GUARANTEED, 'eventShield.theAuthenticityOfThisEncryptedMessage'],
  [SHIELD_REASON.VERIFICATION_VIOLATION, 'eventShield.theSenderWasPreviouslyVerifiedBut'],
  [SHIELD_REASON.MISMATCHED_SENDER, 'eventShield.theSenderDoesnTMatchThe'],
]);

// Translated on first use and kept: a change of language reloads the page.
let reasonTexts: Map<number, string> | null = null;

function shieldLabel(reason: number | null): string {
  reasonTexts ??= new Map([...REASON_KEYS].map(([code, key]) => [code, translate(key)]));
  return (reason === null ? undefined : reasonTexts.get(reason)) ?? reasonTexts.get(SHIELD_REASON.UNKNOWN)!;
}

export function shieldDisplayFor(colour: number, reason: number | null): ShieldDisplay | null {
  if (colour === SHIELD_COLOUR.RED) return { icon: 'shield-x', tone: 'danger', label: shieldLabel(reason) };
  if (colour === SHIELD_COLOUR.GREY) return { icon: 'shield-alert', tone: 'warning', label: shieldLabel(reason) };
  return null;
}

export function shieldDisplayFromEventShield(input: {
  roomEncrypted: boolean;
  info: EventShield | null;
}): ShieldDisplay | null {
  return input.info ? shieldDisplayFor(input.info.colour, input.info.reason) : null;
}

export function sameShieldDisplay(a: ShieldDisplay | null, b: ShieldDisplay | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.icon === b.icon && a.tone === b.tone && a.label === b.label;
}

/** What a row's shield depends on; the shield is asked for again only when this changes. */
export function shieldRequestKey(input: {
  eventId: string;
  eventType: string;
  status: string | null | undefined;
  securityTick: number;
}): string {
  return [input.eventId, input.eventType, input.status ?? '', String(input.securityTick)].join('\0');
}
