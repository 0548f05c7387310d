import { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { isTimelineDisplayable } from './visibleEvents.ts';

const encrypted = (relation?: Record<string, unknown>) =>
  new MatrixEvent({
    event_id: '$e',
    type: 'm.room.encrypted',
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', ...(relation ? { 'm.relates_to': relation } : {}) },
  });

/** A decrypted event whose sender kept the relation out of the ciphertext, as the relation may travel. */
function decryptedWithClearRelation(relation: Record<string, unknown>): MatrixEvent {
  const event = new MatrixEvent({ event_id: '$d', type: 'm.room.message', content: { msgtype: 'm.text', body: 'b' } });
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
