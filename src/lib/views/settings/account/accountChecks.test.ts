/*
 * Pins the account forms' rules with tables of inputs and results, using the rendered English
 * messages and not their translation keys. The functions are pure, so no page or mock is needed.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, isDeactivationConfirmed, passwordChangeError } from './accountChecks.ts';

describe('passwordChangeError', () => {
  // The rows follow the order of the checks, and the first broken rule wins: `seven77` has 7
  // characters and fails on length, while four emoji of two code units each reach 8 and pass.
  it.each([
    ['', '', '', 'Enter your current password.'],
    ['old-secret', '', '', 'Enter a new password.'],
    ['old-secret', 'seven77', 'seven77', 'New password must be at least 8 characters.'],
    // Blanks count, and the length is in UTF-16 code units.
    ['old-secret', '  abcd  ', '  abcd  ', null],
    ['old-secret', '😀😀😀😀', '😀😀😀😀', null],
    ['old-secret', 'old-secret', 'old-secret', 'New password must be different from your current password.'],
    ['old-secret', 'new-secret', 'new-secreT', 'Passwords do not match.'],
    ['old-secret', 'eight888', 'eight888', null],
  ])('current %j, new %j, confirm %j gives %j', (current, next, confirm, expected) => {
    expect(passwordChangeError({ current, next, confirm })).toBe(expected);
  });
});

describe('isDeactivationConfirmed', () => {
  // Only the typed id is trimmed. Two empty ids are equal yet don't confirm, because an own id
  // must exist.
  it.each([
    ['@alice:example.org', '@alice:example.org', true],
    ['  @alice:example.org \n', '@alice:example.org', true],
    ['@Alice:example.org', '@alice:example.org', false],
    ['@alice', '@alice:example.org', false],
    ['', '', false],
    ['anything', null, false],
  ])('%j against %j is %s', (typed, own, expected) => {
    expect(isDeactivationConfirmed(typed, own)).toBe(expected);
  });
});

describe('avatarLetter', () => {
  // A blank name falls back to the id, and an emoji stays whole because the text is split by code
  // point.
  it.each([
    ['', '@zed:example.org', 'Z'],
    ['  ', '@zed:example.org', 'Z'],
    ['émile', '@zed:example.org', 'É'],
    ['@bob', '@zed:example.org', 'B'],
    ['🙂 smile', null, '🙂'],
    ['', null, '?'],
  ])('name %j and id %j give %j', (name, id, expected) => {
    expect(avatarLetter(name, id)).toBe(expected);
  });
});
