// What a message row's actions hold while they run: the dialogs and the sheet
// it opened, the pin change under way and the link just copied.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { buildEventPermalink } from '#lib/matrix/permalinks/permalinks.ts';
import { sendReaction } from '#lib/matrix/reactions/reactions.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getOwnPowerLevel, getRoomPowerLevels } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getPinnedEventIds, pinEvent, unpinEvent } from '#lib/matrix/rooms/administration/roomPins.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { closeModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { pickerAnchorFor, type PickerAnchor } from '#lib/views/composer/pickers/pickerFrame.ts';
import { RowModalSlot } from './rowModals.ts';

export const LINK_COPIED_MS = 1500;

export function roomPermissionsFor(room: Room): { canPin: boolean; canRedact: boolean } {
  const levels = getRoomPowerLevels(room);
  const own = getOwnPowerLevel(room);
  return {
    canPin: own >= (levels.events['m.room.pinned_events'] ?? levels.state_default),
    canRedact: own >= levels.redact,
  };
}

export function isEventPinned(room: Room, eventId: string): boolean {
  return eventId !== '' && getPinnedEventIds(room).includes(eventId);
}

export interface RowActionsDeps {
  room: () => Room;
  eventId: () => string;
  copy?: (text: string) => Promise<void>;
  pin?: (room: Room, eventId: string) => Promise<void>;
  unpin?: (room: Room, eventId: string) => Promise<void>;
  react?: (roomId: string, eventId: string, key: string) => Promise<void>;
}

export class RowActions {
  forwardOpen = $state(false);
  sheetOpen = $state(false);
  reportOpen = $state(false);
  redactOpen = $state(false);
  pinBusy = $state(false);
  linkCopied = $state(false);
  /** Where the reaction picker stands while it is open; null while it is closed. */
  pickerAnchor = $state<PickerAnchor | null>(null);
  /** How far the on-screen keyboard lifts the row's sheets and dialogs on a touchscreen. */
  keyboardOffset = $state(0);
  readonly modals = new RowModalSlot();
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: RowActionsDeps;

  constructor(deps: RowActionsDeps) {
    this.deps = deps;
  }

  /** Whether something the toolbar opened is still open, which keeps the toolbar shown. */
  get holdsToolbar(): boolean {
    return this.reportOpen || this.redactOpen || this.pickerOpen;
  }

  get pickerOpen(): boolean {
    return this.pickerAnchor !== null;
  }

  /** Whether something bottom-pinned on a touchscreen is open that the keyboard could cover. */
  get followsKeyboard(): boolean {
    return this.pickerOpen || this.reportOpen || this.redactOpen;
  }

  /** The reaction button: closes the picker when it is open, else opens it beside the button. */
  togglePicker(button: Element): void {
    if (this.pickerOpen) {
      closeModal();
      return;
    }
    const view = button.ownerDocument.defaultView;
    const anchor = pickerAnchorFor(
      button.getBoundingClientRect(),
      { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      view?.getComputedStyle(button).direction === 'rtl',
    );
    this.modals.open('reaction-picker', () => {
      this.pickerAnchor = null;
      this.clearSelection();
    });
    this.pickerAnchor = anchor;
  }

  /** Sends the chosen key (an emoji, or a custom emoji's mxc URI) as the user's reaction. */
  async react(key: string): Promise<void> {
    const eventId = this.deps.eventId();
    try {
      await (this.deps.react ?? sendReaction)(this.deps.room().roomId, eventId, key);
    } catch (error) {
      console.error('Failed to send reaction:', error);
      showErrorToast(matrixErrorText(error, translate('reactions.couldNotAddReaction')));
    }
  }

  async togglePin(pinned: boolean): Promise<void> {
    if (this.pinBusy) return;
    this.pinBusy = true;
    const room = this.deps.room();
    const eventId = this.deps.eventId();
    try {
      if (pinned) await (this.deps.unpin ?? unpinEvent)(room, eventId);
      else await (this.deps.pin ?? pinEvent)(room, eventId);
    } catch (error) {
      console.error('Failed to update pinned messages', error);
      showErrorToast(translate(pinned ? 'messageItem.failedToUnpinMessage' : 'messageItem.failedToPinMessage'));
    } finally {
      this.pinBusy = false;
    }
  }

  async copyLink(): Promise<void> {
    const link = buildEventPermalink(this.deps.room().roomId, this.deps.eventId());
    try {
      await (this.deps.copy ?? ((text) => navigator.clipboard.writeText(text)))(link);
    } catch {
      showErrorToast(translate('messageItem.couldnTCopyTheMessageLink'));
      return;
    }
    this.linkCopied = true;
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = null;
      this.linkCopied = false;
    }, LINK_COPIED_MS);
  }

  openForward(): void {
    this.modals.open('forward-message', () => {
      this.forwardOpen = false;
      this.clearSelection();
    });
    this.forwardOpen = true;
  }

  openSheet(): void {
    this.modals.open('message-actions', () => (this.sheetOpen = false));
    this.sheetOpen = true;
  }

  dispose(): void {
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    this.modals.release();
  }

  private clearSelection(): void {
    if (UiState.selectedMessageId === this.deps.eventId()) UiState.selectedMessageId = null;
  }
}
