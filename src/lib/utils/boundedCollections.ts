// Insertion-ordered collections that forget their oldest members once they
// hold more than their limit: memory for "seen" ids that must not grow with
// the life of the page.

export interface BoundedMap<K, V> {
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): void;
  delete(key: K): boolean;
  readonly size: number;
}

export function createBoundedMap<K, V>(limit = 500): BoundedMap<K, V> {
  const entries = new Map<K, V>();
  return {
    get: (key) => entries.get(key),
    has: (key) => entries.has(key),
    set(key, value) {
      entries.set(key, value);
      while (entries.size > limit) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    delete: (key) => entries.delete(key),
    get size() {
      return entries.size;
    },
  };
}

export interface BoundedSet<T> {
  has(value: T): boolean;
  add(value: T): void;
  readonly size: number;
}

export function createBoundedSet<T>(limit = 500): BoundedSet<T> {
  const members = createBoundedMap<T, true>(limit);
  return {
    has: (value) => members.has(value),
    add(value) {
      // A present member keeps its place: adding it again changes nothing.
      if (!members.has(value)) members.set(value, true);
    },
    get size() {
      return members.size;
    },
  };
}
