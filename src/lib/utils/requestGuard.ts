// Runs of one kind of request where only the latest counts: a run that a
// later one overtook, or that was cancelled, reports itself stale instead of
// its result, so a view never applies an answer meant for an earlier state.

export type GuardedResult<T> = { status: 'ok'; value: T } | { status: 'error'; error: unknown } | { status: 'stale' };

export interface RequestGuard {
  /** Starts a new generation and gives it. */
  begin(): number;
  isCurrent(generation: number): boolean;
  /** Makes every running generation stale. */
  cancel(): void;
  /** After this, every run is stale at once. */
  dispose(): void;
  run<T>(work: () => Promise<T>): Promise<GuardedResult<T>>;
}

export function createRequestGuard(): RequestGuard {
  let generation = 0;
  let disposed = false;
  const guard: RequestGuard = {
    begin: () => (generation += 1),
    isCurrent: (asked) => !disposed && asked === generation,
    cancel: () => void (generation += 1),
    dispose: () => {
      disposed = true;
      generation += 1;
    },
    async run(work) {
      const mine = guard.begin();
      try {
        const value = await work();
        return guard.isCurrent(mine) ? { status: 'ok', value } : { status: 'stale' };
      } catch (error) {
        return guard.isCurrent(mine) ? { status: 'error', error } : { status: 'stale' };
      }
    },
  };
  return guard;
}
