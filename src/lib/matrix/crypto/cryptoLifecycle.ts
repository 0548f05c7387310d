// Moments of the encryption engine's life that other modules follow (event
// shields, backup counters, the timeline's redraw). They register here, so the
// engine's start does not import them.
import type { MatrixClient } from 'matrix-js-sdk';

export interface CryptoLifecycleHooks {
  /** A start begins: drop whatever the previous engine left behind. */
  engineStarting?(): void;
  /** The engine runs on `client`: attach to its decryption and trust events. */
  engineStarted?(client: MatrixClient): void;
  /** The device-isolation mode changed: trust readings must be computed again. */
  deviceIsolationChanged?(): void;
}

const registered = new Set<CryptoLifecycleHooks>();

/** Returns the undo. */
export function registerCryptoLifecycleHooks(hooks: CryptoLifecycleHooks): () => void {
  registered.add(hooks);
  return () => {
    registered.delete(hooks);
  };
}

export function notifyCryptoLifecycle<K extends keyof CryptoLifecycleHooks>(
  moment: K,
  ...args: Parameters<NonNullable<CryptoLifecycleHooks[K]>>
): void {
  for (const hooks of [...registered]) {
    const hook = hooks[moment] as ((...a: typeof args) => void) | undefined;
    if (!hook) continue;
    try {
      hook.apply(hooks, args);
    } catch (error) {
      console.warn(`[matrix] crypto ${moment} hook failed`, error);
    }
  }
}
