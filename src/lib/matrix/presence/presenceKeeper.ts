// Keeps the own presence published while the shell runs, and the views told
// of everyone's presence changes.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { reconcileStatusMessage } from '#lib/matrix/profile/ownStatus.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { onPresenceChange, publishOwnPresence } from './presence.ts';
import { PresenceSignal } from './presenceSignal.svelte.ts';

export const PRESENCE_KEEPALIVE_MS = 25_000;

function publishChosen(): Promise<void> {
  return publishOwnPresence(AppSettings.ownPresence, AppSettings.ownStatusMessage || undefined);
}

/**
 * Classic sync reports "online" with every request, so at start only another
 * choice needs sending; sliding sync reports nothing, so there the choice is
 * sent at start too and again every 25 s, except "offline", which is sent once.
 */
export function startPresenceKeeper(): () => void {
  // The shell may start while the sliding-sync connection is still being set
  // up: the account's chosen mode says which it will be.
  const userId = getActiveClient()?.getUserId();
  const sliding = isSlidingSyncActive() || (!!userId && isSlidingSyncEnabled(userId));
  if (AppSettings.ownPresence !== 'online' || sliding) {
    publishChosen().catch((error: unknown) => console.warn('[presence] could not apply own presence', error));
  }
  reconcileStatusMessage().catch((error: unknown) =>
    console.warn('[presence] could not reconcile status message', error),
  );
  const interval = setInterval(() => {
    if (isSlidingSyncActive() && AppSettings.ownPresence !== 'offline') publishChosen().catch(() => undefined);
  }, PRESENCE_KEEPALIVE_MS);
  const undoChanges = onPresenceChange(() => (PresenceSignal.presenceTick += 1));
  return () => {
    clearInterval(interval);
    undoChanges();
  };
}
