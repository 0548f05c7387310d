// What the interface shows around the room. At most one modal and one side
// panel are open at a time; the operations below are the only writers of the
// modal, sub-page and side-panel fields.

/** Modal ids of the views; a popover may also take an id from its caller. */
export type ModalId = string;
export type SidePanelId = 'members' | 'media' | 'notifications' | 'pinned' | 'plugin' | 'search' | 'threads';
export type ComposerPickerKind = 'emoji' | 'sticker' | 'gif';
/** Names one composer instance: "main", or the room id for a room's composer. */
export type ComposerOwner = string;
type Callback = () => void;

export interface UiStateShape {
  /** Narrow layout: the viewport is at most 767 px wide. */
  isMobile: boolean;
  /** The primary pointer is coarse or cannot hover. */
  isTouchscreen: boolean;
  /** The navigation drawer of the narrow layout is open. */
  leftOpen: boolean;
  /** True exactly while the open modal is "lightbox". */
  lightboxOpen: boolean;
  /** The message whose actions are shown on a touch screen. */
  selectedMessageId: string | null;
  debugOpen: boolean;
  composerPicker: ComposerPickerKind | null;
  composerPickerOwner: ComposerOwner | null;
  composerActionsOwner: ComposerOwner | null;
  /** Installed by the room's main composer while it is mounted. */
  focusComposer: Callback | null;
  modal: ModalId | null;
  modalClose: Callback | null;
  /** Closes the page pushed inside a modal or panel. */
  subPageClose: Callback | null;
  sidebar: SidePanelId | null;
  sidebarClose: Callback | null;
  /** The room whose call view fills the main area. */
  callViewRoomId: string | null;
  /** The tab the settings dialog opens at. */
  settingsInitialTab: string | null;
}

export const UiState: UiStateShape = $state({
  isMobile: false,
  isTouchscreen: false,
  leftOpen: false,
  lightboxOpen: false,
  selectedMessageId: null,
  debugOpen: false,
  composerPicker: null,
  composerPickerOwner: null,
  composerActionsOwner: null,
  focusComposer: null,
  modal: null,
  modalClose: null,
  subPageClose: null,
  sidebar: null,
  sidebarClose: null,
  callViewRoomId: null,
  settingsInitialTab: null,
});

// Outside the reactive object: tokens only grow and are never reused, so a
// torn-down view holding an old token can never release a newer modal.
let nextToken = 1;
let openModalToken = 0;

function clearModal(): void {
  openModalToken = 0;
  UiState.modal = null;
  UiState.modalClose = null;
  UiState.lightboxOpen = false;
}

/**
 * Opens a modal, closing the open one first. The fields are cleared before the
 * old close callback runs, so the callback sees the store closed and may open
 * something itself.
 */
export function openModal(id: ModalId, onClose: Callback | null = null): number {
  const previousClose = UiState.modalClose;
  clearModal();
  // Opening a modal ends an open sub-page without calling it.
  UiState.subPageClose = null;
  previousClose?.();
  const token = nextToken++;
  openModalToken = token;
  UiState.modal = id;
  UiState.modalClose = onClose;
  UiState.lightboxOpen = id === 'lightbox';
  return token;
}

export function closeModal(): void {
  UiState.subPageClose = null;
  const close = UiState.modalClose;
  clearModal();
  close?.();
}

/** Clears the modal without its callback, only while it is still the one `token` opened. */
export function releaseModal(token: number): boolean {
  if (token === 0 || token !== openModalToken) return false;
  clearModal();
  return true;
}

export function registerSubPage(close: Callback): void {
  const previous = UiState.subPageClose;
  if (previous === close) return;
  if (previous) {
    UiState.subPageClose = null;
    previous();
  }
  UiState.subPageClose = close;
}

export function unregisterSubPage(close: Callback): void {
  if (UiState.subPageClose === close) UiState.subPageClose = null;
}

export function closeSubPage(): void {
  const close = UiState.subPageClose;
  UiState.subPageClose = null;
  close?.();
}

/** Opens a side panel beside the timeline, closing the open one first; a modal may stay open over it. */
export function openSidebar(id: SidePanelId, onClose: Callback | null = null): number {
  const previousClose = UiState.sidebarClose;
  UiState.sidebar = null;
  UiState.sidebarClose = null;
  previousClose?.();
  UiState.sidebar = id;
  UiState.sidebarClose = onClose;
  return nextToken++;
}

export function closeSidebar(): void {
  const close = UiState.sidebarClose;
  UiState.sidebar = null;
  UiState.sidebarClose = null;
  close?.();
}

export function toggleComposerPicker(kind: ComposerPickerKind, owner: ComposerOwner = 'main'): void {
  if (UiState.modal === 'composer-picker' && UiState.composerPicker === kind && UiState.composerPickerOwner === owner) {
    closeModal();
    return;
  }
  openModal('composer-picker', () => {
    UiState.composerPicker = null;
    UiState.composerPickerOwner = null;
  });
  UiState.composerPicker = kind;
  UiState.composerPickerOwner = owner;
}

export function toggleComposerActions(owner: ComposerOwner = 'main'): void {
  if (UiState.modal === 'composer-actions' && UiState.composerActionsOwner === owner) {
    closeModal();
    return;
  }
  openModal('composer-actions', () => {
    UiState.composerActionsOwner = null;
  });
  UiState.composerActionsOwner = owner;
}

export function closeComposerActions(owner: ComposerOwner): void {
  if (UiState.modal === 'composer-actions' && UiState.composerActionsOwner === owner) closeModal();
}

export function openSettings(tab: string | null): void {
  openModal('app-settings', () => {
    UiState.settingsInitialTab = null;
  });
  // Set after opening: when the settings dialog is already open, its close
  // callback would otherwise wipe the tab just asked for.
  UiState.settingsInitialTab = tab;
}

export function showCallView(roomId: string): void {
  UiState.callViewRoomId = roomId;
}

export function hideCallView(): void {
  UiState.callViewRoomId = null;
}

export function clearSelectedMessage(): void {
  UiState.selectedMessageId = null;
}
