// The state of one opening of the poll dialog: the rows as typed, the draft
// and its validation, and the one send at a time.
import { translate } from '#lib/i18n/translate.ts';
import {
  maxPollAnswers,
  normalizePollDraft,
  sendPoll,
  validatePollDraft,
  type PollDraft,
  type PollKind,
} from '#lib/matrix/polls/polls.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

/** The longest question or answer a field takes. */
export const POLL_FIELD_MAX_LENGTH = 340;
const MIN_ROWS = 2;

export class CreatePollForm {
  question = $state('');
  answers: string[] = $state(['', '']);
  kind: PollKind = $state('disclosed');
  multiple = $state(false);
  submitting = $state(false);

  readonly draft: PollDraft = $derived({
    question: this.question,
    answers: this.answers,
    kind: this.kind,
    maxSelections: this.multiple ? Math.max(2, this.answers.filter((answer) => answer.trim() !== '').length) : 1,
  });
  readonly check = $derived(validatePollDraft(this.draft));
  readonly invalidReason: string | null = $derived(this.check.ok ? null : this.check.reason);
  readonly canAddRow = $derived(this.answers.length < maxPollAnswers);
  readonly canRemoveRow = $derived(this.answers.length > MIN_ROWS);

  addRow(): void {
    if (this.canAddRow) this.answers.push('');
  }

  removeRow(index: number): void {
    if (this.canRemoveRow) this.answers.splice(index, 1);
  }

  /** Sends the poll to the room; true when it went out, so the dialog may close. */
  async submit(roomId: string | null): Promise<boolean> {
    if (this.submitting || !this.check.ok || roomId === null) return false;
    this.submitting = true;
    try {
      await sendPoll(roomId, normalizePollDraft(this.draft));
      return true;
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : null;
      showErrorToast(message ?? translate('createPollDialog.failedToCreatePoll'));
      return false;
    } finally {
      this.submitting = false;
    }
  }
}
