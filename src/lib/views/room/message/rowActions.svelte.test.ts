import type { Room } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { closeModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { LINK_COPIED_MS, RowActions } from './rowActions.svelte.ts';

const room = { roomId: '!garden:example.org' } as unknown as Room;

function actions(overrides: Partial<ConstructorParameters<typeof RowActions>[0]> = {}) {
  return new RowActions({ room: () => room, eventId: () => '$rose', ...overrides });
}

beforeEach(() => {
  vi.useFakeTimers();
  toastStore.toasts = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeModal();
});

describe('RowActions', () => {
  it('shows a copied link for 1.5 s after the last copy, and toasts a copy that fails', async () => {
    const copied: string[] = [];
    const row = actions({ copy: async (text) => void copied.push(text) });
    await row.copyLink();
    expect(copied).toEqual([expect.stringContaining(encodeURIComponent('$rose'))]);
    expect(row.linkCopied).toBe(true);
    vi.advanceTimersByTime(LINK_COPIED_MS - 500);
    await row.copyLink();
    vi.advanceTimersByTime(1000);
    expect(row.linkCopied).toBe(true);
    vi.advanceTimersByTime(500);
    expect(row.linkCopied).toBe(false);

    const refused = actions({ copy: () => Promise.reject(new Error('denied')) });
    await refused.copyLink();
    expect(refused.linkCopied).toBe(false);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(["Couldn't copy the message link"]);
  });

  it('changes one pin at a time and toasts a failed change by its direction', async () => {
    let finish!: () => void;
    const pin = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const unpin = vi.fn(() => Promise.reject(new Error('forbidden')));
    const row = actions({ pin, unpin });
    const first = row.togglePin(false);
    expect(row.pinBusy).toBe(true);
    await row.togglePin(false);
    expect(pin).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(row.pinBusy).toBe(false);

    await row.togglePin(true);
    expect(unpin).toHaveBeenCalledWith(room, '$rose');
    expect(row.pinBusy).toBe(false);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Failed to unpin message']);
  });

  it("the forward dialog's close clears the row's selection", () => {
    const row = actions();
    UiState.selectedMessageId = '$rose';
    row.openForward();
    expect(UiState.modal).toBe('forward-message');
    closeModal();
    expect(row.forwardOpen).toBe(false);
    expect(UiState.selectedMessageId).toBeNull();
  });
});
