// State of the running sync loop that the watchdog, the repairs and the views
// read. One instance per page; each loop resets its part when it starts.
import type { SlidingSync } from './syncInternals.ts';

export const syncLoopState = {
  /** True once the sync state has been "PREPARED" in this loop. */
  initialSyncComplete: false,
  /** The latest sync state name, none at the start of every loop. */
  lastSyncState: null as string | null,
  /** The sliding-sync connection in use, none under classic sync. */
  activeSlidingSync: null as SlidingSync | null,
  /** The present sliding-sync request time limit in ms; 0 until sliding sync was set up. */
  getSlidingSyncTimeout: (() => 0) as () => number,
};

export function isInitialSyncComplete(): boolean {
  return syncLoopState.initialSyncComplete;
}

export function isSlidingSyncActive(): boolean {
  return syncLoopState.activeSlidingSync !== null;
}

export function getActiveSlidingSync(): SlidingSync | null {
  return syncLoopState.activeSlidingSync;
}

const LIVE_SYNC_STATES = new Set(['SYNCING', 'PREPARED', 'CATCHUP']);

export function isLiveSyncState(state: string | null | undefined): boolean {
  return typeof state === 'string' && LIVE_SYNC_STATES.has(state);
}
