/*
 * Checks how reactions turn into chips: the groups left once withdrawals under way are taken off,
 * and the way each key is drawn. Groups are built by a small helper, and the emoji test is handed
 * to the kind function as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { ReactionGroup } from '#lib/matrix/reactions/reactions.ts';
import { isEmojiOnly } from '#lib/utils/emojiOnly.ts';
import { reactionChipKind, shownReactionGroups } from './reactors.ts';

/**
 * Derives isMine from the own event id, so the two cannot disagree in a case.
 */
const group = (key: string, count: number, myEventId: string | null): ReactionGroup => ({
  key,
  count,
  isMine: myEventId !== null,
  myEventId,
  reactorIds: [],
});

describe('shownReactionGroups', () => {
  it('counts a withdrawal under way at once, and drops a key nobody else gave', () => {
    const groups = [group('👍', 3, '$mine-up'), group('🎉', 1, '$mine-party'), group('👀', 2, null)];
    const shown = shownReactionGroups(groups, new Set(['$mine-up', '$mine-party']));
    // Taking off the own reaction leaves 3 - 1 = 2 for the first key and 1 - 1 = 0 for the second,
    // which disappears. The third has no own event and stays as it was.
    expect(shown).toEqual([{ ...group('👍', 2, null), isMine: false }, group('👀', 2, null)]);
    expect(shownReactionGroups(groups, new Set())).toEqual(groups);
  });
});

describe('reactionChipKind', () => {
  // The same mxc key is an image with a resolved URL and plain text without one. Markup in a key
  // also falls to text.
  it.each([
    { key: 'mxc://example.org/abc', url: 'https://example.org/media/abc', kind: 'image' },
    { key: 'mxc://example.org/abc', url: null, kind: 'text' },
    { key: ':party_parrot:', url: null, kind: 'shortcode' },
    { key: '👍🏽', url: null, kind: 'emoji' },
    { key: '+1', url: null, kind: 'text' },
    { key: '<img src=x onerror=alert(1)>', url: null, kind: 'text' },
  ])('$key → $kind', ({ key, url, kind }) => {
    expect(reactionChipKind(key, url, isEmojiOnly)).toBe(kind);
  });
});
