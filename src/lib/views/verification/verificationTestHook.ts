// Browser tests start a verification of one of the account's own devices,
// which no panel of the application offers yet. A page opts in by defining
// `wendleTestHooks` before the application loads; without it nothing is added.
import { verifyOwnDevice } from '#lib/stores/verificationRequests.svelte.ts';

interface TestHooks {
  verifyOwnDevice?: (deviceId: string) => Promise<void>;
}

/** Returns the undo. */
export function exposeVerificationTestHook(): () => void {
  const hooks = (globalThis as { wendleTestHooks?: unknown }).wendleTestHooks;
  if (typeof hooks !== 'object' || hooks === null) return () => undefined;
  const target = hooks as TestHooks;
  target.verifyOwnDevice = verifyOwnDevice;
  return () => {
    if (target.verifyOwnDevice === verifyOwnDevice) delete target.verifyOwnDevice;
  };
}
