// The readers handed to each row, kept as the same list while they stay the
// same, and read again only for the rows a receipt touched: the events it
// names and the events its readers were listed under before. A new message
// alone brings several receipts (the sender's, our own echo, our own from
// the server); each reading every drawn row again would cost the arrival
// a pass over the whole drawn timeline.
import type { MatrixEvent } from 'matrix-js-sdk';
import type { ReceiptEntry } from '#lib/matrix/receipts/readReceipts.ts';

const NO_READERS: readonly ReceiptEntry[] = Object.freeze([]);
/** How many versions the rows' events are spread over: a few rows at most share one. */
const VERSION_SHARES = 256;

function sameEntries(a: readonly ReceiptEntry[], b: readonly ReceiptEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, index) => {
      const other = b[index]!;
      return (
        entry.userId === other.userId &&
        entry.ts === other.ts &&
        entry.name === other.name &&
        entry.avatarUrl === other.avatarUrl
      );
    })
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The event ids and the readers a receipt event names, or null when its content is not receipts. */
function receiptTargets(content: unknown): { eventIds: string[]; userIds: Set<string> } | null {
  if (!isRecord(content)) return null;
  const eventIds = Object.keys(content);
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- worked out and spent at once
  const userIds = new Set<string>();
  for (const eventId of eventIds) {
    const byType = content[eventId];
    if (!isRecord(byType)) return null;
    for (const byUser of Object.values(byType)) {
      if (!isRecord(byUser)) return null;
      for (const userId of Object.keys(byUser)) userIds.add(userId);
    }
  }
  return { eventIds, userIds };
}

export interface ReceiptLists {
  /** The readers of the event: the list given last time when it has not changed. Follows its receipts. */
  of(event: MatrixEvent): readonly ReceiptEntry[];
  /** No readers, as a row that shows none is given. */
  readonly none: readonly ReceiptEntry[];
  /** A receipt event of the room arrived: the rows it can touch read their readers again. */
  received(receipt: MatrixEvent): void;
  clear(): void;
}

export function createReceiptLists(read: (event: MatrixEvent) => readonly ReceiptEntry[]): ReceiptLists {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- the lists given last, never drawn themselves
  const last = new Map<string, readonly ReceiptEntry[]>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- where each reader was listed, never drawn
  const listedUnder = new Map<string, Set<string>>();
  // Rows read a version of their event's share of these, so a receipt asks only its own rows again (and
  // the few that share a share with them). Made here, once: a version made while a row reads it would not
  // be followed by that row.
  const versions = $state(new Array<number>(VERSION_SHARES).fill(0));
  const shareOf = (eventId: string) => {
    let hash = 0;
    for (let index = 0; index < eventId.length; index += 1) hash = (hash * 31 + eventId.charCodeAt(index)) | 0;
    return (hash >>> 0) % VERSION_SHARES;
  };
  const bump = (eventId: string) => {
    versions[shareOf(eventId)]! += 1;
  };
  const bumpAll = () => {
    for (let index = 0; index < VERSION_SHARES; index += 1) versions[index]! += 1;
  };

  const forget = (eventId: string, entries: readonly ReceiptEntry[]) => {
    for (const entry of entries) listedUnder.get(entry.userId)?.delete(eventId);
  };

  return {
    none: NO_READERS,
    of(event) {
      const eventId = event.getId();
      if (!eventId) return NO_READERS;
      void versions[shareOf(eventId)];
      const next = read(event);
      const known = last.get(eventId);
      if (known && sameEntries(known, next)) return known;
      if (known) forget(eventId, known);
      const kept = next.length === 0 ? NO_READERS : next;
      last.set(eventId, kept);
      for (const entry of kept) {
        let events = listedUnder.get(entry.userId);
        // eslint-disable-next-line svelte/prefer-svelte-reactivity -- where a reader was listed, never drawn
        if (!events) listedUnder.set(entry.userId, (events = new Set()));
        events.add(eventId);
      }
      return kept;
    },
    received(receipt) {
      const targets = receiptTargets(receipt.getContent());
      if (!targets) {
        bumpAll();
        return;
      }
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- worked out and spent at once
      const touched = new Set(targets.eventIds);
      for (const userId of targets.userIds) for (const eventId of listedUnder.get(userId) ?? []) touched.add(eventId);
      for (const eventId of touched) bump(eventId);
    },
    clear() {
      last.clear();
      listedUnder.clear();
      bumpAll();
    },
  };
}
