/*
 * Checks how link rows are cleaned for saving and validated, and how zone names are grouped, by
 * passing literal input to pure functions and comparing whole results.
 */
import { describe, expect, it } from 'vitest';
import { groupTimeZones, profileLinksError, profileLinksForSave } from './profileFieldsForm.ts';

const link = (description: string, uri: string) => ({ description, uri });

describe('profileLinksForSave', () => {
  it('keeps the rows with an address, trimmed and cut, and gives null for none', () => {
    // The 250-character label comes back with 200, and the row holding only spaces as its address
    // is gone.
    expect(
      profileLinksForSave([
        link(' Site ', ' https://example.org '),
        link('No address', '  '),
        link('x'.repeat(250), 'mailto:a@b'),
      ]),
    ).toEqual([link('Site', 'https://example.org'), link('x'.repeat(200), 'mailto:a@b')]);
    expect(profileLinksForSave([link('', ''), link('label', ' ')])).toBeNull();
  });
});

describe('profileLinksError', () => {
  // The 21 bad rows break both rules and get the count message, so the number is checked before
  // the addresses. Blank rows pass; a label without an address does not.
  it.each([
    [[link('', ''), link('  ', '')], null],
    [[link('Site', 'https://example.org'), link('', 'matrix:u/a:b'), link('', 'http://x')], null],
    [[link('Label only', '')], 'Links must be http, https, mailto or matrix addresses.'],
    [[link('', 'javascript:alert(1)')], 'Links must be http, https, mailto or matrix addresses.'],
    [Array.from({ length: 20 }, (_, index) => link('', `https://x/${index}`)), null],
    [Array.from({ length: 21 }, () => link('bad', 'nope')), 'At most 20 links.'],
  ])('of %j is %j', (rows, expected) => {
    expect(profileLinksError(rows)).toBe(expected);
  });
});

describe('groupTimeZones', () => {
  it('splits at the first slash, sorts regions with "Other" last and cities within', () => {
    const groups = groupTimeZones([
      'UTC',
      'Europe/London',
      'America/Argentina/Salta',
      'Europe/Berlin',
      'America/Adak',
      'GMT',
    ]);
    // Spreading the map checks the order of the regions too. Names without a slash land under
    // "Other".
    expect([...groups]).toEqual([
      ['America', ['Adak', 'Argentina/Salta']],
      ['Europe', ['Berlin', 'London']],
      ['Other', ['GMT', 'UTC']],
    ]);
  });
});
