/*
 * Covers the check of a new room address, the canonical alias content built after an address is
 * added or removed, and the order in which addresses are listed. The validation rows depend on the
 * order of the rules, since only the first broken one is reported. The content rows compare whole
 * objects, so a leftover or missing field fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCanonicalAliasContent,
  buildRoomAlias,
  canonicalAliasWithout,
  orderAliasesMainFirst,
  utf8ByteLength,
  validateRoomAlias,
} from './roomAliasRules.ts';

describe('validateRoomAlias', () => {
  const SERVER = 'example.org'; // 11 characters
  // A tab is also a control character, yet it gets the message about spaces because that rule runs
  // first. 'My-Room' clashes with '#my-room:example.org' since both sides are lowercased, while
  // the same local part on other.org is a different address.
  it.each([
    ['', [], 'Enter an address.'],
    ['my room', [], 'Addresses cannot contain spaces.'],
    // A blank is reported before the colon and the hash it sits beside.
    ['a: #b', [], 'Addresses cannot contain spaces.'],
    ['tab\there', [], 'Addresses cannot contain spaces.'],
    ['a:b', [], "Addresses cannot contain ':'."],
    ['a#b', [], "Addresses cannot contain '#'."],
    ['bell\u0007', [], 'Addresses cannot contain control characters.'],
    // 1 + 250 + 1 + 11 = 263 bytes.
    ['a'.repeat(250), [], 'Address is too long (max 255 characters).'],
    // 1 + 242 + 1 + 11 = 255 bytes: at the limit.
    ['a'.repeat(242), [], null],
    // "é" is two bytes: 1 + 2 × 122 + 1 + 11 = 257 although it is 135 characters.
    ['é'.repeat(122), [], 'Address is too long (max 255 characters).'],
    ['é'.repeat(121), [], null],
    ['My-Room', ['#my-room:example.org'], 'That address already exists.'],
    ['my-room', ['#my-room:other.org'], null],
    ['lobby', undefined, null],
  ])('%j with %j gives %j', (localPart, existing, reason) => {
    const result = validateRoomAlias(localPart, SERVER, existing);
    expect(result).toEqual({ valid: reason === null, reason });
  });

  it('counts the whole address in UTF-8 bytes', () => {
    expect(buildRoomAlias('ab', 'hs')).toBe('#ab:hs');
    // 1 + 2 + 1 + 2 = 6 bytes for five characters.
    expect(utf8ByteLength('#é:hs')).toBe(6);
    expect(utf8ByteLength('😀')).toBe(4);
  });
});

describe('the canonical alias content', () => {
  const A = '#a:hs';
  const B = '#b:hs';
  const C = '#c:hs';
  // Null and {} mean different things: null says the address was not in the content, {} is real
  // content with nothing left in it.
  it.each([
    ['removing the main address keeps the alternatives', { alias: A, alt_aliases: [B] }, A, { alt_aliases: [B] }],
    ['removing the only alternative drops the list', { alias: A, alt_aliases: [B] }, B, { alias: A }],
    ['an address published nowhere gives nothing to write', { alias: A, alt_aliases: [B] }, C, null],
    ['removing the last address leaves empty content', { alias: A }, A, {}],
  ])('%s', (_name, content, alias, expected) => {
    expect(canonicalAliasWithout(content, alias)).toEqual(expected);
  });

  // In the third row the filter drops '' and the main address A, leaving C, B, C, and the set then
  // keeps C, B.
  it.each([
    ['an alternative made main leaves the alternatives', B, [B], { alias: B }],
    ['no main address keeps the alternatives', '', [B, C], { alt_aliases: [B, C] }],
    ['repeats and empty entries go, first seen kept', A, [C, '', B, C, A], { alias: A, alt_aliases: [C, B] }],
    ['nothing at all is empty content', null, undefined, {}],
  ])('%s', (_name, alias, alternatives, expected) => {
    const content = buildCanonicalAliasContent(alias, alternatives);
    // toEqual ignores fields that are undefined, so they need the separate check that follows.
    expect(content).toEqual(expected);
    // Absent fields are left out, never written as null or an empty list.
    expect(Object.values(content).every((value) => value !== null && value !== undefined)).toBe(true);
  });

  it('lists the main address first and the others in order, each once', () => {
    // A main address missing from the list is not added to it, as the second case shows with B.
    expect(orderAliasesMainFirst([C, A, B, C], B)).toEqual([B, A, C]);
    expect(orderAliasesMainFirst([C, A], B)).toEqual([A, C]);
    expect(orderAliasesMainFirst([C, A], null)).toEqual([A, C]);
  });
});
