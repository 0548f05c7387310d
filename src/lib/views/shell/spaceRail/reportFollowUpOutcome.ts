// A step still owed after a room was made: a toast whose "Retry" runs it
// again and tells the new outcome the same way.
import { translate } from '#lib/i18n/translate.ts';
import { retryFollowUpTask, type FollowUpOutcome } from '#lib/matrix/membership/followUpTasks.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export function reportFollowUpOutcome(outcome: FollowUpOutcome): void {
  if (outcome.status !== 'failed' && outcome.status !== 'unconfirmed') return;
  const { task } = outcome;
  showErrorToast(outcome.message, {
    label: translate('common.retry'),
    run: () => {
      void retryFollowUpTask(task).then(reportFollowUpOutcome);
    },
  });
}
