/**
 * Runs the worker over every item with at most `limit` runs at once, each
 * runner taking the next item until none is left. Rejects with the first
 * failure without waiting for the others; a failing item stops only the
 * runner that met it, the other runners go on with the items left.
 */
export function forEachConcurrent<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await worker(item);
    }
  };
  const runners = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  return Promise.all(Array.from({ length: runners }, runner)).then(() => undefined);
}
