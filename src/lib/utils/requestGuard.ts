// Latest request wins: a view that loads on demand runs each request through
// its guard, and an answer that arrives after a newer request started (or
// after the view moved on to another room, or went away) is thrown away.

export type GuardedResult<T> = { status: 'ok'; value: T } | { status: 'error'; error: unknown } | { status: 'stale' };

/** The one outcome of every stale run; callers test `status`, never the identity. */
export const STALE_RESULT: { status: 'stale' } = Object.freeze({ status: 'stale' as const });

export interface RequestGuard {
  readonly generation: number;
  readonly disposed: boolean;
  /** Starts a run: every run started before becomes stale. */
  begin(): number;
  isCurrent(token: number): boolean;
  /** Makes every run started so far stale. */
  cancel(): void;
  /** Every run, now and later, is stale. */
  dispose(): void;
  run<T>(operation: () => Promise<T>): Promise<GuardedResult<T>>;
}

export function createRequestGuard(): RequestGuard {
  let generation = 0;
  let disposed = false;
  const guard: RequestGuard = {
    get generation() {
      return generation;
    },
    get disposed() {
      return disposed;
    },
    begin() {
      generation += 1;
      return generation;
    },
    isCurrent(token) {
      return !disposed && token === generation;
    },
    cancel() {
      generation += 1;
    },
    dispose() {
      disposed = true;
      generation += 1;
    },
    async run<T>(operation: () => Promise<T>): Promise<GuardedResult<T>> {
      if (disposed) return STALE_RESULT;
      const token = guard.begin();
      try {
        const value = await operation();
        return guard.isCurrent(token) ? { status: 'ok', value } : STALE_RESULT;
      } catch (error) {
        // A stale run's failure is nobody's business any more.
        return guard.isCurrent(token) ? { status: 'error', error } : STALE_RESULT;
      }
    },
  };
  return guard;
}
