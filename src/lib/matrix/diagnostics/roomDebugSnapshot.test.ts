/*
 * Checks the text and filtering helpers behind the room debug report, with content and events
 * built in memory and no client or room. Where events are needed, raw ones pass through
 * summariseDebugEvent first, and the summaries then feed the filter for events after the read
 * position and the report builder. The report is compared line by line, so a change to its
 * wording, order or blank lines fails here.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import {
  buildDebugReport,
  notificationEventsAfter,
  previewOfContent,
  shortSender,
  summariseDebugEvent,
} from './roomDebugSnapshot.ts';

/**
 * A timestamp of 0 is printed as "-" by formatDebugTime, which keeps the expected report lines
 * independent of the machine's locale and time zone.
 */
function event(fields: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ room_id: '!r:hs', origin_server_ts: 0, ...fields });
}

describe('previewOfContent', () => {
  it.each([
    ['a body of 60 characters whole', { body: 'x'.repeat(60) }, 'x'.repeat(60)],
    ['a longer body cut at 60 with an ellipsis', { body: 'y'.repeat(61) }, `${'y'.repeat(60)}…`],
    [
      'no body: the JSON cut at 80',
      { membership: 'join', displayname: 'z'.repeat(100) },
      JSON.stringify({ membership: 'join', displayname: 'z'.repeat(100) }).slice(0, 80),
    ],
    ['an empty body counts as none', { body: '' }, '{"body":""}'],
  ])('%s', (_, content, preview) => {
    expect(previewOfContent(content)).toBe(preview);
  });

  it('shortens a sender to its local part', () => {
    expect(shortSender('@alice:example.org')).toBe('@alice');
    expect(shortSender('?')).toBe('?');
  });
});

describe('notificationEventsAfter', () => {
  // With the read event at position 0 the search starts at 1: the edit drops out by its m.replace
  // relation and the topic by its type, leaving the encrypted event and the sticker.
  const events = [
    event({ type: 'm.room.message', event_id: '$read', content: { body: 'read' } }),
    event({
      type: 'm.room.message',
      event_id: '$edit',
      content: { body: '* e', 'm.relates_to': { rel_type: 'm.replace', event_id: '$read' } },
    }),
    event({ type: 'm.room.topic', state_key: '', event_id: '$state', content: { topic: 't' } }),
    event({ type: 'm.room.encrypted', event_id: '$enc', content: { algorithm: 'm.megolm.v1.aes-sha2' } }),
    event({ type: 'm.sticker', event_id: '$sticker', content: { body: 's' } }),
  ].map(summariseDebugEvent);

  // Both negative positions must give an empty list. Without that guard, -1 would slice from 0 and
  // count the whole timeline as unread.
  it.each([
    [0, ['$enc', '$sticker']],
    [-1, []],
    [-2, []],
  ])('after position %i', (readIdx, ids) => {
    expect(notificationEventsAfter(events, readIdx).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('buildDebugReport', () => {
  it('writes each event on the report lines, a missing relation as "-" and no send status as confirmed', () => {
    const message = event({ type: 'm.room.message', sender: '@a:hs', event_id: '$m', content: { body: 'hello' } });
    const edit = event({
      type: 'm.room.message',
      sender: '@b:hs',
      event_id: '$e',
      content: { body: '* hi', 'm.relates_to': { rel_type: 'm.replace', event_id: '$m' } },
    });
    const timeline = [message, edit].map(summariseDebugEvent);
    // A fresh event has no send status and would be summarised as confirmed, so the pending copy
    // sets its own.
    const pending = [{ ...summariseDebugEvent(message), id: '~1', status: 'not_sent' }];
    const report = buildDebugReport(
      { roomId: '!r:hs', syncState: 'SYNCING', timelineEvents: timeline, pendingEvents: pending },
      [timeline[0]!],
    );
    expect(report.split('\n')).toEqual([
      '=== DEBUG REPORT ===',
      'Room: !r:hs',
      'Sync state: SYNCING',
      '',
      '--- TIMELINE (2 events) ---',
      '[-] m.room.message | @a:hs | status=confirmed | redacted=false | relType=- | id=$m',
      '  body: hello',
      '[-] m.room.message | @b:hs | status=confirmed | redacted=false | relType=m.replace | id=$e',
      '  body: * hi',
      '',
      '--- PENDING EVENTS (1) ---',
      '[-] m.room.message | @a:hs | status=not_sent | id=~1',
      '  body: hello',
      '',
      '--- STORE MESSAGES (1) ---',
      '[-] m.room.message | @a:hs | status=confirmed | id=$m',
      '  body: hello',
    ]);
  });
});
