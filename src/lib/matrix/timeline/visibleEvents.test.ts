import { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { isTimelineDisplayable } from './visibleEvents.ts';

const encrypted = (relation?: Record<string, unknown>) =>
  new MatrixEvent({
    event_id: '$e',
    type: 'm.room.encrypted',
    content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', ...(relation ? { 'm.relates_to': relation } : {}) },
  });

describe('displayable events before decryption', () => {
  it.each([
    ['an encrypted message shows', encrypted(), true],
    [
      'an encrypted edit stays hidden by its clear relation',
      encrypted({ rel_type: 'm.replace', event_id: '$x' }),
      false,
    ],
    ['an encrypted thread reply stays hidden', encrypted({ rel_type: 'm.thread', event_id: '$root' }), false],
    ['a thread root relating to itself shows', encrypted({ rel_type: 'm.thread', event_id: '$e' }), true],
  ])('%s', (_name, event, expected) => {
    expect(isTimelineDisplayable(event)).toBe(expected);
  });
});
