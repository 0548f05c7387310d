/*
 * Drives the decrypted-message subscription by emitting client events by hand, with no sync or
 * real decryption. The client has to be active before subscribing, since the subscription takes
 * its client at that moment and is a no-op without one.
 */
import { MatrixEvent, MatrixEventEvent, RoomEvent, type IRoomTimelineData } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { subscribeDecryptedMessages } from './timelineSubscriptions.ts';

const ROOM = '!tracked:example.org';

afterEach(() => {
  detachActiveClient();
});

/** A message that arrived encrypted and whose clear content is in place, as after a decryption. */
function decryptedMessage(eventId: string): MatrixEvent {
  const event = new MatrixEvent({
    event_id: eventId,
    room_id: ROOM,
    type: 'm.room.message',
    sender: '@other:example.org',
    content: { msgtype: 'm.text', body: eventId },
  });
  // Keeps the message type and body above as the clear content and puts the encrypted form on the
  // wire, so the event counts as encrypted yet reads as `m.room.message`.
  event.makeEncrypted('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }, 'k', 'k');
  return event;
}

describe('the decrypted-message tracker', () => {
  it('follows the newest 500 encrypted arrivals: the oldest is forgotten when the 501st comes', () => {
    const client = offlineClient();
    setActiveClient(client);
    const room = addRoom(client, { roomId: ROOM });
    const reported: string[] = [];
    const undo = subscribeDecryptedMessages((event) => reported.push(event.getId()!));
    const emit = client.emit.bind(client) as (name: string, ...args: unknown[]) => boolean;
    const live = { liveEvent: true, timeline: room.getLiveTimeline() } as IRoomTimelineData;
    try {
      const arrivals = Array.from({ length: 501 }, (_, index) => decryptedMessage(`$arrival${index}`));
      // Ids run from `$arrival0` to `$arrival500`. The 501st entry exceeds the limit of 500 and
      // pushes out `$arrival0`, so its decryption finds no remembered arrival and is not reported,
      // while `$arrival1` is now the oldest one kept.
      for (const event of arrivals) emit(RoomEvent.Timeline, event, room, false, false, live);
      for (const event of [arrivals[0], arrivals[1], arrivals[500]]) emit(MatrixEventEvent.Decrypted, event);
      expect(reported).toEqual(['$arrival1', '$arrival500']);
    } finally {
      undo();
    }
  });
});
