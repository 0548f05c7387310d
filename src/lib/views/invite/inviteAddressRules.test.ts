/*
 * Pins down the loose e-mail shape check and the two answers on whether e-mail invites are
 * offered. Both are plain functions, so tables of inputs and expected results cover them without
 * stubs.
 */
import { describe, expect, it } from 'vitest';
import { emailInviteAvailability, isPlausibleEmail } from './inviteAddressRules.ts';

describe('isPlausibleEmail', () => {
  // In 'a@.example.org' the domain's last dot is at index 8 of 12 characters, with text on both
  // sides; in 'alice@.org' it is at index 0, so that one fails.
  it.each([
    ['alice@example.org', true],
    ['  alice@example.org\t', true],
    ['a@mail.example.co.uk', true],
    // Only the last dot of the domain counts.
    ['a@.example.org', true],
    ['', false],
    ['   ', false],
    ['alice smith@example.org', false],
    ['@example.org', false],
    ['a@b@example.org', false],
    ['a@example@org', false],
    ['alice@localhost', false],
    ['alice@.org', false],
    ['alice@example.', false],
    ['alice@', false],
  ])('%j is %s', (text, expected) => {
    expect(isPlausibleEmail(text)).toBe(expected);
  });
});

describe('emailInviteAvailability', () => {
  it.each([
    [true, { available: true }],
    [false, { available: false, reason: "Your homeserver has no identity server, so email invites aren't available." }],
  ])('with an identity server %s', (hasIdentityServer, expected) => {
    expect(emailInviteAvailability({ hasIdentityServer })).toEqual(expected);
  });
});
