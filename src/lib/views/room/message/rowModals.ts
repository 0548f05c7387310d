// The modal a message row opened last. A row that goes away releases it, so
// a dialog of a row no longer shown is cleared without its close callback
// (which would write into the row that is gone).
import { openModal, releaseModal, type ModalId } from '#lib/stores/uiState.svelte.ts';

export class RowModalSlot {
  private token = 0;

  open(id: ModalId, onClose: (() => void) | null = null): void {
    this.token = openModal(id, onClose);
  }

  release(): void {
    releaseModal(this.token);
    this.token = 0;
  }
}
