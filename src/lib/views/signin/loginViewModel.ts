// The sign-in view's rules that do not depend on the DOM.
import { signInMethodFor, type AuthMetadata } from '#lib/matrix/auth/authMetadata.ts';
import { normalizeHomeserverAddress } from '#lib/matrix/auth/homeserverDiscovery.ts';
import type { LoginOptions } from '#lib/matrix/auth/loginFlows.ts';

export const PROBE_DELAY_MS = 600;

/** OAuth while the server publishes valid metadata, unless it refused to register this client. */
export function signInMethod(metadata: AuthMetadata | null, oauthRefused: boolean): 'oauth' | 'legacy' {
  return signInMethodFor(oauthRefused ? null : metadata);
}

export function shouldShowPasswordForm(
  method: 'oauth' | 'legacy',
  mode: 'login' | 'register',
  options: LoginOptions | null,
): boolean {
  return method === 'legacy' && (mode === 'register' || options === null || options.password);
}

/** The host named by a typed server, for the user-name placeholder. */
export function hostOf(address: string): string {
  try {
    return new URL(normalizeHomeserverAddress(address)).hostname;
  } catch {
    return address;
  }
}
