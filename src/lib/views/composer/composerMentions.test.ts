/*
 * Checks how a member's label is chosen against the joined members and how a mention is appended
 * with its caret.
 */
import { describe, expect, it } from 'vitest';
import { appendMention, mentionLabelFor } from './composerMentions.ts';

const alice = { userId: '@alice:hs', displayName: ' Alice ' };

describe('mention labels', () => {
  // The shared name folds "Alice" and "alice" together, giving two holders, so the id without its
  // sign is used.
  it.each([
    ['a unique display name, trimmed', alice, [alice, { userId: '@bob:hs', displayName: 'Bob' }], 'Alice'],
    ['a name shared in another case', alice, [alice, { userId: '@al:hs', displayName: 'alice' }], 'alice:hs'],
    ['no display name', { userId: '@carol:hs', displayName: '  ' }, [], 'carol:hs'],
    ['no room to compare with', alice, null, 'Alice'],
  ])('%s', (_case, member, joined, label) => {
    expect(mentionLabelFor(member, joined)).toBe(label);
  });

  // The caret equals the new text's length.
  it.each([
    ['', '@Alice ', 7],
    ['hi', 'hi @Alice ', 10],
    ['hi ', 'hi @Alice ', 10],
    ['line\n', 'line\n@Alice ', 12],
  ])('appends to %j', (text, expected, caret) => {
    expect(appendMention(text, 'Alice')).toEqual({ text: expected, caret });
  });
});
