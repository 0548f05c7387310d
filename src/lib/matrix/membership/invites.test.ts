// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { orderDirectoryResults } from './invites.ts';

// One mixed result list runs through filtering, grouping and the exact match together. Grouping
// alone gives near, near2, far1, exact; the match then moves from index 3 to the front.
describe('orderDirectoryResults', () => {
  it('drops invalid, own and repeated ids, puts the own server first and an exact match at the front', () => {
    const results = [
      { user_id: '@far1:far.example', display_name: '  Far One ' },
      { user_id: 'not-a-user' },
      { user_id: '@me:home.example' },
      { user_id: '@near:home.example', display_name: '   ' },
      { user_id: '@far1:far.example', display_name: 'again' },
      { user_id: 42 },
      { user_id: '@exact:far.example' },
      { user_id: '@near2:home.example' },
    ];
    // The spaces around the term show that it is trimmed before it is compared.
    const users = orderDirectoryResults(results, ' @exact:far.example ', '@me:home.example');
    expect(users.map((user) => user.userId)).toEqual([
      '@exact:far.example',
      '@near:home.example',
      '@near2:home.example',
      '@far1:far.example',
    ]);
    // The first entry for a repeated id wins, so "again" is dropped; a name of blanks becomes
    // null.
    expect(users.find((user) => user.userId === '@far1:far.example')?.displayName).toBe('Far One');
    expect(users.find((user) => user.userId === '@near:home.example')?.displayName).toBeNull();
  });
});
