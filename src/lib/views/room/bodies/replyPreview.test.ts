/*
 * Builds real matrix-js-sdk events and checks what the reply helpers read from them: which event a
 * message answers, what a quote of the target shows, and which thread action it offers. Nothing is
 * mocked, so the expected previews are the finished English texts that come back from translation,
 * while the status checks compare bare keys. Most groups are tables of content and expected
 * result, with the events made by two small helpers that share one id counter. Events placed
 * directly in a table are created while the tests are being collected, before any test body runs.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from 'matrix-js-sdk';
import { DecryptionFailureCode } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { undecryptableEvent } from '../../../../../test/unit/undecryptableEvent.ts';
import {
  parseFallbackQuote,
  replyIdOf,
  replyPreviewParts,
  replyPreviewText,
  replyStatusKey,
  replyTargetNeedsLookup,
  threadRelationOf,
} from './replyPreview.ts';

/**
 * Gives every event its own id. The numbers depend on creation order across the whole file, so
 * tests ask an event for its id instead of writing it out.
 */
let counter = 0;
function event(type: string, content: Record<string, unknown>): MatrixEvent {
  counter += 1;
  return new MatrixEvent({
    type,
    room_id: '!r:example.org',
    event_id: `$e${counter}`,
    sender: '@bob:example.org',
    content,
  });
}
/**
 * The given content is spread last, so a case can replace the body or msgtype; a case that sets
 * neither is a text message reading "x".
 */
const text = (content: Record<string, unknown>) =>
  event('m.room.message', { msgtype: 'm.text', body: 'x', ...content });

describe('the event a message answers', () => {
  // The two thread rows differ in is_falling_back: when true, the reply field only points at the
  // previous thread message and gives no id, though "$prev" is there. In the malformed row the
  // string "nope" is not an object, so no id is read from it.
  it.each([
    ['a plain reply', { 'm.relates_to': { 'm.in_reply_to': { event_id: '$t' } } }, '$t'],
    ['no relation', {}, null],
    [
      'a thread message falling back to the previous one',
      {
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: '$root',
          is_falling_back: true,
          'm.in_reply_to': { event_id: '$prev' },
        },
      },
      null,
    ],
    [
      'a real reply inside a thread',
      {
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: '$root',
          is_falling_back: false,
          'm.in_reply_to': { event_id: '$t' },
        },
      },
      '$t',
    ],
    ['a malformed reply field', { 'm.relates_to': { 'm.in_reply_to': 'nope' } }, null],
  ])('%s', (_name, content, id) => {
    expect(replyIdOf(text(content))).toBe(id);
  });

  it('an edit without the reply field keeps the quote of the first-sent content', () => {
    const original = text({ 'm.relates_to': { 'm.in_reply_to': { event_id: '$t' } } });
    // After the replacement getContent() returns the m.new_content, which has no relation, while
    // getOriginalContent() still returns the first one. The id "$t" can therefore only come from
    // the second lookup in replyIdOf.
    original.makeReplaced(
      text({
        'm.new_content': { msgtype: 'm.text', body: 'new' },
        'm.relates_to': { rel_type: 'm.replace', event_id: original.getId() },
      }),
    );
    expect(replyIdOf(original)).toBe('$t');
  });

  it('looks the target up until it is found, and again for another id', () => {
    const target = text({});
    expect(replyTargetNeedsLookup(null, null)).toBe(false);
    expect(replyTargetNeedsLookup(null, '$t')).toBe(true);
    // A cached null target means "not found yet", so the same id is looked up again; only a found
    // target under the same id ends the search.
    expect(replyTargetNeedsLookup({ id: '$t', target: null }, '$t')).toBe(true);
    expect(replyTargetNeedsLookup({ id: '$t', target }, '$t')).toBe(false);
    expect(replyTargetNeedsLookup({ id: '$t', target }, '$other')).toBe(true);
  });
});

describe('the quoted text of a target', () => {
  // The reply body splits at blank lines into the quote, "new" and "more"; the first piece starts
  // with ">" and is dropped, and the rest is joined again. An empty or absent body falls back to a
  // label for the msgtype. An empty string means a message with nothing to show, whereas null
  // means a type that has no preview.
  it.each([
    ['a sticker', event('m.sticker', { body: 'cat' }), 'Sticker'],
    ['a poll', event('org.matrix.msc3381.poll.start', {}), 'Poll'],
    ['a stable poll', event('m.poll.start', {}), 'Poll'],
    ['a text', text({ body: 'hello\nthere' }), 'hello\nthere'],
    ['a reply, without its own quote', text({ body: '> <@a:b> old\n\nnew\n\nmore' }), 'new\n\nmore'],
    ['a text with blank lines but no quote', text({ body: 'one\n\ntwo' }), 'one\n\ntwo'],
    ['an image without a body', event('m.room.message', { msgtype: 'm.image' }), 'Image'],
    ['a file without a body', event('m.room.message', { msgtype: 'm.file', body: '' }), 'File'],
    ['an unknown msgtype without a body', event('m.room.message', { msgtype: 'x.custom' }), ''],
    ['a state event', event('m.room.topic', { topic: 't' }), null],
  ])('%s', (_name, target, preview) => {
    expect(replyPreviewText(target)).toBe(preview);
  });

  // The helper is awaited because it returns a promise of the event. The preview is chosen from
  // the event's failure reason before its body is looked at, so the body never reaches the quote.
  it.each([
    [
      DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
      'Unable to decrypt - you may not have the keys for this message.',
    ],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED, "This message was sent while you weren't in the room."],
  ])('a message the library failed to decrypt (%s) quotes why, not its error text', async (code, preview) => {
    expect(replyPreviewText(await undecryptableEvent(code))).toBe(preview);
  });
});

describe('the quote line of a reply fallback', () => {
  // Only the first line is matched, so "> more" is left out. The pattern wants exactly one space
  // after ">", an optional "* " for an emote and an id that begins with "@", which rules out the
  // last rows. The id ends at the first ">", so the markup after it comes back as plain text, and
  // an empty text becomes "…".
  it.each([
    ['> <@alice:example.org> hello there\n> more\n\nreply', { userId: '@alice:example.org', text: 'hello there' }],
    ['> * <@alice:example.org> waves', { userId: '@alice:example.org', text: 'waves' }],
    ['> <@alice:example.org>', { userId: '@alice:example.org', text: '…' }],
    [
      '> <@alice:example.org><img src=x onerror=alert(1)>',
      { userId: '@alice:example.org', text: '<img src=x onerror=alert(1)>' },
    ],
    ['> plain quote', null],
    ['>  <@alice:example.org> x', null],
    ['> <#room:example.org> x', null],
    ['no quote', null],
  ])('%j', (body, quote) => {
    expect(parseFallbackQuote(body)).toEqual(quote);
  });

  it('says what became of a target that cannot be quoted', () => {
    const deleted = text({});
    // isRedacted() looks for redacted_because in the unsigned data, so setting it is enough to
    // make the event count as deleted. The cast gets a partial redaction event past the type.
    deleted.setUnsigned({ redacted_because: { type: 'm.room.redaction' } } as never);
    expect(replyStatusKey(null)).toBe('messageItem.originalMessageNotLoaded');
    expect(replyStatusKey(text({}))).toBe('messageItem.originalMessageUnavailable');
    expect(replyStatusKey(deleted)).toBe('messageItem.originalMessageDeleted');
  });
});

describe('the thread action of a message', () => {
  // The last column is the expected root, where null stands for the message's own id. The
  // m.reference row expects the own id too: "$x" is not taken as a root, because only an m.thread
  // relation names one.
  it.each([
    [
      'a thread reply opens its root',
      { 'm.relates_to': { rel_type: 'm.thread', event_id: '$root' } },
      true,
      'open',
      '$root',
    ],
    [
      'a plain reply may start a thread',
      { 'm.relates_to': { 'm.in_reply_to': { event_id: '$t' } } },
      true,
      'reply',
      null,
    ],
    ['a plain message may start a thread', {}, true, 'reply', null],
    ['another relation offers none', { 'm.relates_to': { rel_type: 'm.reference', event_id: '$x' } }, true, null, null],
    ['nothing without a thread view', {}, false, null, null],
  ])('%s', (_name, content, canOpen, action, root) => {
    // The event is made inside the test, so its generated id is at hand when the table gives no
    // root.
    const message = text(content);
    const relation = threadRelationOf(message, canOpen);
    expect(relation.threadAction).toBe(action);
    expect(relation.threadRootId).toBe(root ?? message.getId());
  });
});

describe('a quote of a message with a spoiler', () => {
  // Sets the plain and the formatted body together, as the spoiler is written differently in each:
  // bars in one, an attribute in the other.
  const html = (formatted: string, body: string) =>
    text({ body, format: 'org.matrix.custom.html', formatted_body: formatted });

  // In the plain row the match starts at 5 and is 14 characters long with its bars, so the last
  // piece begins at 19 with " did". Both formatted rows would give the same pieces from their
  // plain bodies, so the expected result does not depend on a DOMParser being present.
  it.each([
    [
      'a formatted spoiler stays covered',
      html('who? <span data-mx-spoiler="">the butler</span>!', 'who? ||the butler||!'),
      [
        { text: 'who? ', spoiler: false },
        { text: 'the butler', spoiler: true },
        { text: '!', spoiler: false },
      ],
    ],
    [
      'a spoiler of the plain body, between two pairs of bars',
      text({ body: 'who? ||the butler|| did' }),
      [
        { text: 'who? ', spoiler: false },
        { text: 'the butler', spoiler: true },
        { text: ' did', spoiler: false },
      ],
    ],
    [
      'the formatted quote of a reply leaves out the message it answered',
      html('<mx-reply><blockquote>old</blockquote></mx-reply><span data-mx-spoiler>new</span>', '> old\n\n||new||'),
      [{ text: 'new', spoiler: true }],
    ],
    ['a message without one is one piece', text({ body: 'plain words' }), [{ text: 'plain words', spoiler: false }]],
  ])('%s', (_name, target, parts) => {
    expect(replyPreviewParts(target)).toEqual(parts);
  });
});
