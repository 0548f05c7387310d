/*
 * Checks which events the message area shows, on encrypted and decrypted events and on pending
 * local echoes. The first suite builds single events and asks for a verdict on each. The second
 * needs a room with detached pending events, because it reads the whole visible list while a
 * cancellation is still under way.
 */
import { EventStatus, MatrixEvent, MatrixEventEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { addDetachedRoom, addPendingMessage, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { getVisibleTimelineEvents, isTimelineDisplayable } from './visibleEvents.ts';

/**
 * The fixed id $e matters to the thread root case: a thread relation to $e points at the event
 * itself, while one to $root makes it a reply.
 */
const encrypted = (relation?: Record<string, unknown>) =>
  new MatrixEvent({
    event_id: '$e',
    type: 'm.room.encrypted',
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', ...(relation ? { 'm.relates_to': relation } : {}) },
  });

/** A decrypted event whose sender kept the relation out of the ciphertext, as the relation may travel. */
function decryptedWithClearRelation(relation: Record<string, unknown>): MatrixEvent {
  const event = new MatrixEvent({ event_id: '$d', type: 'm.room.message', content: { msgtype: 'm.text', body: 'b' } });
  // Keeps the body as the decrypted content and puts the ciphertext with its relation in the wire
  // content, so the relation can be found only there.
  event.makeEncrypted(
    'm.room.encrypted',
    { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', 'm.relates_to': relation },
    'k',
    'k',
  );
  return event;
}

describe('displayable encrypted events', () => {
  it.each([
    ['an encrypted message shows', encrypted(), true],
    [
      'an encrypted edit stays hidden by its clear relation',
      encrypted({ rel_type: 'm.replace', event_id: '$x' }),
      false,
    ],
    ['an encrypted thread reply stays hidden', encrypted({ rel_type: 'm.thread', event_id: '$root' }), false],
    ['a thread root relating to itself shows', encrypted({ rel_type: 'm.thread', event_id: '$e' }), true],
    [
      'a decrypted edit whose relation stayed outside',
      decryptedWithClearRelation({ rel_type: 'm.replace', event_id: '$x' }),
      false,
    ],
    [
      'a decrypted thread reply whose relation stayed outside',
      decryptedWithClearRelation({ rel_type: 'm.thread', event_id: '$r' }),
      false,
    ],
  ])('%s', (_name, event, expected) => {
    expect(isTimelineDisplayable(event)).toBe(expected);
  });
});

describe('pending echoes in the visible events', () => {
  it('a failed echo being cancelled is already gone for whoever hears of its new status', () => {
    const client = offlineClient();
    const room = addDetachedRoom(client, '!echoes:example.org');
    const failed = ['kept', 'cancelled'].map((body) => {
      const echo = addPendingMessage(room, body, { msgtype: 'm.text', body });
      // The second is held back at once behind the first failure.
      if (echo.status !== EventStatus.NOT_SENT) room.updatePendingEvent(echo, EventStatus.NOT_SENT);
      return echo;
    });
    // Rebuilds the list on each call, so the listener below sees the room as it is at that moment.
    const bodies = () => getVisibleTimelineEvents(room).map((event) => event.getContent().body);
    expect(bodies()).toEqual(['kept', 'cancelled']);

    // The library marks the echo cancelled before it takes it off the room's list.
    let heard: unknown[] = [];
    // The listener runs inside cancelPendingEvent, between the status change and the removal from
    // the room's list.
    failed[1]!.once(MatrixEventEvent.Status, () => (heard = bodies()));
    client.cancelPendingEvent(failed[1]!);
    // The empty starting value would fail here too, so the test also proves that the listener ran.
    expect(heard).toEqual(['kept']);
    expect(bodies()).toEqual(['kept']);
  });
});
