// Whether invites by e-mail address are offered, and whether a typed address
// is worth sending to the identity server at all.
import { translate } from '#lib/i18n/translate.ts';

export type EmailInviteAvailability = { available: true } | { available: false; reason: string };

/** E-mail invites go through an identity server; without one there is no such path. */
export function emailInviteAvailability({
  hasIdentityServer,
}: {
  hasIdentityServer: boolean;
}): EmailInviteAvailability {
  if (hasIdentityServer) return { available: true };
  return { available: false, reason: translate('threePidInvite.yourHomeserverHasNoIdentityServer') };
}

/**
 * A loose shape check, not a validation: one "@" not at the start, and a
 * domain whose last dot has text on both sides.
 */
export function isPlausibleEmail(text: string): boolean {
  const address = text.trim();
  if (address === '' || /\s/.test(address)) return false;
  const at = address.indexOf('@');
  if (at <= 0 || address.indexOf('@', at + 1) !== -1) return false;
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}
