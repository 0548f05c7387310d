// The homeserver a password sign-in or a registration goes to, found from the
// address the person typed. Kept apart from the discovery's parts, which the
// first screen's probe loads: only the sign-in needs this.
import {
  answersVersions,
  fetchWithin,
  normalizeHomeserverAddress,
  probedDiscoveries,
  readDiscoveredBaseUrl,
  validationFailure,
  type DiscoveryOptions,
} from './homeserverDiscovery.ts';

/**
 * How long what a probe found for an address stands in for the sign-in's own
 * discovery. The sign-in view probes the typed address before the form can be
 * sent; asking the same two questions again on the press would hold the
 * sign-in back by two round trips.
 */
export const PROBED_DISCOVERY_MS = 60_000;

/** Taken once: a sign-in tried again after a failure looks at the server afresh. */
function takeProbedDiscovery(address: string): string | null {
  const probed = probedDiscoveries.get(address);
  probedDiscoveries.delete(address);
  return probed && Date.now() - probed.at < PROBED_DISCOVERY_MS ? probed.baseUrl : null;
}

export async function discoverHomeserver(typed: string, options: DiscoveryOptions = {}): Promise<string> {
  const probed = takeProbedDiscovery(normalizeHomeserverAddress(typed));
  if (probed !== null) return probed;
  const { baseUrl, validate } = await readDiscoveredBaseUrl(typed, options);
  if (validate && !(await answersVersions(baseUrl, fetchWithin(options.phase)))) throw validationFailure();
  return baseUrl;
}
