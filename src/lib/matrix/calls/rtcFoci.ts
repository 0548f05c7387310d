// The real-time media foci the homeserver advertises in its client
// well-known data.
import type { MatrixClient } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export const RTC_FOCI_WELL_KNOWN_KEY = 'org.matrix.msc4143.rtc_foci';

const baseUrlWellKnown = new WeakMap<MatrixClient, Promise<Record<string, unknown> | null>>();

// The client library reads the well-known file from the server name's own
// web address. A homeserver whose name serves no web site (one on loopback,
// or one whose operator only serves the file beside the client API) still
// answers it at its base URL, so that is asked once per client when the first
// answer names no foci.
function wellKnownAtBaseUrl(client: MatrixClient): Promise<Record<string, unknown> | null> {
  let pending = baseUrlWellKnown.get(client);
  if (!pending) {
    const base = client.getHomeserverUrl().replace(/\/+$/, '');
    pending = fetch(`${base}/.well-known/matrix/client`, { credentials: 'omit' })
      .then(async (response) => (response.ok ? ((await response.json()) as unknown) : null))
      .then((value) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null))
      .catch(() => null);
    baseUrlWellKnown.set(client, pending);
  }
  return pending;
}

/** The advertised foci as the server lists them; anything but a list, or a failed load, gives none. */
export async function fetchRtcFoci(): Promise<unknown[]> {
  const client = getActiveClient();
  if (!client) return [];
  let wellKnown: Record<string, unknown> | undefined = client.getClientWellKnown();
  if (!wellKnown) {
    try {
      wellKnown = await client.waitForClientWellKnown();
    } catch {
      wellKnown = undefined;
    }
  }
  let foci = wellKnown?.[RTC_FOCI_WELL_KNOWN_KEY];
  if (!Array.isArray(foci)) foci = (await wellKnownAtBaseUrl(client))?.[RTC_FOCI_WELL_KNOWN_KEY];
  return Array.isArray(foci) ? foci : [];
}
