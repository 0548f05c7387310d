/*
 * Checks two things that need no server: how thread events are gathered into one callback, and how
 * replies still being sent appear in their thread. The first test runs on fake timers, because the
 * callback is put off to a later task. The second fills a room with pending messages and reads
 * them back both as a list and as a summary.
 */
import { ClientEvent, ThreadEvent, type Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addDetachedRoom, addPendingMessage, addRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { getThreadEvents, getThreadSummary, subscribeThreadUpdates } from './threads.ts';

// Thread events without a thread: only the subscriber's reaction matters here.
function fire(room: Room, name: ThreadEvent): void {
  // The subscriber's handler takes no arguments, so the cast lets the event go out without the
  // thread its type asks for.
  (room.emit as (event: string) => boolean).call(room, name);
}

afterEach(() => {
  vi.useRealTimers();
  detachActiveClient();
});

describe('thread updates', () => {
  it('report a burst once, after the current task, in rooms known now and added later', async () => {
    vi.useFakeTimers();
    const client = offlineClient();
    setActiveClient(client);
    const known = addRoom(client, { roomId: '!known:example.org' });
    let calls = 0;
    const undo = subscribeThreadUpdates(() => (calls += 1));

    // The first event sets the timer and the other two find it pending, so three events make one
    // call, and none before the timer runs.
    for (const name of [ThreadEvent.New, ThreadEvent.NewReply, ThreadEvent.Update]) fire(known, name);
    expect(calls).toBe(0);
    await vi.runAllTimersAsync();
    expect(calls).toBe(1);

    const later = addRoom(client, { roomId: '!later:example.org' });
    // The room is announced by hand, so that the subscription made earlier reaches it too.
    client.emit(ClientEvent.Room, later);
    fire(later, ThreadEvent.Delete);
    await vi.runAllTimersAsync();
    expect(calls).toBe(2);

    undo();
    // After undo even a room known from the start must stay silent, so the count remains 2.
    fire(known, ThreadEvent.NewReply);
    await vi.runAllTimersAsync();
    expect(calls).toBe(2);
  });
});

describe('the events of a thread', () => {
  const roomId = '!threads:example.org';

  it('take in the replies still being sent to that thread, in the order written, and nothing else pending', () => {
    const room = addDetachedRoom(offlineClient(), roomId);
    const toRoot = { rel_type: 'm.thread', event_id: '$root', is_falling_back: true };
    const echoes: Array<[string, Record<string, unknown>?]> = [
      ['first', toRoot],
      ['plain'],
      ['elsewhere', { ...toRoot, event_id: '$other-root' }],
      ['second', toRoot],
    ];
    // The transaction id doubles as the body, so the expected texts below also show which messages
    // were kept.
    for (const [txnId, relation] of echoes) {
      addPendingMessage(room, txnId, {
        msgtype: 'm.text',
        body: txnId,
        ...(relation ? { 'm.relates_to': relation } : {}),
      });
    }

    expect(getThreadEvents(room, '$root').map((event) => event.getContent().body)).toEqual(['first', 'second']);
    // With no thread object for this root, the summary is derived from the same pending list: two
    // replies, the last being 'second' under its local id.
    expect(getThreadSummary(room, '$root')).toEqual({
      count: 2,
      latestEventId: `~${roomId}:second`,
      latestTs: 1_000,
    });
  });
});
