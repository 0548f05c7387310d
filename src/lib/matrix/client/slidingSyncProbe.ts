// The request that asks a homeserver whether it serves sliding sync. A client
// sends it ahead as it is made, while its encryption engine starts; the next
// start of its sync takes that answer instead of asking again.
import type { MatrixClient } from 'matrix-js-sdk';
import { isSlidingSyncEnabled } from './slidingSyncSwitch.ts';

export const SLIDING_SYNC_PROBE_TIMEOUT_MS = 10_000;

const earlyProbes = new WeakMap<MatrixClient, Promise<unknown>>();

function sendSlidingSyncProbe(client: MatrixClient): Promise<unknown> {
  return client.slidingSync(
    { lists: {}, timeout: 0, clientTimeout: SLIDING_SYNC_PROBE_TIMEOUT_MS },
    client.getHomeserverUrl(),
  );
}

/** Sends the probe of a sliding-sync client ahead, once until a start takes it. */
export function probeSlidingSyncEarly(client: MatrixClient): void {
  const userId = client.getUserId();
  if (!userId || !isSlidingSyncEnabled(userId) || earlyProbes.has(client)) return;
  const probe = sendSlidingSyncProbe(client);
  probe.catch(() => undefined);
  earlyProbes.set(client, probe);
}

/** The probe sent ahead for the client, taken so a later start asks again, or a new one. */
export function takeSlidingSyncProbe(client: MatrixClient): Promise<unknown> {
  const early = earlyProbes.get(client);
  earlyProbes.delete(client);
  return early ?? sendSlidingSyncProbe(client);
}
