// Sign-out and account switches end in a page load; a step that hangs must
// not keep the page from loading, so their waits are bounded.

/** The registry write may seal tokens first; a hang there must not keep the page from loading. */
export const REGISTRY_WRITE_WAIT_MS = 2000;

/** Resolves when the work settles or after `ms`, whichever comes first; never rejects. */
export function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([settled, elapsed]).finally(() => clearTimeout(timer));
}

/** Starts a step whose outcome nobody waits for: a throw or a rejection is dropped. */
export function startIgnoringFailure(step: () => unknown): Promise<unknown> {
  try {
    const result = step();
    return result instanceof Promise ? result.catch(() => undefined) : Promise.resolve(result);
  } catch {
    return Promise.resolve();
  }
}

/** A full load of the page at that path: nothing of this page's session survives it. */
export function loadPageAnew(path: string): void {
  window.location.assign(path);
}
