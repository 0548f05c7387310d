// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findBraceBlockEnd, formatMessage } from './messageFormat.ts';

/**
 * The two rule sets disagree on 0, which is "other" in English and "one" in French, so the rows
 * can show that the passed rules decide.
 */
const en = new Intl.PluralRules('en');
const fr = new Intl.PluralRules('fr');
/**
 * Each "#" becomes the plain string of the count, which is why 12345 prints without grouping.
 */
const members = '{count, plural, one {# member} other {# members}}';

describe('plural blocks and placeholders', () => {
  // Columns are the label, text, parameters, plural rules and result. A branch is sought as the
  // exact "=n", then the category, then "other", else the block yields nothing: with 4 and only a
  // "one" branch, "x…y" gives "xy". Blocks expand before placeholders are filled, so "{badge}" in
  // a chosen body still gets its value. Filling is a single pass, so a value of "{b}" is left as
  // text. Only own properties count as values, which keeps "{constructor}" as written.
  it.each([
    ['one branch for 1', members, { count: 1 }, en, '1 member'],
    ['other branch for 0 in English', members, { count: 0 }, en, '0 members'],
    ['other branch for 2', members, { count: 2 }, en, '2 members'],
    ['one branch for 0 in French', members, { count: 0 }, fr, '0 member'],
    ['a numeric string counts as its number', members, { count: '1' }, en, '1 member'],
    ['a missing count counts as 0', members, {}, en, '0 members'],
    ['a null count counts as 0', members, { count: null }, en, '0 members'],
    ['a fraction takes its own category and prints as written', members, { count: 1.5 }, en, '1.5 members'],
    ['no digit grouping', members, { count: 12345 }, en, '12345 members'],
    [
      'an exact branch wins over the category',
      '{count, plural, =0 {nobody} one {# member} other {# members}}',
      { count: 0 },
      en,
      'nobody',
    ],
    [
      'an exact branch only matches its own number',
      '{count, plural, =0 {nobody} other {# left}}',
      { count: 3 },
      en,
      '3 left',
    ],
    ['the other branch when the category has none', '{count, plural, other {# things}}', { count: 1 }, en, '1 things'],
    ['the empty text without a usable branch', 'x{count, plural, one {#}}y', { count: 4 }, en, 'xy'],
    [
      'a placeholder before the block is filled after the expansion',
      '{room}, {count, plural, one {# image} other {# images}}',
      { room: 'Lobby', count: 3 },
      en,
      'Lobby, 3 images',
    ],
    [
      'a placeholder inside the chosen body is filled',
      '{count, plural, one {{badge} pinned message} other {{badge} pinned messages}}',
      { count: 1, badge: '•' },
      en,
      '• pinned message',
    ],
    [
      'a placeholder inside the body is not taken for a selector',
      '{count, plural, one {# new message from {sender}} other {# new messages from {sender}}}',
      { count: 2, sender: 'Ana' },
      en,
      '2 new messages from Ana',
    ],
    [
      'every block of a text is expanded, the text between copied',
      '{a, plural, one {# cat} other {# cats}} and {b, plural, one {# dog} other {# dogs}}.',
      { a: 1, b: 2 },
      en,
      '1 cat and 2 dogs.',
    ],
    [
      'an unbalanced block runs to the end',
      'n: {count, plural, one {# item} other {# items}',
      { count: 2 },
      en,
      'n: 2 items',
    ],
    ['without plural rules exactly 1 is one', members, { count: 1 }, null, '1 member'],
    ['without plural rules 0 is other', members, { count: 0 }, null, '0 members'],
    ['a missing placeholder stays as written', 'Sign out {userId}', {}, en, 'Sign out {userId}'],
    ['an undefined placeholder stays as written', 'Sign out {userId}', { userId: undefined }, en, 'Sign out {userId}'],
    ['a value of 0 is used', 'Option {value}', { value: 0 }, en, 'Option 0'],
    ['the empty string is used', 'Hi {name}!', { name: '' }, en, 'Hi !'],
    [
      'a name is letters, digits or underscores only',
      'v{APP_VERSION} {not a name}',
      { APP_VERSION: '2.1' },
      en,
      'v2.1 {not a name}',
    ],
    ['a value is not searched for placeholders again', '{a} {b}', { a: '{b}', b: 'x' }, en, '{b} x'],
    ['inherited object names are no values', '{constructor}', {}, en, '{constructor}'],
  ])('%s', (_rule, text, params, rules, expected) => {
    // Null rules select "one" for exactly 1 and "other" for the rest.
    expect(formatMessage(text, params, rules)).toBe(expected);
  });
});

describe('findBraceBlockEnd', () => {
  // The result is exclusive, ready to serve as a slice end. In "{a{b}c}d" the depth goes 1, 2, 1
  // and reaches 0 at index 6, giving 7. In "x{a{b}" it never returns to 0, so the text length 6 is
  // the end.
  it.each([
    ['{a}b', 0, 3],
    ['{a{b}c}d', 0, 7],
    ['x{a{b}', 1, 6],
  ])('in %s from %i ends at %i', (text, open, end) => {
    expect(findBraceBlockEnd(text, open)).toBe(end);
  });
});
