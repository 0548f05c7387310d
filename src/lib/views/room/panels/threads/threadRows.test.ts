/*
 * Feeds hand-made thread entries to the row helpers and compares the texts, orders and states that
 * come back. The expected previews contain translated wording, so these cases hold for the English
 * texts.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadListEntry } from '#lib/matrix/threads/threads.ts';
import { filterThreads, makeThreadPreview, threadUnreadState, toThreadRows } from './threadRows.ts';

function entry(rootId: string, latestTs: number, extra: Partial<ThreadListEntry> = {}): ThreadListEntry {
  return {
    rootId,
    name: null,
    rootSenderId: '@bob:example.org',
    rootPreview: `root ${rootId}`,
    replyCount: 1,
    latestTs,
    latestPreview: `latest ${rootId}`,
    participated: false,
    unreadTotal: 0,
    unreadHighlight: 0,
    ...extra,
  };
}

describe('makeThreadPreview', () => {
  // Whitespace is flattened before the length is measured. In the last row the 100 pairs trim to
  // 199 characters, and the cut at 120 falls right after a space, which stays before the ellipsis.
  it.each([
    ['', '(no preview)'],
    [' \n\t ', '(no preview)'],
    ['  two\n\nlines  here ', 'two lines here'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(120)}…`],
    [`  ${'y '.repeat(100)}`, `${'y '.repeat(60)}…`],
  ])('%j gives %j', (text, preview) => {
    expect(makeThreadPreview(text)).toBe(preview);
  });
});

describe('toThreadRows', () => {
  it('puts the latest activity first, the smaller root id first on a tie, and makes both previews', () => {
    const rows = toThreadRows([
      entry('$b', 200),
      entry('$old', 100, { latestPreview: '' }),
      entry('$a', 200),
      entry('$B', 200),
      entry('$new', 300, { rootPreview: 'z'.repeat(130) }),
    ]);
    // The three entries at 200 are ordered by character codes, where a capital B precedes a small
    // a; a locale-aware comparison would put $a first.
    expect(rows.map((row) => row.rootId)).toEqual(['$new', '$B', '$a', '$b', '$old']);
    expect(rows[0]?.rootPreview).toBe(`${'z'.repeat(120)}…`);
    expect(rows.at(-1)?.latestPreview).toBe('(no preview)');
  });
});

describe('filterThreads', () => {
  const rows = [entry('$mine', 2, { participated: true }), entry('$theirs', 1)];
  it.each([
    ['all', ['$mine', '$theirs']],
    ['mine', ['$mine']],
  ] as const)('"%s" keeps %j', (filter, kept) => {
    expect(filterThreads(rows, filter).map((row) => row.rootId)).toEqual(kept);
  });
});

describe('threadUnreadState', () => {
  // The third row has highlights with a total of 0, so the highlight count has to be tested before
  // the total.
  it.each([
    [{ total: 0, highlight: 0 }, 'none'],
    [{ total: 3, highlight: 0 }, 'unread'],
    [{ total: 0, highlight: 2 }, 'mention'],
    [{ total: 100, highlight: 100 }, 'mention'],
  ])('%j is %s', (counts, state) => {
    expect(threadUnreadState(counts)).toBe(state);
  });
});
