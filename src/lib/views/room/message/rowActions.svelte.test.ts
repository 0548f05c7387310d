/*
 * Drives RowActions through its injected calls and watches what it leaves behind: its own flags,
 * the toasts and the app-wide modal and selection. Copying runs on fake timers, pinning on a
 * promise the test settles by hand, and the dialogs through the shared modal state, whose closing
 * must reset the row too.
 */
import type { Room } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { closeModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { LINK_COPIED_MS, RowActions } from './rowActions.svelte.ts';

const room = { roomId: '!garden:example.org' } as unknown as Room;

/**
 * A test passes just the calls it exercises; any other dependency falls back to the real function
 * inside RowActions.
 */
function actions(overrides: Partial<ConstructorParameters<typeof RowActions>[0]> = {}) {
  return new RowActions({ room: () => room, eventId: () => '$rose', ...overrides });
}

// The toasts are app-wide and would carry over from one test to the next, so they are emptied
// here, and closeModal afterwards does the same for a modal left open.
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
    // 2000 ms after the first copy but 1000 ms after the second: the flag still stands because the
    // second copy replaced the timer. Another 500 ms completes its 1500.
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
    // Set when pin is called, which lets the test hold the first change open while it tries a
    // second.
    let finish!: () => void;
    const pin = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const unpin = vi.fn(() => Promise.reject(new Error('forbidden')));
    const row = actions({ pin, unpin });
    const first = row.togglePin(false);
    // The flag is set before the first await, so it can be read without awaiting the call.
    expect(row.pinBusy).toBe(true);
    // Returns at once because a change is under way; otherwise this await would hang on the
    // unsettled promise.
    await row.togglePin(false);
    expect(pin).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(row.pinBusy).toBe(false);

    // The argument is the present state, so true means pinned and calls unpin. The busy flag must
    // fall after a failure as well, or the row could never change its pin again.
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
    // Closing through the shared state, not through the row, shows that the row's close callback
    // runs whoever closes the modal.
    closeModal();
    expect(row.forwardOpen).toBe(false);
    expect(UiState.selectedMessageId).toBeNull();
  });

  it('toggles the reaction picker beside its button, and its close ends the selection', () => {
    vi.stubGlobal('innerWidth', 1280);
    vi.stubGlobal('innerHeight', 800);
    const button = document.createElement('button');
    document.body.append(button);
    // Fixes the button at 1000 to 1030 px across and 30 px high, so the expected anchors follow
    // from the window size alone.
    const at = (top: number) =>
      vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(1000, top, 30, 30));
    const row = actions();
    UiState.selectedMessageId = '$rose';

    at(120);
    row.togglePicker(button);
    expect(UiState.modal).toBe('reaction-picker');
    expect([row.pickerOpen, row.holdsToolbar, row.followsKeyboard]).toEqual([true, true, true]);
    // The end is 1280 - 1030 = 250. The button's bottom is 150, so the picker starts 4 px lower at
    // 154, and 800 - 154 - 4 leaves 642.
    expect(row.pickerAnchor).toEqual({ top: 154, bottom: null, end: 250, maxHeight: 642 });
    row.togglePicker(button);
    expect([row.pickerOpen, UiState.modal, UiState.selectedMessageId]).toEqual([false, null, null]);

    at(500);
    row.togglePicker(button);
    // Lower down the picker opens upward: its bottom offset is 800 - 500 + 4 = 304, which leaves
    // 800 - 304 - 4 = 492.
    expect(row.pickerAnchor).toEqual({ top: null, bottom: 304, end: 250, maxHeight: 492 });
    // Another modal takes the picker's place.
    row.openForward();
    expect(row.pickerOpen).toBe(false);
    button.remove();
    vi.unstubAllGlobals();
  });

  it('sends the chosen reaction, and toasts one the server refuses', async () => {
    const react = vi.fn(async (_roomId: string, _eventId: string, key: string) => {
      if (key === '🐛') throw Object.assign(new Error('refused'), { data: { error: 'No bugs here' } });
    });
    const row = actions({ react });
    await row.react('mxc://example.org/rose');
    expect(react).toHaveBeenCalledWith('!garden:example.org', '$rose', 'mxc://example.org/rose');
    expect(toastStore.toasts).toEqual([]);
    await row.react('🐛');
    // An error with neither server data nor a message leaves nothing to show, so the toast falls
    // back to the fixed text.
    await actions({ react: () => Promise.reject(new Error()) }).react('🌹');
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['No bugs here', 'Could not add reaction']);
  });
});
