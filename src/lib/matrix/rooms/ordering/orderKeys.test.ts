// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compareOrderStrings, evenlySpacedOrderKeys, isValidOrderString, orderKeyBetween } from './orderKeys.ts';
import { OrderRebalanceError } from './orderRebalanceError.ts';

// A key has to sort strictly between its neighbours, and null leaves that side open. Between "abc"
// and "abe" the letter "d" is free, so the length stays; "a" and "b" have nothing between them, so
// a character is added after "a".
describe('orderKeyBetween', () => {
  it.each([
    ['no neighbours', null, null, 'U'],
    ['only an upper neighbour', null, 'P', '8'],
    ['only a lower neighbour', 'P', null, 'g'],
    ['adjacent characters go one position deeper', 'a', 'b', 'aO'],
    ['a shared prefix is kept', 'abc', 'abe', 'abd'],
    ['a lower neighbour that is a prefix of the upper', 'a', 'aa', 'a@'],
    ['characters outside the alphabet are clamped', 'a\u0001', 'b', 'aO'],
  ])('%s: %j and %j give %j', (_name, lower, upper, expected) => {
    const key = orderKeyBetween(lower, upper);
    expect(key).toBe(expected);
    if (lower !== null) expect(key > lower).toBe(true);
    if (upper !== null) expect(key < upper).toBe(true);
  });

  // Keys are at most fifty characters, and "~" is the highest one allowed, so nothing of legal
  // length sorts above fifty of them. The blank is the lowest, so no legal key lies between "a"
  // and "a ".
  it.each([
    ['equal neighbours', 'a', 'a', 'order keys collide or are out of order'],
    ['a lower neighbour above the upper', 'b', 'a', 'order keys collide or are out of order'],
    ['no room left above fifty "~"', '~'.repeat(50), null, 'order key exceeds max length'],
    ['nothing sorts between a key and the key with a blank added', 'a', 'a ', 'no order key fits between neighbours'],
  ])('%s throws the rebalance error', (_name, lower, upper, message) => {
    // Wrapped in a function because toThrow has to make the call itself, once for the error class
    // and once for the message.
    const attempt = () => orderKeyBetween(lower, upper);
    expect(attempt).toThrow(OrderRebalanceError);
    expect(attempt).toThrow(message);
  });
});

describe('evenlySpacedOrderKeys', () => {
  // Counts of zero or below give an empty list. Of the 95 printable characters, "8", "P" and "g"
  // stand 24, 48 and 71 places above the blank, roughly at the quarters.
  it.each([
    [0, []],
    [-3, []],
    [1, ['P']],
    [3, ['8', 'P', 'g']],
  ])('%i keys: %j', (count, expected) => {
    expect(evenlySpacedOrderKeys(count)).toEqual(expected);
  });

  // The counts sit on both sides of each change of width: 94 is 95 - 1 and 9024 is 95 × 95 - 1,
  // the most keys expected at one and two characters. One key more makes all of them a character
  // longer.
  it.each([94, 95, 9024, 9025])('%i keys are valid, of one width and strictly increasing', (count) => {
    const keys = evenlySpacedOrderKeys(count);
    expect(keys).toHaveLength(count);
    const width = count < 95 ? 1 : count <= 9024 ? 2 : 3;
    expect(new Set(keys.map((key) => key.length))).toEqual(new Set([width]));
    expect(keys.every(isValidOrderString)).toBe(true);
    // Strictly smaller than the next key, so duplicates would fail here too.
    expect(keys.every((key, index) => index === 0 || keys[index - 1] < key)).toBe(true);
  });
});

// The empty key is valid even though compareOrderStrings places it last, along with missing
// orders.
describe('isValidOrderString', () => {
  it.each([
    ['the empty key', '', true],
    ['the whole printable range', ' ~', true],
    ['fifty characters', 'a'.repeat(50), true],
    ['fifty-one characters', 'a'.repeat(51), false],
    ['a control character', 'a\n', false],
    ['a character above "~"', 'é', false],
    ['no text', 5, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isValidOrderString(value)).toBe(expected);
  });
});

describe('compareOrderStrings', () => {
  it('sorts by character codes with missing and empty orders last', () => {
    // Wrapped, since sorting a list moves bare undefined values last without asking the comparison.
    const orders = [undefined, 'b', '', 'B', 7, 'a'].map((order) => ({ order }));
    // "B" (66) comes before "a" (97) because codes are compared, not letters of a language. The
    // undefined, empty and numeric orders end up in the order they were given, as a stable sort
    // leaves entries that compare as equal.
    const sorted = orders.sort((x, y) => compareOrderStrings(x.order, y.order)).map((row) => row.order);
    expect(sorted).toEqual(['B', 'a', 'b', undefined, '', 7]);
  });
});
