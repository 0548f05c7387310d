// The rooms the composer's poll and location dialogs post into. Each dialog
// is a modal; its close callback clears the target, so opening any other
// modal clears it too.
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';

export const CreatePollTarget: { roomId: string | null } = $state({ roomId: null });
export const ShareLocationTarget: { roomId: string | null } = $state({ roomId: null });

export function openCreatePoll(roomId: string): void {
  openModal('create-poll', () => {
    CreatePollTarget.roomId = null;
  });
  CreatePollTarget.roomId = roomId;
}

export function closeCreatePoll(): void {
  if (UiState.modal === 'create-poll') closeModal();
}

export function openShareLocation(roomId: string): void {
  openModal('share-location', () => {
    ShareLocationTarget.roomId = null;
  });
  ShareLocationTarget.roomId = roomId;
}

export function closeShareLocation(): void {
  if (UiState.modal === 'share-location') closeModal();
}
