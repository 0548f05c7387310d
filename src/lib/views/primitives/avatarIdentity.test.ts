/*
 * Checks the two pure functions behind an avatar without a picture, using tables of input and
 * expected output. Initials are compared as whole strings, so a split emoji or a lost accent shows
 * up. Colours are compared as CSS variable names.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor, avatarInitials } from './avatarIdentity.ts';

describe('avatarInitials', () => {
  // "@:example.org" is cut to the text between "@" and ":", which is empty, hence "?".
  it.each([
    ['only blanks', '   ', '?'],
    ['nothing', undefined, '?'],
    ['null', null, '?'],
    ['a user id with an empty localpart', '@:example.org', '?'],
    ['a lone @', '@', '?'],
    ['a user id', '@alice:example.org', 'A'],
    ['a user id without a server', '@bob', 'B'],
    ['one word', 'design', 'D'],
    ['three words', 'mary ann smith', 'MS'],
    ['words split by tabs and runs of blanks', '  Zoë \t  quinn ', 'ZQ'],
    ['a lower-case accented letter', 'élodie', 'É'],
    ['a letter outside the basic plane is taken whole', '𝒜lice', '𝒜'],
    ['an emoji as the last word', 'Bob 🎉', 'B🎉'],
    ['a flag of two regional indicators', '🇫🇷 team', '🇫🇷T'],
    ['a family joined by zero-width joiners', '👩‍👩‍👧 home', '👩‍👩‍👧H'],
    ['an emoji with a skin tone', '👍🏽', '👍🏽'],
    ['a letter with a combining accent', 'e\u0301mile', 'E\u0301'],
  ])('%s', (_name, name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('avatarColor', () => {
  // A single character hashes to its own code: "a" is 97, and 97 % 8 = 1. Empty and null keys are
  // hashed as "?".
  it.each([
    ['?', '--avatar-color-7'],
    ['a', '--avatar-color-1'],
    // Cutting the running hash to 32 bits after each step would give colour 7.
    ['Design team', '--avatar-color-1'],
    ['', '--avatar-color-7'],
    [null, '--avatar-color-7'],
  ])('%j → %s', (key, expected) => {
    expect(avatarColor(key)).toBe(expected);
  });

  it('spreads user ids over all eight colours', () => {
    const colours = new Set(Array.from({ length: 200 }, (_, i) => avatarColor(`@user${i}:example.org`)));
    for (const colour of colours) expect(colour).toMatch(/^--avatar-color-[0-7]$/);
    expect(colours.size).toBe(8);
  });
});
