// The named lock that keeps the page and the headless push decryptor from
// opening one crypto store at the same time. The page asks for it shared (two
// tabs of one account may both hold it); the decryptor asks exclusively and
// only when it is free, so the page never waits on it for longer than this.
export const CRYPTO_STORE_LOCK_WAIT_MS = 30_000;

// Resolving one of these ends the grant callback's promise, which gives the lock back.
const heldLocks = new Map<string, () => void>();
// An acquisition still waiting for its grant; a second caller joins it, since
// two grants of one name would leave one of them without its release.
const pendingLocks = new Map<string, Promise<boolean>>();

function namedLocks(): LockManager | null {
  try {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

/**
 * Resolves true when the page may open the store, false when another context
 * kept it for longer than the wait or the lock service failed. Only where
 * there are no named locks at all is the store opened unguarded.
 */
export function acquireCryptoStoreLock(lockName: string, waitMs = CRYPTO_STORE_LOCK_WAIT_MS): Promise<boolean> {
  if (heldLocks.has(lockName)) return Promise.resolve(true);
  const pending = pendingLocks.get(lockName);
  if (pending) return pending;
  const locks = namedLocks();
  if (!locks) return Promise.resolve(true);

  const acquiring = new Promise<boolean>((resolve) => {
    const abort = new AbortController();
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      abort.abort();
      settle(false);
    }, waitMs);

    locks
      .request(lockName, { mode: 'shared', signal: abort.signal }, () => {
        // Granted after the wait ran out: the abort came too late to stop the
        // grant, so give the lock straight back.
        if (settled) return undefined;
        settle(true);
        return new Promise<void>((release) => {
          heldLocks.set(lockName, release);
        });
      })
      .catch(() => {
        // Not granted, whatever the reason: opening the store anyway could put
        // the page beside a decryptor that holds it.
        settle(false);
      });
  });
  pendingLocks.set(lockName, acquiring);
  void acquiring.then(() => {
    if (pendingLocks.get(lockName) === acquiring) pendingLocks.delete(lockName);
  });
  return acquiring;
}

export function holdsCryptoStoreLock(lockName: string): boolean {
  return heldLocks.has(lockName);
}

/** Gives back every lock this page holds; only once the engine has gone idle. */
export function releaseCryptoStoreLocks(): void {
  const releases = [...heldLocks.values()];
  heldLocks.clear();
  for (const release of releases) release();
}
