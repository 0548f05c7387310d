// Update news on narrow screens, where no banner shows: a toast each time the
// update reaches a phase that asks for attention. Closing the banner does not
// silence it; a phase reached while the screen was wide is not told later.
import { showToast } from '#lib/stores/toasts.svelte.ts';
import { runUpdateAction } from '#lib/updates/updateActions.ts';
import { describeCurrentUpdate, isBannerPhase } from '#lib/updates/updateStatus.svelte.ts';

/** Returns what to call with the phase and the screen kind whenever either changes. */
export function createUpdateToaster(show: typeof showToast = showToast): (phase: string, isMobile: boolean) => void {
  let previousPhase = 'idle';
  return (phase, isMobile) => {
    if (isMobile && phase !== previousPhase && isBannerPhase(phase, false)) {
      const description = describeCurrentUpdate();
      const offersAction = description.action !== 'none' && description.actionLabel !== '';
      show(description.label, {
        tone: 'accent',
        action: offersAction ? { label: description.actionLabel, run: () => void runUpdateAction() } : undefined,
      });
    }
    previousPhase = phase;
  };
}
