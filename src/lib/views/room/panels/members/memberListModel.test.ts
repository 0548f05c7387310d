/*
 * Checks how members are sorted into headed groups by power level, and how the row heights add up
 * to the offsets used to draw only the rows near the viewport. Small lists cover grouping and
 * order; a list of 2,000 runs from entries through items and offsets to a visible range.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from '#lib/views/primitives/visibleRange.ts';
import {
  buildMemberListItems,
  MEMBER_ITEM_HEIGHTS,
  memberGroupOf,
  memberItemOffsets,
  type MemberEntry,
} from './memberListModel.ts';

/**
 * The compare getter returns a function already bound to its collator, so it can be passed on its
 * own.
 */
const collate = new Intl.Collator('en').compare;

describe('the member groups', () => {
  it.each([
    [150, 'admins'],
    [100, 'admins'],
    [99, 'moderators'],
    [50, 'moderators'],
    [49, 'members'],
    [0, 'members'],
    [-10, 'members'],
  ] as const)('level %i is among the %s', (level, group) => {
    expect(memberGroupOf(level)).toBe(group);
  });

  it('lists admins, moderators and members under their counts, each in the language order', () => {
    // Comparing raw code units would put "Émile" after "zoë"; the collator places it between "al"
    // and "zoë".
    const entries: MemberEntry[] = [
      { userId: '@zoe:x', sortName: 'zoë', level: 0 },
      { userId: '@bob:x', sortName: 'Bob', level: 100 },
      { userId: '@amy:x', sortName: 'Amy', level: 50 },
      { userId: '@eve:x', sortName: 'Émile', level: 0 },
      { userId: '@al:x', sortName: 'al', level: 0 },
      { userId: '@cat:x', sortName: 'Cat', level: 100 },
    ];
    const items = buildMemberListItems(entries, collate);
    expect(items.map((item) => (item.kind === 'heading' ? `${item.group}: ${item.count}` : item.userId))).toEqual([
      'admins: 2',
      '@bob:x',
      '@cat:x',
      'moderators: 1',
      '@amy:x',
      'members: 3',
      '@al:x',
      '@eve:x',
      '@zoe:x',
    ]);
  });

  it('leaves out a group without anyone', () => {
    const items = buildMemberListItems([{ userId: '@a:x', sortName: 'A', level: 0 }], collate);
    expect(items.map((item) => item.key)).toEqual(['heading:members', '@a:x']);
  });
});

describe('a room of 2,000 members', () => {
  const entries = Array.from({ length: 2000 }, (_, i) => ({
    userId: `@user${i}:x`,
    sortName: `User ${String(i).padStart(4, '0')}`,
    level: i < 3 ? 100 : i < 10 ? 50 : 0,
  }));
  const items = buildMemberListItems(entries, collate);
  const offsets = memberItemOffsets(items);

  it('stands as tall as all its rows, and a screenful draws a few dozen of them', () => {
    expect(items).toHaveLength(2003);
    expect(offsets.at(-1)).toBe(3 * MEMBER_ITEM_HEIGHTS.heading + 2000 * MEMBER_ITEM_HEIGHTS.member);
    // The window runs from 39,600 to 41,200, so 1,600 pixels at 44 a row is about 37 rows, well
    // under 50.
    const [start, end] = visibleRange(offsets, 40_000, 800, 400);
    expect(end - start).toBeLessThan(50);
    expect(offsets[start]!).toBeLessThanOrEqual(40_000 - 400);
    expect(offsets[end]!).toBeGreaterThanOrEqual(40_000 + 800 + 400);
  });
});
