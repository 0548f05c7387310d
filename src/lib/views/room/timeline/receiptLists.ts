// The readers handed to each row, kept as the same list while they stay the
// same: every receipt in the room reads them all again, and a row given an
// equal new list would draw its readers again for nothing.
import type { MatrixEvent } from 'matrix-js-sdk';
import type { ReceiptEntry } from '#lib/matrix/receipts/readReceipts.ts';

const NO_READERS: readonly ReceiptEntry[] = Object.freeze([]);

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

export interface ReceiptLists {
  /** The readers of the event: the list given last time when it has not changed. */
  of(event: MatrixEvent): readonly ReceiptEntry[];
  /** No readers, as a row that shows none is given. */
  readonly none: readonly ReceiptEntry[];
  clear(): void;
}

export function createReceiptLists(read: (event: MatrixEvent) => readonly ReceiptEntry[]): ReceiptLists {
  const last = new Map<string, readonly ReceiptEntry[]>();
  return {
    none: NO_READERS,
    of(event) {
      const eventId = event.getId();
      if (!eventId) return NO_READERS;
      const next = read(event);
      const known = last.get(eventId);
      if (known && sameEntries(known, next)) return known;
      const kept = next.length === 0 ? NO_READERS : next;
      last.set(eventId, kept);
      return kept;
    },
    clear() {
      last.clear();
    },
  };
}
