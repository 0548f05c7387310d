// Runs tasks one after another in arrival order. With a time-out, a task that
// hangs holds the queue only that long: the next task starts while it may
// still finish later.

export interface SerialQueue {
  /** Runs the task after the previous one let go; answers the task's own result or failure. */
  run<T>(task: () => T | Promise<T>): Promise<T>;
}

export interface SerialQueueOptions {
  timeoutMs?: number;
  onTimeout?: () => void;
}

export function createSerialQueue(options: SerialQueueOptions = {}): SerialQueue {
  const { timeoutMs, onTimeout } = options;
  let gate: Promise<void> = Promise.resolve();
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      const previous = gate;
      let openGate: () => void = () => undefined;
      gate = new Promise<void>((resolve) => {
        openGate = resolve;
      });
      return previous.then(() => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            try {
              onTimeout?.();
            } catch (error) {
              console.warn('[serialQueue] onTimeout hook threw', error);
            }
            openGate();
          }, timeoutMs);
        }
        const settled = Promise.resolve().then(task);
        const release = () => {
          clearTimeout(timer);
          openGate();
        };
        settled.then(release, release);
        return settled;
      });
    },
  };
}
