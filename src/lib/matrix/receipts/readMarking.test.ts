/*
 * Runs `sendReadReceiptFor` against an offline client whose receipt sends stay pending until the
 * test settles them. That holds the first marking open while three more events are asked for, and
 * the recorded receipts and markers then show what went out, once with the first send accepted and
 * once with it refused.
 */
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { sendReadReceiptFor } from './readReceipts.ts';

const OTHER = '@other:example.org';

afterEach(() => {
  detachActiveClient();
});

function message(roomId: string, eventId: string, ts: number): MatrixEvent {
  return new MatrixEvent({
    event_id: eventId,
    room_id: roomId,
    type: 'm.room.message',
    sender: OTHER,
    origin_server_ts: ts,
    content: { msgtype: 'm.text', body: eventId },
  });
}

/** A client whose receipts wait for the test to answer them, in the order they were sent. */
function answeringClient(): {
  client: MatrixClient;
  receipts: string[];
  markers: string[];
  answer: (ok: boolean) => void;
} {
  const client = offlineClient();
  const receipts: string[] = [];
  const markers: string[] = [];
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  vi.spyOn(client, 'sendReadReceipt').mockImplementation((event) => {
    receipts.push(event!.getId()!);
    return new Promise((resolve, reject) => waiting.push({ resolve: () => resolve({}), reject }));
  });
  // Markers resolve at once, so the receipt alone decides how long a marking stays on its way.
  vi.spyOn(client, 'setRoomReadMarkers').mockImplementation(async (_roomId, eventId) => {
    markers.push(eventId);
    return {};
  });
  // Settles the oldest unanswered receipt; one must be waiting, or `next` is undefined and the
  // call throws.
  const answer = (ok: boolean) => {
    const next = waiting.shift()!;
    if (ok) next.resolve();
    else next.reject(new Error('refused'));
  };
  return { client, receipts, markers, answer };
}

describe('marking a room read while a marking is on its way', () => {
  it.each([
    { name: 'the first is taken', firstTaken: true, markers: ['$1', '$4'] },
    { name: 'the first is refused', firstTaken: false, markers: ['$4'] },
  ])('$name: the arrivals meanwhile are marked once, for the newest', async ({ firstTaken, markers }) => {
    // Each case needs its own room: `readReceipts.ts` remembers the last confirmed event per room
    // id beyond a single test, so in a shared room the second case would find `$4` already
    // confirmed and never send it.
    const roomId = `!run-${String(firstTaken)}:example.org`;
    const { client, receipts, markers: marked, answer } = answeringClient();
    setActiveClient(client);
    const room = addRoom(client, { roomId, members: [[OTHER, 'join']] });
    const events = ['$1', '$2', '$3', '$4'].map((id, index) => message(roomId, id, 2_000 + index));
    await room.addLiveEvents(events, { addToState: false });

    const first = sendReadReceiptFor(events[0]!);
    // `$2` opens the queued marking; `$3` and `$4` only replace its event, so all three calls wait
    // for the same send.
    const rest = events.slice(1).map((event) => sendReadReceiptFor(event));
    expect(receipts).toEqual(['$1']);
    answer(firstTaken);
    if (firstTaken) await first;
    else await expect(first).rejects.toThrow('refused');
    // The queued marking starts some promise steps after the first one settles, hence the polling.
    await vi.waitFor(() => expect(receipts).toEqual(['$1', '$4']));
    answer(true);
    await Promise.all(rest);
    // A refused receipt ends its marking before the marker step, so `$1` gets a marker only when
    // it was taken.
    expect(marked).toEqual(markers);
    // The newest is held now: asked again, nothing more goes out.
    await sendReadReceiptFor(events[3]!);
    expect(receipts).toEqual(['$1', '$4']);
  });
});
