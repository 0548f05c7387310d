// Ties the shield cache, the backup count and the trust hooks to the
// engine's starts and to the device-isolation switch.
import { registerCryptoLifecycleHooks } from '../cryptoLifecycle.ts';
import { clearShieldCache, hookDecryptedEvents, requestTimelineRedraw, setLastBackupCount } from './eventShields.ts';
import { hookCryptoTrustEvents } from './identityChecks.ts';
import { bumpSecurityTick } from './securitySignal.svelte.ts';

let installed: (() => void) | null = null;

/** Installs once per page; returns the undo. */
export function installShieldLifecycle(): () => void {
  installed ??= registerCryptoLifecycleHooks({
    engineStarting() {
      clearShieldCache();
      setLastBackupCount(null);
    },
    engineStarted(client) {
      hookDecryptedEvents(client);
      hookCryptoTrustEvents(client);
      // Views drawn while the engine still started read it again: shields,
      // the session's status and trust.
      requestTimelineRedraw();
      bumpSecurityTick();
    },
    deviceIsolationChanged() {
      clearShieldCache();
      requestTimelineRedraw();
    },
  });
  return () => {
    installed?.();
    installed = null;
  };
}
