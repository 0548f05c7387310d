// The sign-in form's first look at its server, started as the page's code
// runs rather than once the form is drawn: its answers are in by the form's
// first paint, so the form is usable as it appears.
import { defaultHomeserver } from '#lib/matrix/auth/defaultHomeserver.ts';
import { normalizeHomeserverAddress } from '#lib/matrix/auth/homeserverDiscovery.ts';
import { probeHomeserver, type ServerProbe } from '#lib/matrix/auth/probeHomeserver.ts';
import { AccountStore, readLastHomeserver } from '#lib/stores/accounts.svelte.ts';

// Base URLs this device signed in at: their discovery names them again, so their answers are asked beside it.
function isKnownBaseUrl(typed: string): boolean {
  const address = normalizeHomeserverAddress(typed);
  const known = [readLastHomeserver(), ...AccountStore.registry.accounts.map((account) => account.homeserverUrl)];
  return known.some((url) => url !== null && normalizeHomeserverAddress(url) === address);
}

/** The sign-in form's probe of what is typed in its server field. */
export function probeSignInServer(typed: string): Promise<ServerProbe> {
  return probeHomeserver(typed, { isKnownBaseUrl: isKnownBaseUrl(typed) });
}

/** What the form's server field holds first: the server signed in at last, or the build's default. */
export function firstServer(): string {
  return readLastHomeserver() ?? defaultHomeserver();
}

let ahead: { typed: string; probe: Promise<ServerProbe> } | null = null;

/** Starts the probe of the server the form will show first. */
export function probeAhead(typed: string): void {
  const probe = probeSignInServer(typed);
  // Its failure is the form's to show, once it takes the probe; never an unhandled rejection here.
  probe.catch(() => undefined);
  ahead = { typed, probe };
}

/** The probe started ahead for `typed`, once; null when there is none or it was of another address. */
export function takeProbeAhead(typed: string): Promise<ServerProbe> | null {
  const taken = ahead;
  ahead = null;
  return taken && taken.typed.trim() === typed.trim() ? taken.probe : null;
}
