import { MatrixEvent, ReceiptType, Room } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceiptEntry } from '#lib/matrix/receipts/readReceipts.ts';
import { ME, offlineClient } from '../../../../../test/unit/matrixRooms.ts';
import { createReceiptLists } from './receiptLists.svelte.ts';

const ROOM_ID = '!reading:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const ROWS = 40;

function message(index: number): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    room_id: ROOM_ID,
    sender: ME,
    event_id: `$message${index}`,
    origin_server_ts: 1000 + index,
    content: { msgtype: 'm.text', body: `message ${index}` },
  });
}

function receipt(content: unknown): MatrixEvent {
  return new MatrixEvent({ type: 'm.receipt', room_id: ROOM_ID, content: content as Record<string, unknown> });
}

function readBy(eventId: string, userId: string, ts: number): MatrixEvent {
  return receipt({ [eventId]: { [ReceiptType.Read]: { [userId]: { ts } } } });
}

describe('the readers handed to the rows', () => {
  const undos: Array<() => void> = [];
  afterEach(() => {
    // Splicing empties the list as it is walked, so an effect root ended here is not ended again
    // after the next test.
    for (const undo of undos.splice(0)) undo();
  });

  /** Rows drawn for every message, each counting how often it read its readers, as a row's effect does. */
  function drawnRows() {
    // Room, lists and counters are made anew on each call, so no version or listed reader carries
    // over between tests.
    const room = new Room(ROOM_ID, offlineClient(), ME);
    const events = Array.from({ length: ROWS }, (_, index) => message(index));
    room.addLiveEvents(events, { addToState: false });
    const lists = createReceiptLists((event) =>
      room.getReceiptsForEvent(event).map((found): ReceiptEntry => ({
        userId: found.userId,
        name: found.userId,
        avatarUrl: null,
        ts: typeof found.data?.ts === 'number' ? found.data.ts : 0,
      })),
    );
    const reads = new Map<string, number>();
    const shown = new Map<string, string[]>();
    undos.push(
      $effect.root(() => {
        // One effect per event, so each follows only the version its own event id hashes to and
        // can run again alone.
        for (const event of events) {
          $effect(() => {
            const id = event.getId()!;
            shown.set(
              id,
              lists.of(event).map((entry) => entry.userId),
            );
            reads.set(id, (reads.get(id) ?? 0) + 1);
          });
        }
      }),
    );
    // Effects wait for a flush. This first one draws every row, which also records under which
    // event each reader is listed.
    flushSync();
    /** A receipt as the room takes it and reports it. */
    const arrive = (event: MatrixEvent) => {
      // The room must hold the receipt before the flush, because the rows that run then read their
      // readers from the room.
      room.addReceipt(event);
      lists.received(event);
      flushSync();
    };
    // Answers the ids read since the previous call and empties the counts. Calling it once right
    // after drawing therefore discards the first reading of all 40 rows.
    const readAgain = () => {
      const counts = new Map(reads);
      reads.clear();
      return [...counts.keys()].filter((id) => counts.get(id)! > 0);
    };
    return { lists, shown, reads, arrive, readAgain };
  }

  it('reads again only the rows a receipt names and those its readers were shown on', () => {
    const { shown, arrive, readAgain } = drawnRows();
    readAgain();
    arrive(readBy('$message3', BOB, 1));
    expect(shown.get('$message3')).toEqual([BOB]);
    // A few rows may share a version with the one named, never the whole timeline.
    const first = readAgain();
    expect(first).toContain('$message3');
    // With 40 rows the bound is 10: room for rows whose ids hash to the same version, yet far from
    // a full pass.
    expect(first.length).toBeLessThan(ROWS / 4);

    // Bob reads on: he leaves the row he was shown on, although the receipt names only the new one.
    arrive(readBy('$message7', BOB, 2));
    expect(shown.get('$message7')).toEqual([BOB]);
    expect(shown.get('$message3')).toEqual([]);
    const second = readAgain();
    // Bob was listed under $message3, so his receipt for $message7 touches both events. Without
    // that record the old row would go on showing him.
    expect(second).toEqual(expect.arrayContaining(['$message3', '$message7']));
    expect(second.length).toBeLessThan(ROWS / 4);

    // A receipt of two readers at once, one of them new.
    arrive(receipt({ $message9: { [ReceiptType.Read]: { [BOB]: { ts: 3 }, [CAROL]: { ts: 3 } } } }));
    expect(shown.get('$message9')).toEqual(expect.arrayContaining([BOB, CAROL]));
    expect(shown.get('$message7')).toEqual([]);
  });

  // Each content fails the record check at another depth: the content itself, the value under an
  // event id, and the value under a receipt type, where an array does not count as a record.
  it.each([
    ['not an object', 'receipts'],
    ['an event without receipt types', { $message1: 'read' }],
    ['a receipt type without readers', { $message1: { [ReceiptType.Read]: [BOB] } }],
  ])('reads every row again for a receipt whose content is %s', (_name, content) => {
    const { arrive, readAgain } = drawnRows();
    readAgain();
    // Nothing tells which rows such a receipt concerns, so all versions move instead of none.
    arrive(receipt(content));
    expect(readAgain()).toHaveLength(ROWS);
  });

  it('reads every row again once cleared for another room', () => {
    const { lists, readAgain } = drawnRows();
    readAgain();
    // Clearing moves every version as well as emptying the remembered lists; emptying alone would
    // not make a drawn row run again.
    lists.clear();
    flushSync();
    expect(readAgain()).toHaveLength(ROWS);
  });
});
