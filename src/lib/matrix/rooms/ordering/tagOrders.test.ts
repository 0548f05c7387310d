// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OrderRebalanceError } from './orderRebalanceError.ts';
import {
  compareTagOrder,
  evenlySpacedTagOrders,
  numericOrderBetween,
  parseTagOrderInput,
  tagOrderNumber,
} from './tagOrders.ts';

describe('compareTagOrder', () => {
  it('sorts numeric texts with numbers, then other texts, then missing orders', () => {
    // Wrapped, since sorting a list moves bare undefined values last without asking the comparison.
    const orders = [undefined, 'top', 0.3, ' 0.2 ', null, '', 'abc', { order: 1 }, 0.1].map((order) => ({ order }));
    // The four missing orders compare as equal, so the stable sort leaves them in input order:
    // undefined, null, '' and the object, whose inner `order` is not looked at.
    const sorted = orders.sort((a, b) => compareTagOrder(a.order, b.order)).map((row) => row.order);
    expect(sorted).toEqual([0.1, ' 0.2 ', 0.3, 'abc', 'top', undefined, null, '', { order: 1 }]);
  });
});

describe('tagOrderNumber', () => {
  it.each([
    [0.5, 0.5],
    [' 0.25 ', 0.25],
    ['', null],
    ['  ', null],
    ['half', null],
    [Infinity, null],
    [null, null],
  ])('%j → %j', (order, expected) => {
    // Number('') and Number('  ') are both 0, so blank texts have to be caught before parsing, or
    // they would count as a real order at the very top.
    expect(tagOrderNumber(order)).toBe(expected);
  });
});

describe('numericOrderBetween', () => {
  it.each([
    ['no neighbours', null, null, 0.5],
    ['above the first room', null, 0.5, 0.25],
    ['below the last room', 0.5, null, 0.75],
    ['between two rooms', 0.25, 0.5, 0.375],
  ])('%s: %j and %j give %j', (_name, lower, upper, expected) => {
    // An open side stands for 0 or 1: below 0.5 the result is (0.5 + 1) / 2 = 0.75. These values
    // are exact in binary, so toBe needs no tolerance.
    expect(numericOrderBetween(lower, upper)).toBe(expected);
  });

  // Doubles from 0.5 up to 1 lie EPSILON / 2 apart, so this is the very next one after 0.5. Their
  // sum rounds to 1 and the midpoint back to 0.5, which is not above the lower neighbour.
  const adjacent = 0.5 + Number.EPSILON / 2;
  it.each([
    ['an infinite neighbour', 0.1, Infinity, 'numeric order bounds must be finite'],
    ['a NaN neighbour', NaN, null, 'numeric order bounds must be finite'],
    ['equal neighbours', 0.4, 0.4, 'numeric orders collide or are out of order'],
    ['neighbours out of order', 0.6, 0.4, 'numeric orders collide or are out of order'],
    ['adjacent floating-point numbers', 0.5, adjacent, 'numeric order precision exhausted'],
    ['nothing above 1', 1, null, 'numeric order precision exhausted'],
    ['nothing below 0', null, 0, 'numeric order precision exhausted'],
  ])('%s throws the rebalance error', (_name, lower, upper, message) => {
    // Wrapped so it can run twice, for the class and for the message. The class matters most:
    // moveRoomInTag renumbers the group on this error alone and rethrows others.
    const attempt = () => numericOrderBetween(lower, upper);
    expect(attempt).toThrow(OrderRebalanceError);
    expect(attempt).toThrow(message);
  });
});

describe('evenlySpacedTagOrders', () => {
  it('spreads the orders over 0..1 without touching either end', () => {
    // Dividing by count + 1 keeps both ends free: 1/4, 2/4 and 3/4 for three rooms.
    expect(evenlySpacedTagOrders(3)).toEqual([0.25, 0.5, 0.75]);
    expect(evenlySpacedTagOrders(0)).toEqual([]);
  });
});

describe('parseTagOrderInput', () => {
  it.each([
    ['', { kind: 'clear' }],
    ['   ', { kind: 'clear' }],
    ['0.4', { kind: 'set', value: 0.4, clamped: false }],
    [' 1 ', { kind: 'set', value: 1, clamped: false }],
    ['7', { kind: 'set', value: 1, clamped: true }],
    ['-2', { kind: 'set', value: 0, clamped: true }],
  ])('%j → %j', (text, expected) => {
    // `clamped` tells whether the value changed, so an input of exactly 1 is not flagged while 7
    // is.
    expect(parseTagOrderInput(text)).toEqual(expected);
  });

  it.each(['top', 'Infinity', '0.5.1'])('refuses %j', (text) => {
    // 'Infinity' does parse as a number, but is refused as not finite instead of being clamped to
    // 1.
    expect(() => parseTagOrderInput(text)).toThrow('Tag order must be a number between 0 and 1');
  });
});
