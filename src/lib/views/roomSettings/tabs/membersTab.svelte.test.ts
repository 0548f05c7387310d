/*
 * Checks the members tab's three pure helpers with plain values: which roles are offered, which
 * members a search finds, and how members are ordered. No model or room is built.
 */
import { describe, expect, it } from 'vitest';
import { memberMatchesSearch, memberRoleOptions, sortMembersByLevel } from './membersTab.svelte.ts';

describe('memberRoleOptions', () => {
  // The levels sit on both sides of each threshold: 100 and 99 for admin, 50 and 49 for moderator.
  it.each([
    [
      100,
      [
        'roomSettings.setRole',
        'roomSettings.admin100',
        'roomSettings.moderator50',
        'roomSettings.member0',
        'roomSettings.muted1',
      ],
    ],
    [99, ['roomSettings.setRole', 'roomSettings.moderator50', 'roomSettings.member0', 'roomSettings.muted1']],
    [50, ['roomSettings.setRole', 'roomSettings.moderator50', 'roomSettings.member0', 'roomSettings.muted1']],
    [49, ['roomSettings.setRole', 'roomSettings.member0', 'roomSettings.muted1']],
  ])('at own level %i', (ownLevel, keys) => {
    expect(memberRoleOptions(ownLevel).map((option) => option.labelKey)).toEqual(keys);
  });

  it('carries no level on the prompt', () => {
    expect(memberRoleOptions(100).map((option) => option.level)).toEqual([null, 100, 50, 0, -1]);
  });
});

describe('memberMatchesSearch', () => {
  const member = { userId: '@Alice:Example.org', name: 'Wonder' };
  // The fragment wond occurs only in the name, alice and EXAMPLE only in the id, so both fields
  // are covered.
  it.each([
    ['', true],
    ['wond', true],
    ['alice', true],
    ['EXAMPLE', true],
    ['bob', false],
  ])('%j', (search, expected) => {
    expect(memberMatchesSearch(member, search)).toBe(expected);
  });
});

describe('sortMembersByLevel', () => {
  it('puts higher levels first, then names in the reader order', () => {
    const sorted = sortMembersByLevel([
      { level: 0, name: 'zed' },
      { level: 50, name: 'moe' },
      { level: 0, name: 'Amy' },
      { level: 100, name: 'ada' },
      { level: -1, name: 'bo' },
    ]);
    // Amy and zed tie at 0 and fall back to their names; bo comes last because -1 ranks below 0.
    expect(sorted.map((member) => member.name)).toEqual(['ada', 'moe', 'Amy', 'zed', 'bo']);
  });
});
