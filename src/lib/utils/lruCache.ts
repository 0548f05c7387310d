// A bounded cache of computed values that drops the least recently used.

export interface LruCache<K, V> {
  /** The value under `key`, made by `make` and stored on a miss. */
  get(key: K, make: (key: K) => V): V;
  clear(): void;
  readonly size: number;
}

export function createLruCache<K, V>(capacity: number): LruCache<K, V> {
  // A Map iterates in insertion order, so re-inserting a hit makes it the
  // newest and the first key is always the oldest.
  const entries = new Map<K, V>();
  return {
    get(key, make) {
      if (entries.has(key)) {
        const value = entries.get(key) as V;
        entries.delete(key);
        entries.set(key, value);
        return value;
      }
      const value = make(key);
      entries.set(key, value);
      while (entries.size > capacity) entries.delete(entries.keys().next().value as K);
      return value;
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
