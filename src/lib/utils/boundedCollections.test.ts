import { describe, expect, it } from 'vitest';
import { createBoundedMap, createBoundedSet } from './boundedCollections.ts';

describe('bounded collections', () => {
  it('a set of 500 forgets the first id when the 501st is added, and re-adding keeps the order', () => {
    const set = createBoundedSet<string>(500);
    for (let index = 0; index < 500; index += 1) set.add(`$${index}`);
    set.add('$0');
    set.add('$500');
    expect(set.size).toBe(500);
    expect(set.has('$0')).toBe(false);
    expect(set.has('$1')).toBe(true);
    expect(set.has('$500')).toBe(true);
  });

  it('a map drops its oldest entry beyond the limit, and a forgotten entry frees its place', () => {
    const map = createBoundedMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    map.delete('a');
    map.set('c', 3);
    expect([map.has('b'), map.get('c'), map.size]).toEqual([true, 3, 2]);
    map.set('d', 4);
    expect([map.has('b'), map.has('c'), map.has('d')]).toEqual([false, true, true]);
  });
});
