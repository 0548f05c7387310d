/*
 * Checks that a slot's release clears only the modal it opened itself, using the real shared modal
 * state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { RowModalSlot } from './rowModals.ts';

// The modal state outlives a test, so each one closes what it left.
afterEach(() => closeModal());

describe('RowModalSlot', () => {
  it("a removed row clears its open dialog without running the dialog's close", () => {
    const slot = new RowModalSlot();
    const onClose = vi.fn();
    slot.open('forward-message', onClose);
    slot.release();
    expect(UiState.modal).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('leaves alone a modal that someone else opened after it', () => {
    const slot = new RowModalSlot();
    slot.open('message-actions');
    const later = vi.fn();
    // This replaces the slot's modal, so the slot's token no longer matches the open one.
    openModal('profile-card', later);
    slot.release();
    expect(UiState.modal).toBe('profile-card');
  });
});
