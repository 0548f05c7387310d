/*
 * Builds real MatrixEvent objects from raw event data and checks which row each gets. The first
 * suite calls isDebugRow alone; the second goes through chooseRowKind, which asks isDebugRow first
 * and looks at the sender only when that says no. No state carries over between cases, because
 * each variation spreads the shared input into a new object.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { chooseRowKind, isDebugRow } from './timelineRows.ts';

const OWN = '@me:x.org';
const BLOCKED = '@troll:x.org';

function event(
  type: string,
  content: Record<string, unknown> = { msgtype: 'm.text', body: 'hi' },
  sender = '@a:x.org',
) {
  // The random part keeps two events of one type apart, which the reveal case needs because
  // revealing goes by event id.
  return new MatrixEvent({ event_id: `$${type}-${Math.random()}`, type, sender, content, origin_server_ts: 1 });
}

function redacted(): MatrixEvent {
  // The type alone would pass as a message row; `redacted_because` is what makes isRedacted()
  // true.
  return new MatrixEvent({
    event_id: '$gone',
    type: 'm.room.message',
    sender: '@a:x.org',
    content: {},
    origin_server_ts: 1,
    unsigned: {
      redacted_because: {
        type: 'm.room.redaction',
        content: {},
        event_id: '$r',
        sender: '@a:x.org',
        origin_server_ts: 2,
        unsigned: {},
      },
    },
  });
}

describe('isDebugRow', () => {
  // An edit has the type of an ordinary message, so only the last check in isDebugRow, on the
  // relation, can catch it.
  const edit = event('m.room.message', {
    msgtype: 'm.text',
    body: '* fixed',
    'm.new_content': { msgtype: 'm.text', body: 'fixed' },
    'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
  });
  it.each([
    ['a text message', event('m.room.message'), false],
    ['a sticker', event('m.sticker', { body: 's', url: 'mxc://x/y' }), false],
    ['a poll start', event('org.matrix.msc3381.poll.start', {}), false],
    ['a state event', event('m.room.topic', { topic: 't' }), true],
    ['a call member event', event('org.matrix.msc3401.call.member', {}), true],
    ['an edit', edit, true],
    ['a redacted message', redacted(), true],
  ])('with all events shown, %s: %s', (_name, shown, expected) => {
    expect(isDebugRow(shown, true)).toBe(expected);
  });

  it('with the setting off no row is a debug row', () => {
    for (const shown of [redacted(), event('m.room.topic', { topic: 't' }), edit])
      expect(isDebugRow(shown, false)).toBe(false);
  });
});

describe('chooseRowKind', () => {
  // The own id is on the ignore list on purpose, for the own-message case below.
  const input = { showAllEvents: false, ignoredUserIds: [BLOCKED, OWN], ownUserId: OWN, revealed: new Set<string>() };

  it('hides a blocked sender until that one message is revealed', () => {
    const first = event('m.room.message', undefined, BLOCKED);
    const second = event('m.room.message', undefined, BLOCKED);
    expect(chooseRowKind(first, input)).toBe('blocked');
    const revealed = new Set([first.getId()!]);
    expect(chooseRowKind(first, { ...input, revealed })).toBe('message');
    expect(chooseRowKind(second, { ...input, revealed })).toBe('blocked');
  });

  it('never hides own messages, even with the own id on the ignore list', () => {
    expect(chooseRowKind(event('m.room.message', undefined, OWN), input)).toBe('message');
  });

  it('a debug row wins over the blocked placeholder', () => {
    // Both rules apply to this event, a state event from a blocked sender, so the result shows
    // their order.
    expect(chooseRowKind(event('m.room.topic', { topic: 't' }, BLOCKED), { ...input, showAllEvents: true })).toBe(
      'debug',
    );
  });
});
