// When the sync pill shows: only once the connection has been unhealthy for
// 2 s, so that short hiccups do not flash it, and hidden again at once when
// sync is healthy. A change between two unhealthy states keeps the wait.
import { describeSyncState } from './describeSyncState.ts';

export const SYNC_PILL_DELAY_MS = 2000;

export class SyncPillVisibility {
  visible = $state(false);
  #unhealthy = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  follow(state: string | null | undefined): void {
    const unhealthy = describeSyncState(state).tone !== 'ok';
    if (unhealthy === this.#unhealthy) return;
    this.#unhealthy = unhealthy;
    this.#cancelTimer();
    if (!unhealthy) {
      this.visible = false;
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.visible = true;
    }, SYNC_PILL_DELAY_MS);
  }

  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
