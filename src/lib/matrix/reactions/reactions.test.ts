/*
 * Feeds hand-built reaction entries to `groupReactions` and compares the groups that come back;
 * the entries are plain objects, so no client or room is needed. One longer run covers counting
 * and order, and a table of small cases covers own, pending, redacted and incomplete reactions.
 */
import { describe, expect, it } from 'vitest';
import { groupReactions, type ReactionEntry } from './reactions.ts';

const ME = '@me:x.org';

/**
 * An entry counts as sent and not redacted unless `more` says otherwise. The default id repeats
 * for the same sender and key, so cases with several sends pass their own ids.
 */
function entry(sender: string | null, key: string, more: Partial<ReactionEntry> = {}): ReactionEntry {
  return { sender, key, id: `$${sender ?? 'anon'}-${key}`, status: null, isRedacted: false, ...more };
}

describe('groupReactions', () => {
  it('counts each sender once per key, in the order keys were first seen', () => {
    const groups = groupReactions(
      [
        entry('@b:x.org', '👍', { id: '$1' }),
        entry('@c:x.org', '🎉'),
        entry('@b:x.org', '👍', { id: '$2' }),
        entry('@c:x.org', '👍'),
        entry('@d:x.org', '🎉'),
        entry('@e:x.org', '🎉'),
      ],
      ME,
    );
    expect(groups.map(({ key, count, reactorIds }) => ({ key, count, reactorIds }))).toEqual([
      { key: '👍', count: 2, reactorIds: ['@b:x.org', '@c:x.org'] },
      { key: '🎉', count: 3, reactorIds: ['@c:x.org', '@d:x.org', '@e:x.org'] },
    ]);
  });

  // In the row with three own entries, `$first` is stored, `~p` is passed over because its status
  // is not null, and `$second` then replaces `$first`.
  it.each([
    ['a redacted own reaction neither counts nor is mine', [entry(ME, 'a', { isRedacted: true })], []],
    ['a reaction without a key is ignored', [entry('@b:x.org', '')], []],
    [
      'a pending own reaction is mine without an id to remove',
      [entry('@b:x.org', 'a'), entry(ME, 'a', { id: '~pending', status: 'sending' })],
      [{ key: 'a', count: 2, isMine: true, myEventId: null, reactorIds: ['@b:x.org', ME] }],
    ],
    [
      'the latest sent own reaction of a key is the one to remove',
      [
        entry(ME, 'a', { id: '$first' }),
        entry(ME, 'a', { id: '~p', status: 'sending' }),
        entry(ME, 'a', { id: '$second' }),
      ],
      [{ key: 'a', count: 1, isMine: true, myEventId: '$second', reactorIds: [ME] }],
    ],
    [
      'a custom emoji groups by its mxc URI',
      [entry('@b:x.org', 'mxc://x.org/party'), entry('@c:x.org', 'mxc://x.org/party')],
      [{ key: 'mxc://x.org/party', count: 2, isMine: false, myEventId: null, reactorIds: ['@b:x.org', '@c:x.org'] }],
    ],
    [
      'a reaction without a sender counts but lists nobody',
      [entry(null, 'a')],
      [{ key: 'a', count: 1, isMine: false, myEventId: null, reactorIds: [] }],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(groupReactions(entries, ME)).toEqual(expected);
  });
});
