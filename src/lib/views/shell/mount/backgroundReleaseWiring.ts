// The Android background release as the shell runs it: the areas that must
// keep the hidden page awake (a call, a live-location share, messages waiting in the outbox, an open
// voice recorder) and the drafts that must outlive the reload a failed restart makes.
import { voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { installBackgroundReleaseSources, startBackgroundRelease } from '#lib/matrix/client/backgroundRelease.ts';
import { hasPendingOutbox } from '#lib/matrix/messages/outbox/outbox.ts';
import { LiveLocationShares } from '#lib/views/composer/location/liveLocationShares.svelte.ts';
import { saveReleaseDrafts } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { keepAliveHoldCount } from '#lib/views/composer/voice/voiceRecording.ts';

export function startShellBackgroundRelease(): () => void {
  const uninstall = installBackgroundReleaseSources({
    inCall: () => voiceCallState.roomId !== null || voiceCallState.joinPendingRoomId !== null,
    sharingLiveLocation: () => LiveLocationShares.shares.size > 0,
    outboxPending: hasPendingOutbox,
    keepAliveHolds: keepAliveHoldCount,
    saveReleaseDrafts,
  });
  const stop = startBackgroundRelease();
  return () => {
    stop();
    uninstall();
  };
}
