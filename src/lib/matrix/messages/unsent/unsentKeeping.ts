// What the keepers of the outbox and of the drafts share: the active
// account's key, and a writer that always ends on the latest state.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { unsentAccountKey } from './unsentDatabase.ts';

/** The key of the active client's account and device, or null without one. */
export function activeUnsentKey(): string | null {
  const client = getActiveClient();
  const userId = client?.getUserId();
  const deviceId = client?.getDeviceId();
  return userId && deviceId ? unsentAccountKey(userId, deviceId) : null;
}

/**
 * Each call runs `write`, which writes what holds then; calls during a write
 * lead to one more write after it, so the last state is the one kept. A
 * failed write is logged under `tag`.
 */
export function createLatestWriter(write: () => Promise<void>, tag: string): () => void {
  let running = false;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      do {
        again = false;
        try {
          await write();
        } catch (error) {
          console.warn(`${tag} keeping failed`, error);
        }
      } while (again);
      running = false;
    })();
  };
}
