/*
 * Pins the wire format of thread replies and the rules that sort an event into a thread or the
 * main timeline. The first group builds message contents and checks the relation written into
 * them. The second feeds relations back through the reading side, where being in the main timeline
 * and having a thread root must exclude each other. The last compares summaries by value.
 * Everything here is a pure function over plain objects, so no client or room is set up.
 */
import { describe, expect, it } from 'vitest';
import {
  addThreadRelation,
  belongsToMainTimeline,
  buildThreadReplyContent,
  isThreadReplyTo,
  sameThreadSummary,
  threadRootOfEvent,
} from './threadRelations.ts';

/**
 * Both ids are set and differ, so a content built from it without a picked message must point its
 * reply part at '$latest', not at the root.
 */
const target = { rootEventId: '$root', latestEventId: '$latest' };

describe('the thread relation', () => {
  it.each([
    {
      what: 'a reply with no target falls back to the latest event',
      latest: '$latest',
      reply: null,
      falling: true,
      inReplyTo: '$latest',
    },
    {
      what: 'a reply into an empty thread falls back to the root',
      latest: null,
      reply: null,
      falling: true,
      inReplyTo: '$root',
    },
    {
      what: 'an explicit reply names its message',
      latest: '$latest',
      reply: '$picked',
      falling: false,
      inReplyTo: '$picked',
    },
  ])('$what', ({ latest, reply, falling, inReplyTo }) => {
    // The reply part takes the first id present: the picked message, then the latest event, then
    // the root. With latest null and reply null it becomes '$root', still marked as falling back.
    const content = addThreadRelation(
      { msgtype: 'm.text', body: 'hi' },
      { rootEventId: '$root', latestEventId: latest },
      reply,
    );
    expect(content['m.relates_to']).toEqual({
      rel_type: 'm.thread',
      event_id: '$root',
      is_falling_back: falling,
      'm.in_reply_to': { event_id: inReplyTo },
    });
  });

  it('builds a thread reply with HTML and mentions only when given', () => {
    // The whole object is compared, so a stray format or formatted_body would fail here. The
    // mentions key must be present even when empty.
    expect(buildThreadReplyContent({ text: 'plain', target })).toEqual({
      msgtype: 'm.text',
      body: 'plain',
      'm.mentions': {},
      'm.relates_to': expect.objectContaining({ rel_type: 'm.thread', is_falling_back: true }),
    });
    const rich = buildThreadReplyContent({
      text: '**b**',
      html: '<strong>b</strong>',
      mentions: { user_ids: ['@a:x.org'] },
      target,
    });
    expect(rich).toMatchObject({
      format: 'org.matrix.custom.html',
      formatted_body: '<strong>b</strong>',
      'm.mentions': { user_ids: ['@a:x.org'] },
    });
  });
});

describe('where an event belongs', () => {
  it.each([
    { what: 'no relation', relatesTo: null, main: true },
    { what: 'a plain reply', relatesTo: { 'm.in_reply_to': { event_id: '$x' } }, main: true },
    { what: 'a thread reply', relatesTo: { rel_type: 'm.thread', event_id: '$root' }, main: false },
    { what: 'a thread relation to itself', relatesTo: { rel_type: 'm.thread', event_id: '$self' }, main: true },
    { what: 'an edit', relatesTo: { rel_type: 'm.replace', event_id: '$root' }, main: true },
  ])('$what: main timeline $main', ({ relatesTo, main }) => {
    // The event is '$self' in each row, so the row whose relation names '$self' covers a thread
    // relation that points at its own event: it stays in the main timeline.
    expect(belongsToMainTimeline({ relatesTo, eventId: '$self' })).toBe(main);
    expect(threadRootOfEvent({ relatesTo, eventId: '$self' })).toBe(main ? null : '$root');
  });

  it.each([
    { type: 'm.room.message', isRedacted: false, rel: 'm.thread', root: '$root', replies: true },
    { type: 'm.room.encrypted', isRedacted: false, rel: 'm.thread', root: '$root', replies: true },
    { type: 'org.matrix.msc3381.poll.start', isRedacted: false, rel: 'm.thread', root: '$root', replies: true },
    { type: 'm.reaction', isRedacted: false, rel: 'm.thread', root: '$root', replies: false },
    { type: 'm.room.message', isRedacted: true, rel: 'm.thread', root: '$root', replies: false },
    { type: 'm.room.message', isRedacted: false, rel: 'm.thread', root: '$other', replies: false },
  ])(
    'a $type (redacted $isRedacted) to $root is a reply in the thread: $replies',
    ({ type, isRedacted, rel, root, replies }) => {
      // The thread asked about is fixed at '$root'. The three false rows each break one condition
      // alone: the type, the redaction, the root id.
      expect(
        isThreadReplyTo({ type, isRedacted, relatesTo: { rel_type: rel, event_id: root }, rootEventId: '$root' }),
      ).toBe(replies);
    },
  );
});

describe('thread summaries', () => {
  it('are the same when all three fields agree', () => {
    const a = { count: 2, latestEventId: '$b', latestTs: 5 };
    // The spread makes a second object, so the identity shortcut cannot answer and the fields
    // themselves are compared.
    expect(sameThreadSummary(a, { ...a })).toBe(true);
    expect(sameThreadSummary(a, { ...a, latestTs: 6 })).toBe(false);
    expect(sameThreadSummary(a, null)).toBe(false);
  });
});
