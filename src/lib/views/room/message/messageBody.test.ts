/*
 * Checks which kind of body is chosen for a message from its type, its msgtype and two flags. A
 * table covers the choices with literal input, and a last test feeds in a real event that the
 * client library could not decrypt. The table also fixes which rule wins when several could apply,
 * such as a file that is being edited.
 */
import { describe, expect, it } from 'vitest';
import { undecryptableEvent } from '../../../../../test/unit/undecryptableEvent.ts';
import { chooseMessageBody } from './messageBody.ts';

describe('chooseMessageBody', () => {
  // An empty msgtype stands for an event without one, as with calls, polls and stickers.
  const base = { msgtype: '', hasCallSummary: false, isEditing: false };
  // Editing replaces the body of a text but not that of a file. A call event without a summary
  // shows nothing, while a message with an unknown or absent msgtype falls back to text, so its
  // content is not lost.
  it.each([
    ['a call event with its summary', { type: 'org.matrix.msc3401.call.member', hasCallSummary: true }, 'call'],
    ['a call event without one', { type: 'm.call.notify' }, 'none'],
    ['a poll start without msgtype', { type: 'org.matrix.msc3381.poll.start' }, 'poll'],
    ['an event whose decryption has not ended', { type: 'm.room.encrypted' }, 'undecryptable'],
    ['a failed decryption', { type: 'm.room.message', msgtype: 'm.bad.encrypted' }, 'undecryptable'],
    ['a sticker', { type: 'm.sticker' }, 'sticker'],
    ['an image', { type: 'm.room.message', msgtype: 'm.image' }, 'image'],
    ['a video', { type: 'm.room.message', msgtype: 'm.video' }, 'video'],
    ['an audio clip', { type: 'm.room.message', msgtype: 'm.audio' }, 'audio'],
    ['a verification request', { type: 'm.room.message', msgtype: 'm.key.verification.request' }, 'verification'],
    ['a location', { type: 'm.room.message', msgtype: 'm.location' }, 'location'],
    ['a file', { type: 'm.room.message', msgtype: 'm.file' }, 'file'],
    [
      'a file while editing keeps its file body',
      { type: 'm.room.message', msgtype: 'm.file', isEditing: true },
      'file',
    ],
    ['a text while editing', { type: 'm.room.message', msgtype: 'm.text', isEditing: true }, 'edit'],
    ['a notice', { type: 'm.room.message', msgtype: 'm.notice' }, 'text'],
    ['an unknown msgtype', { type: 'm.room.message', msgtype: 'org.example.custom' }, 'text'],
    ['a message without msgtype', { type: 'm.room.message' }, 'text'],
  ])('%s: %s', (_name, input, kind) => {
    // The row is spread last, so its values override the base.
    expect(chooseMessageBody({ ...base, ...input })).toBe(kind);
  });

  it('shows an event the client library failed to decrypt as undecryptable, not as its error text', async () => {
    const event = await undecryptableEvent();
    // Confirms that the helper really produced a failed decryption; otherwise the final check
    // could pass for another reason.
    expect(event.isDecryptionFailure()).toBe(true);
    // Type and msgtype come from the event itself, so the test notices if the library starts to
    // mark failed events differently from the literal row in the table.
    const msgtype = event.getContent().msgtype as string;
    expect(chooseMessageBody({ ...base, type: event.getType(), msgtype })).toBe('undecryptable');
  });
});
