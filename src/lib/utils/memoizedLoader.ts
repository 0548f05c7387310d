export interface MemoizedLoader<T> {
  /** The loaded value, or null before a load succeeded. */
  peek(): T | null;
  /** The loaded value, else the one pending load that every caller shares. */
  load(): Promise<T>;
}

/** Loads once; a failed load is not kept, so the next `load` tries again. */
export function createMemoizedLoader<T>(loader: () => Promise<T>): MemoizedLoader<T> {
  let value: { loaded: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    peek: () => (value ? value.loaded : null),
    load() {
      if (value) return Promise.resolve(value.loaded);
      pending ??= new Promise<T>((resolve) => resolve(loader())).then(
        (loaded) => {
          value = { loaded };
          pending = null;
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
