/*
 * Checks that the invite target lives exactly as long as its dialog, across closing and reopening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteTarget, openInviteModal } from './inviteTarget.svelte.ts';
import { closeModal, openModal, UiState } from './uiState.svelte.ts';

beforeEach(() => {
  // Dropped first, so that `closeModal` has no callback from the previous case to run.
  UiState.modalClose = null;
  closeModal();
  InviteTarget.roomId = null;
});

describe('openInviteModal', () => {
  it('closes the menu that offered it and keeps the target until the dialog closes', () => {
    const menuClosed = vi.fn();
    openModal('room-menu', menuClosed);
    openInviteModal('!room');
    expect(menuClosed).toHaveBeenCalledOnce();
    expect(UiState.modal).toBe('invite');
    expect(InviteTarget.roomId).toBe('!room');
    closeModal();
    expect(InviteTarget.roomId).toBeNull();
  });

  it('keeps the new room when the dialog is opened again for another one', () => {
    openInviteModal('!first');
    // The room is set after `openModal` returns, so the first dialog's close callback cannot wipe
    // the second room.
    openInviteModal('!second');
    expect(UiState.modal).toBe('invite');
    expect(InviteTarget.roomId).toBe('!second');
  });
});
