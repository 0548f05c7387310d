/*
 * Checks the rules by which modals, sub-pages, side panels and the composer's popovers replace one
 * another. The tests call the store's operations and then read UiState, with mock callbacks
 * showing whether and when a close callback ran. Order is a large part of what is checked: fields
 * are cleared before a close callback runs, and the new owner, kind or tab is set after it.
 * UiState is a single module-level object, so it is put back to a closed state before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeComposerActions,
  closeModal,
  closeSidebar,
  closeSubPage,
  openModal,
  openSettings,
  openSidebar,
  registerSubPage,
  releaseModal,
  toggleComposerActions,
  toggleComposerPicker,
  UiState,
  unregisterSubPage,
} from './uiState.svelte.ts';

beforeEach(() => {
  // Close whatever a previous test left open without running its callbacks.
  UiState.modalClose = null;
  UiState.sidebarClose = null;
  UiState.subPageClose = null;
  // Still needed with the callbacks gone: it clears the modal id, the lightbox flag and the token
  // of the open modal.
  closeModal();
  closeSidebar();
  // These fields are normally cleared by the close callbacks, which were dropped above, so they
  // have to be reset by hand.
  Object.assign(UiState, {
    composerPicker: null,
    composerPickerOwner: null,
    composerActionsOwner: null,
    settingsInitialTab: null,
  });
});

describe('modals', () => {
  it('closes the open modal through its callback, after the store is already clear, when another opens', () => {
    const seen: (string | null)[] = [];
    // Records what the store holds at the moment the callback runs; null shows that the old modal
    // was cleared before and the new one not yet set.
    const closeA = vi.fn(() => seen.push(UiState.modal));
    openModal('invite', closeA);
    openModal('room-menu', null);
    expect(closeA).toHaveBeenCalledOnce();
    expect(seen).toEqual([null]);
    expect(UiState.modal).toBe('room-menu');
  });

  it('lets a close callback open another modal', () => {
    // Works only because closeModal clears the fields before it calls back. In the reverse order
    // the clearing would wipe "whats-new" again.
    openModal('invite', () => openModal('whats-new', null));
    closeModal();
    expect(UiState.modal).toBe('whats-new');
  });

  it('releases only the modal its token opened, without calling the callback', () => {
    const closeA = vi.fn();
    const tokenA = openModal('profile-card', closeA);
    const tokenB = openModal('reaction-picker', null);
    // Opening the second modal has just called closeA. That call is forgotten here, so the last
    // assertion covers releaseModal alone.
    closeA.mockClear();
    expect(releaseModal(tokenA)).toBe(false);
    expect(UiState.modal).toBe('reaction-picker');
    expect(releaseModal(tokenB)).toBe(true);
    expect(UiState.modal).toBeNull();
    expect(releaseModal(tokenB)).toBe(false);
    // 0 is also the stored token while no modal is open, so without its own check this call would
    // match and return true.
    expect(releaseModal(0)).toBe(false);
    expect(closeA).not.toHaveBeenCalled();
  });

  it('never hands out a token twice, modals and side panels alike', () => {
    const tokens = [
      openModal('a', null),
      openSidebar('members', null),
      openModal('b', null),
      openSidebar('media', null),
    ];
    // Modals and side panels draw from one counter that starts at 1, so four openings give four
    // different tokens, all above 0.
    expect(new Set(tokens).size).toBe(4);
    expect(tokens.every((token) => token > 0)).toBe(true);
  });

  it('with no modal open, closeModal only drops the sub-page without calling it', () => {
    const subPage = vi.fn();
    registerSubPage(subPage);
    closeModal();
    expect(UiState.subPageClose).toBeNull();
    expect(subPage).not.toHaveBeenCalled();
  });

  it('ends an open sub-page without calling it when a modal opens', () => {
    const subPage = vi.fn();
    registerSubPage(subPage);
    openModal('invite', null);
    expect(UiState.subPageClose).toBeNull();
    expect(subPage).not.toHaveBeenCalled();
  });

  it.each([
    ['lightbox', true],
    ['invite', false],
  ])('after the lightbox, opening %s leaves lightboxOpen %s', (next, open) => {
    openModal('lightbox', null);
    expect(UiState.lightboxOpen).toBe(true);
    // For "lightbox" the flag is dropped and then set again, since opening a modal clears it
    // before comparing the new id.
    openModal(next, null);
    expect(UiState.lightboxOpen).toBe(open);
  });
});

describe('sub-pages', () => {
  it('closes the old sub-page once when a different one registers, not when the same one does', () => {
    const first = vi.fn();
    const second = vi.fn();
    registerSubPage(first);
    // Registering the same function again must not call it, or a view that registers twice would
    // close its own page.
    registerSubPage(first);
    expect(first).not.toHaveBeenCalled();
    registerSubPage(second);
    expect(first).toHaveBeenCalledOnce();
    expect(UiState.subPageClose).toBe(second);
  });

  it('unregisters only its own callback, and closeSubPage calls the registered one', () => {
    const mine = vi.fn();
    const other = vi.fn();
    registerSubPage(mine);
    unregisterSubPage(other);
    expect(UiState.subPageClose).toBe(mine);
    closeSubPage();
    expect(mine).toHaveBeenCalledOnce();
    expect(UiState.subPageClose).toBeNull();
  });
});

describe('side panels', () => {
  it('replaces the open panel through its callback and stays open under a modal', () => {
    // The assertion runs inside the callback: the old panel must already be cleared, and "threads"
    // not yet shown, when it is told to close.
    const closeMembers = vi.fn(() => expect(UiState.sidebar).toBeNull());
    openSidebar('members', closeMembers);
    openSidebar('threads', null);
    expect(closeMembers).toHaveBeenCalledOnce();
    expect(UiState.sidebar).toBe('threads');
    openModal('invite', null);
    closeModal();
    expect(UiState.sidebar).toBe('threads');
  });

  it('closeSidebar clears the panel, then calls its callback', () => {
    const close = vi.fn();
    openSidebar('search', close);
    closeSidebar();
    expect(UiState.sidebar).toBeNull();
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('composer picker and actions', () => {
  type Step = [kind: 'emoji' | 'sticker' | 'gif', owner: string];
  it.each<[string, Step[], string | null, string | null]>([
    [
      'the same picker twice closes it',
      [
        ['emoji', 'main'],
        ['emoji', 'main'],
      ],
      null,
      null,
    ],
    [
      'another kind replaces it',
      [
        ['emoji', 'main'],
        ['gif', 'main'],
      ],
      'gif',
      'main',
    ],
    [
      'the same kind in another composer moves it',
      [
        ['emoji', 'main'],
        ['emoji', '!room:x'],
      ],
      'emoji',
      '!room:x',
    ],
  ])('%s', (_rule, steps, kind, owner) => {
    // Replays the presses in order. For emoji then gif in "main", the second press closes the
    // emoji picker, whose callback nulls kind and owner, and only then are "gif" and "main"
    // written.
    for (const [stepKind, stepOwner] of steps) toggleComposerPicker(stepKind, stepOwner);
    expect(UiState.modal).toBe(kind ? 'composer-picker' : null);
    expect(UiState.composerPicker).toBe(kind);
    expect(UiState.composerPickerOwner).toBe(owner);
  });

  it('clears the picker when another modal takes over', () => {
    toggleComposerPicker('sticker');
    // The picker's fields are cleared by the callback it passed to openModal, not by the new modal
    // itself.
    openModal('invite', null);
    expect(UiState.composerPicker).toBeNull();
    expect(UiState.composerPickerOwner).toBeNull();
  });

  it('toggles the action menu per composer and closes it only for its owner', () => {
    toggleComposerActions('!a:x');
    toggleComposerActions('!b:x');
    expect(UiState.composerActionsOwner).toBe('!b:x');
    // A composer that no longer owns the menu must not close the one now open for another
    // composer.
    closeComposerActions('!a:x');
    expect(UiState.modal).toBe('composer-actions');
    closeComposerActions('!b:x');
    expect(UiState.modal).toBeNull();
    expect(UiState.composerActionsOwner).toBeNull();
  });
});

describe('settings dialog', () => {
  it('opens at the tab asked for and forgets it on close', () => {
    openSettings('appearance');
    expect(UiState.modal).toBe('app-settings');
    expect(UiState.settingsInitialTab).toBe('appearance');
    closeModal();
    expect(UiState.settingsInitialTab).toBeNull();
  });

  it('keeps the new tab when it is opened again while already open', () => {
    openSettings('appearance');
    // The first dialog's close callback sets the tab to null during this call, so the new tab
    // survives only because it is written afterwards.
    openSettings('notifications');
    expect(UiState.settingsInitialTab).toBe('notifications');
  });
});
