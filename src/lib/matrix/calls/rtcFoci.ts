// The real-time media foci the homeserver advertises in its client
// well-known data.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export const RTC_FOCI_WELL_KNOWN_KEY = 'org.matrix.msc4143.rtc_foci';

/** The advertised foci as the server lists them; anything but a list, or a failed load, gives none. */
export async function fetchRtcFoci(): Promise<unknown[]> {
  const client = getActiveClient();
  if (!client) return [];
  let wellKnown: Record<string, unknown> | undefined = client.getClientWellKnown();
  if (!wellKnown) {
    try {
      wellKnown = await client.waitForClientWellKnown();
    } catch {
      return [];
    }
  }
  const foci = wellKnown?.[RTC_FOCI_WELL_KNOWN_KEY];
  return Array.isArray(foci) ? foci : [];
}
