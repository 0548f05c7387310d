// The message area's own state and operations, apart from its drawing: the
// reply target and edit request handed to composer and rows, the thread
// panel, revealed messages of blocked users, the drop overlay, the panel
// toggles and the tombstone's replacement room.
import { tick } from 'svelte';
import { SvelteSet } from 'svelte/reactivity';
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { isCaptionedMedia, findLastEditableMessage } from '#lib/matrix/messages/editableMessages.ts';
import { joinRoomVia } from '#lib/matrix/membership/roomJoins.ts';
import type { RoomTombstone } from '#lib/matrix/membership/roomTombstone.ts';
import { findLoadedEvent } from '#lib/matrix/timeline/visibleEvents.ts';
import { selectRoom } from '#lib/stores/navigation.svelte.ts';
import { closeSidebar, openSidebar, UiState, type SidePanelId } from '#lib/stores/uiState.svelte.ts';
import type { PluginHeaderButton } from './header/roomHeaderMenu.ts';
import { openPluginPanel, PluginPanelState } from './panels/pluginPanel.svelte.ts';
import { installUiHook } from './uiHooks.ts';

export const ROOM_HEADER_OVERFLOW_MODAL = 'room-header-overflow';

/** Text, or a media message with a caption: what an edit can start from. */
export function isEditableContent(content: Record<string, unknown> | null | undefined): boolean {
  if (!content) return false;
  return content.msgtype === 'm.text' || isCaptionedMedia(content);
}

export function toggleRoomPanel(id: SidePanelId): void {
  if (UiState.sidebar === id) closeSidebar();
  else openSidebar(id, () => undefined);
}

export function togglePluginPanel(button: PluginHeaderButton, roomId: string): void {
  if (UiState.sidebar === 'plugin' && PluginPanelState.current?.key === button.key) {
    closeSidebar();
    return;
  }
  openPluginPanel({
    key: button.key,
    title: button.label,
    roomId,
    render: (element) => button.render(element, { roomId }),
  });
}

function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

export class MessageAreaModel {
  replyTarget: MatrixEvent | null = $state.raw(null);
  editRequest: string | null = $state(null);
  threadRoot: string | null = $state(null);
  threadFullscreen = $state(false);
  readonly revealed = new SvelteSet<string>();
  dropOverlay = $state(false);
  joiningReplacement = $state(false);
  private dragCount = 0;
  private readonly currentRoom: () => Room;
  private readonly ownUserId: () => string | null;

  constructor(currentRoom: () => Room, ownUserId: () => string | null) {
    this.currentRoom = currentRoom;
    this.ownUserId = ownUserId;
  }

  /** At mount and whenever the room changes. */
  resetForRoom(): void {
    this.replyTarget = null;
    this.threadRoot = null;
    this.threadFullscreen = false;
    this.revealed.clear();
  }

  revealBlocked(eventId: string): void {
    this.revealed.add(eventId);
  }

  openThread(rootId: string): void {
    this.threadRoot = rootId;
    closeSidebar();
  }

  /**
   * A header toggle. The threads list and a thread are one kind of panel, so
   * the list takes the thread's place instead of standing beside it, as an
   * open thread takes the list's; other panels stand beside a thread.
   */
  togglePanel(id: SidePanelId): void {
    if (id === 'threads' && UiState.sidebar !== 'threads') this.closeThread();
    toggleRoomPanel(id);
  }

  closeThread(): void {
    this.threadRoot = null;
  }

  /** Asks the row for one render turn, so a later request for the same row asks again. */
  async requestEdit(eventId: string): Promise<void> {
    this.editRequest = eventId;
    await tick();
    if (this.editRequest === eventId) this.editRequest = null;
  }

  requestEditLast(events: readonly MatrixEvent[]): void {
    const userId = this.ownUserId();
    const target = userId ? findLastEditableMessage(events, userId) : null;
    const id = target?.getId();
    if (id) void this.requestEdit(id);
  }

  /** Installs the reply and edit hooks for the current room; the undo clears only this instance's. */
  installHooks(): () => void {
    const roomId = this.currentRoom().roomId;
    const undoReply = installUiHook('startReply', (target) => {
      if (target.roomId !== roomId) return;
      const event = findLoadedEvent(this.currentRoom(), target.eventId);
      if (event) this.replyTarget = event;
    });
    const undoEdit = installUiHook('startEdit', (target) => {
      if (target.roomId !== roomId) return;
      const event = findLoadedEvent(this.currentRoom(), target.eventId);
      if (!event || event.getSender() !== this.ownUserId() || event.getType() !== 'm.room.message') return;
      if (!isEditableContent(event.getContent())) return;
      void this.requestEdit(target.eventId);
    });
    return () => {
      undoReply();
      undoEdit();
    };
  }

  async joinReplacementRoom(tombstone: RoomTombstone | null, replacementJoined: boolean): Promise<void> {
    if (!tombstone || this.joiningReplacement) return;
    const replacementId = tombstone.replacementRoomId;
    if (replacementJoined) {
      selectRoom(replacementId);
      return;
    }
    this.joiningReplacement = true;
    try {
      await joinRoomVia(replacementId, tombstone.senderServer ? [tombstone.senderServer] : []);
      selectRoom(replacementId);
    } catch (error) {
      console.error('Failed to join replacement room', error);
    } finally {
      this.joiningReplacement = false;
    }
  }

  onDragEnter(event: DragEvent): void {
    if (!hasFiles(event)) return;
    this.dragCount += 1;
    this.dropOverlay = true;
  }

  onDragLeave(): void {
    this.dragCount -= 1;
    if (this.dragCount <= 0) {
      this.dragCount = 0;
      this.dropOverlay = false;
    }
  }

  onDragOver(event: DragEvent): void {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  /** The dropped files, for the composer; none when the drop carries no file. */
  onDrop(event: DragEvent): File[] {
    event.preventDefault();
    this.dragCount = 0;
    this.dropOverlay = false;
    return [...(event.dataTransfer?.files ?? [])];
  }
}
