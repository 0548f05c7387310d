// The pieces the three ways a session ends share: the registry of cleanups
// that take down what the session showed, the ordered teardown after the
// server ended the session, and the logout sequence whose local wipe runs
// while the server request is in flight.

export const sessionTeardownSteps = [
  'leaveCall',
  'disposeSync',
  'stopClient',
  'clearServiceWorkerAuth',
  'unregisterPush',
  'clearNativeSession',
] as const;

export type SessionTeardownStep = (typeof sessionTeardownSteps)[number];
export type SessionTeardown = Record<SessionTeardownStep, () => unknown>;

export interface LogoutOutcome {
  invalidationStarted: boolean;
  invalidationOk: boolean;
  localWipeOk: boolean;
}

// Each registration is its own entry, so one callback registered twice runs twice.
const cleanups = new Set<{ clear: () => unknown }>();

export function registerSessionCleanup(clear: () => unknown): () => void {
  const entry = { clear };
  cleanups.add(entry);
  return () => cleanups.delete(entry);
}

export function runSessionCleanups(): void {
  for (const { clear } of [...cleanups]) {
    runIgnoringFailure(clear);
  }
}

/** Starts every step in order; neither a throw nor a rejection keeps the next from starting. */
export function runSessionTeardown(steps: SessionTeardown): void {
  for (const key of sessionTeardownSteps) runIgnoringFailure(steps[key]);
}

export async function runLogoutSequence(sequence: {
  invalidateSession: () => Promise<unknown>;
  wipeLocalStores: () => Promise<unknown>;
  onLocalWipeSettled: () => unknown;
}): Promise<LogoutOutcome> {
  let invalidation: Promise<boolean> | null = null;
  try {
    invalidation = sequence.invalidateSession().then(
      () => true,
      () => false,
    );
  } catch {
    // not started: nothing to wait for
  }
  let localWipeOk = true;
  try {
    await sequence.wipeLocalStores();
  } catch {
    localWipeOk = false;
  }
  try {
    sequence.onLocalWipeSettled();
  } catch {
    // the settle action is best effort
  }
  const invalidationOk = invalidation ? await invalidation : false;
  return { invalidationStarted: invalidation !== null, invalidationOk, localWipeOk };
}

function runIgnoringFailure(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // skipped: the next step still runs
  }
}
