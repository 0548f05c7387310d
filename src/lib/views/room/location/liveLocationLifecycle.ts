// Keeps the user's live-location shares in line with the server for as long
// as the shell runs: shares still live after a reload come back, failed stops
// are tried again when the sync recovers, and tearing the shell down stops
// every share.
import { onSyncPrepared, onSyncRecovered } from '#lib/matrix/client/syncLoops.ts';
import { listOwnLiveShares, subscribeBeacons } from '#lib/matrix/locations/locationSending.ts';
import { diffServerBeacons, failPendingStop, liveShareStopSweep } from '#lib/matrix/locations/liveLocationRules.ts';
import {
  advanceLiveShareGeneration,
  bumpLiveShares,
  currentLiveShareGeneration,
  forgetLiveShare,
  hasActiveLiveShare,
  isSameGeneration,
  LiveLocationShares,
  liveShareStopTokens,
  liveShareTeardowns,
  resetWatchRecovery,
  runLiveShareTeardowns,
  scheduleLiveShareExpiry,
  setLiveShare,
  startPositionWatch,
  stopLiveShare,
} from '#lib/views/composer/location/liveLocationShares.svelte.ts';

function beginLiveShareGeneration(): number {
  runLiveShareTeardowns();
  const generation = advanceLiveShareGeneration();
  liveShareStopTokens.clear();
  resetWatchRecovery();
  for (const [roomId, share] of LiveLocationShares.shares) {
    const stop = failPendingStop(share.stop);
    if (stop !== share.stop) setLiveShare(roomId, { ...share, stop });
  }
  bumpLiveShares();
  return generation;
}

export function reconcileLiveShares(): void {
  const shares = LiveLocationShares.shares;
  for (const action of diffServerBeacons(shares, listOwnLiveShares())) {
    if (action.kind === 'add') {
      const { roomId, beaconInfoEventId, expiresAt } = action;
      setLiveShare(roomId, { beaconInfoEventId, expiresAt, lastSentTs: null, stop: null });
    } else {
      const share = shares.get(action.roomId);
      if (!share) continue;
      setLiveShare(action.roomId, { ...share, expiresAt: action.expiresAt });
    }
    scheduleLiveShareExpiry(action.roomId, action.expiresAt);
  }
  if (hasActiveLiveShare()) startPositionWatch();
  bumpLiveShares();
}

async function sweepStoppedLiveShares(): Promise<void> {
  const { retry, drop } = liveShareStopSweep(LiveLocationShares.shares, Date.now());
  for (const roomId of drop) forgetLiveShare(roomId);
  await Promise.allSettled(retry.map((roomId) => stopLiveShare(roomId, false)));
}

async function stopAllLiveShares(): Promise<void> {
  const generation = currentLiveShareGeneration();
  const rooms = [...LiveLocationShares.shares.keys()];
  await Promise.allSettled(rooms.map((roomId) => stopLiveShare(roomId, false)));
  if (!isSameGeneration(generation)) return;
  for (const roomId of rooms) forgetLiveShare(roomId);
}

/** Starts a new life cycle and gives its teardown, which acts once and only while no newer one started. */
export function startLiveLocationLifecycle(): () => void {
  const generation = beginLiveShareGeneration();
  liveShareTeardowns.push(
    subscribeBeacons(bumpLiveShares),
    onSyncPrepared(reconcileLiveShares),
    onSyncRecovered(() => void sweepStoppedLiveShares()),
  );
  reconcileLiveShares();
  let tornDown = false;
  return () => {
    if (tornDown) return;
    tornDown = true;
    if (!isSameGeneration(generation)) return;
    runLiveShareTeardowns();
    void stopAllLiveShares();
  };
}
