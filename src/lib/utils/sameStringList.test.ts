// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sameStringList } from './sameStringList.ts';

// Order and length both count; ['a'] and ['a', 'a'] already differ in length, so no element is
// compared.
describe('sameStringList', () => {
  it.each([
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', 'a'], false],
    [[], [], true],
  ])('%j and %j → %s', (a, b, expected) => {
    expect(sameStringList(a, b)).toBe(expected);
  });
});
