/*
 * Checks hits, eviction and clearing by counting the calls of `make`, which runs only on a miss.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLruCache } from './lruCache.ts';

describe('createLruCache', () => {
  it('makes a value once and keeps it', () => {
    const cache = createLruCache<string, number>(2);
    const make = vi.fn((key: string) => key.length);
    expect(cache.get('abc', make)).toBe(3);
    expect(cache.get('abc', make)).toBe(3);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('drops the least recently used beyond its capacity, a hit counting as use', () => {
    const cache = createLruCache<string, string>(2);
    const make = vi.fn((key: string) => key.toUpperCase());
    cache.get('a', make);
    cache.get('b', make);
    // This hit moves "a" behind "b", so adding "c" to the full cache drops "b".
    cache.get('a', make);
    cache.get('c', make);
    expect(cache.size).toBe(2);
    make.mockClear();
    cache.get('a', make);
    cache.get('c', make);
    expect(make).not.toHaveBeenCalled();
    // Asked last, because this miss stores "b" again and pushes out another entry.
    cache.get('b', make);
    expect(make).toHaveBeenCalledWith('b');
  });

  it('keeps a falsy value as a hit, and forgets everything on clear', () => {
    const cache = createLruCache<string, string>(5);
    // An empty string is falsy, so a cache that tested the value instead of the key would make it
    // again.
    const make = vi.fn(() => '');
    cache.get('empty', make);
    cache.get('empty', make);
    expect(make).toHaveBeenCalledTimes(1);
    cache.clear();
    expect(cache.size).toBe(0);
    cache.get('empty', make);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
