// A row's inline edit: the text being edited, the save that sends the
// replacement, and the delete question that an emptied text message turns
// into. An edit the composer asked for reports its end, so focus can go back.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { editableTextOf, isEmptyEditResult } from '#lib/matrix/messages/editableMessages.ts';
import { deleteMessage } from '#lib/matrix/messages/sendMessages.ts';
import { submitMessageEdit } from '#lib/matrix/messages/submitMessageEdit.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export interface RowEditDeps {
  event: () => MatrixEvent;
  room: () => Room;
  onEditDone: () => (() => void) | undefined;
  submit?: (room: Room, event: MatrixEvent, text: string) => Promise<void>;
  remove?: (roomId: string, eventId: string) => Promise<void>;
}

export class RowEdit {
  editing = $state(false);
  text = $state('');
  saving = $state(false);
  confirmingDelete = $state(false);
  private byRequest = false;
  private deleteAfterRequest = false;
  private readonly deps: RowEditDeps;

  constructor(deps: RowEditDeps) {
    this.deps = deps;
  }

  start(byRequest = false): void {
    if (byRequest) this.byRequest = true;
    this.text = editableTextOf(this.deps.event());
    this.editing = true;
  }

  cancel(): void {
    this.leave();
    this.finishRequest();
  }

  async save(): Promise<void> {
    const event = this.deps.event();
    if (!event.getId() || this.saving) return;
    if (isEmptyEditResult(event, this.text)) {
      this.leave();
      this.deleteAfterRequest = this.byRequest;
      this.byRequest = false;
      this.confirmingDelete = true;
      return;
    }
    this.saving = true;
    try {
      await (this.deps.submit ?? submitMessageEdit)(this.deps.room(), event, this.text);
      this.leave();
      this.finishRequest();
    } catch (error) {
      // The box stays open with the text, so the person can try again.
      console.error('Failed to edit message:', error);
    } finally {
      this.saving = false;
    }
  }

  /** Answers the delete question; true when the caller should take the focus back to the row. */
  async answerDelete(remove: boolean): Promise<boolean> {
    this.confirmingDelete = false;
    const event = this.deps.event();
    const eventId = event.getId();
    if (remove && eventId) {
      try {
        await (this.deps.remove ?? deleteMessage)(this.deps.room().roomId, eventId);
      } catch (error) {
        console.error('[MessageItem] delete failed', error);
        showErrorToast(translate('messageItem.couldnTDeleteTheMessage'));
      }
    }
    if (!this.deleteAfterRequest) return true;
    this.deleteAfterRequest = false;
    this.deps.onEditDone()?.();
    return false;
  }

  private leave(): void {
    this.editing = false;
    this.text = '';
  }

  private finishRequest(): void {
    if (!this.byRequest) return;
    this.byRequest = false;
    this.deps.onEditDone()?.();
  }
}
