// The client library hands every sync answer's encryption parts to the
// engine, which opens a store transaction for each, copies its whole account
// out of it (working its public keys out again) and writes it back: 20-30 ms
// of the main thread per answer, though most answers (a message, a typing
// notice, a receipt) bring it nothing. An answer without to-device messages
// or device-list changes, whose key counts are those of the last answer
// handed over, is kept back. One is still handed over at least every
// QUIET_HANDOVER_INTERVAL_MS, as often as an idle sync answers: handed an
// answer, the engine also ends verifications that timed out and replaces a
// fallback key that grew old.

/** The longest stretch, in ms, without an answer handed over. */
export const QUIET_HANDOVER_INTERVAL_MS = 30_000;

/** What the library hands the engine of one sync answer. */
export interface SyncEncryptionChanges {
  toDeviceEvents: readonly object[];
  deviceLists?: { changed?: readonly string[]; left?: readonly string[] };
  oneTimeKeysCounts?: Readonly<Record<string, number>>;
  unusedFallbackKeys?: readonly string[];
  useMsc4186?: boolean;
}

/** The counts an answer states, as one text; null when the answer brings the engine something else. */
function quietCountsOf(changes: SyncEncryptionChanges): string | null {
  if (changes.toDeviceEvents.length > 0) return null;
  if ((changes.deviceLists?.changed?.length ?? 0) > 0 || (changes.deviceLists?.left?.length ?? 0) > 0) return null;
  return countsOf(changes);
}

function countsOf(changes: SyncEncryptionChanges): string {
  const oneTime = Object.entries(changes.oneTimeKeysCounts ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const fallback = changes.unusedFallbackKeys === undefined ? null : [...changes.unusedFallbackKeys].sort();
  return JSON.stringify([oneTime, fallback, changes.useMsc4186 === true]);
}

/** `handOver` behind a gate that keeps quiet answers back; answers no messages for one kept back. */
export function keepBackQuietSyncChanges<Answer>(
  handOver: (changes: SyncEncryptionChanges) => Promise<Answer[]>,
  now: () => number = Date.now,
): (changes: SyncEncryptionChanges) => Promise<Answer[]> {
  let lastCounts: string | null = null;
  let lastAt = 0;
  return async (changes) => {
    const counts = quietCountsOf(changes);
    if (counts !== null && counts === lastCounts && now() - lastAt < QUIET_HANDOVER_INTERVAL_MS) return [];
    lastCounts = null;
    const answer = await handOver(changes);
    lastCounts = countsOf(changes);
    lastAt = now();
    return answer;
  };
}
