// Counts the promise-returning calls in flight on wrapped classes, so the page
// can tell when the encryption engine has gone idle before it gives its store
// to another context.

export interface AsyncWorkTracker {
  /** Calls started and not yet settled. */
  readonly inFlight: number;
  /** True at once when idle, else true when the count next reaches zero, or false after `timeoutMs`. */
  waitForIdle(timeoutMs: number): Promise<boolean>;
  /** Wraps every method the class itself defines, except the constructor and `excluded`; once per class. */
  track(cls: abstract new (...args: never[]) => unknown, excluded?: readonly string[]): void;
}

export function createAsyncWorkTracker(): AsyncWorkTracker {
  let inFlight = 0;
  const idleWaiters = new Set<() => void>();
  const wrapped = new WeakSet<object>();

  const settleOne = () => {
    inFlight -= 1;
    if (inFlight > 0) return;
    for (const waiter of [...idleWaiters]) waiter();
  };

  return {
    get inFlight() {
      return inFlight;
    },

    waitForIdle(timeoutMs) {
      if (inFlight === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const waiter = () => {
          idleWaiters.delete(waiter);
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          idleWaiters.delete(waiter);
          resolve(false);
        }, timeoutMs);
        idleWaiters.add(waiter);
      });
    },

    track(cls, excluded = []) {
      if (wrapped.has(cls)) return;
      wrapped.add(cls);
      const proto = cls.prototype as Record<string, unknown>;
      for (const name of Object.getOwnPropertyNames(proto)) {
        if (name === 'constructor' || excluded.includes(name)) continue;
        const descriptor = Object.getOwnPropertyDescriptor(proto, name);
        const original = descriptor?.value as unknown;
        // Accessors and plain values are not calls.
        if (!descriptor || typeof original !== 'function' || !descriptor.writable) continue;
        const method = original as (...args: unknown[]) => unknown;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          const result = method.apply(this, args);
          if (result instanceof Promise) {
            inFlight += 1;
            result.then(settleOne, settleOne);
          }
          return result;
        };
      }
    },
  };
}
