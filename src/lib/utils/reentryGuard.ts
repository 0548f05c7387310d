// Keeps a piece of asynchronous work from running twice at once, remembering
// that a call came in meanwhile so that the running one can go round again.

export interface ReentryGuard {
  /** Enters and returns true when free; otherwise notes that a re-run is owed and returns false. */
  tryEnter(): boolean;
  /** Leaves; true (and the note cleared) when a re-run is owed. */
  exit(): boolean;
}

export function createReentryGuard(): ReentryGuard {
  let busy = false;
  let rerunOwed = false;
  return {
    tryEnter() {
      if (busy) {
        rerunOwed = true;
        return false;
      }
      busy = true;
      return true;
    },
    exit() {
      busy = false;
      const owed = rerunOwed;
      rerunOwed = false;
      return owed;
    },
  };
}
