// The thread panel's state: the thread's replies recomputed at each change,
// older replies loaded on request without moving what the user reads, the
// view kept at the bottom while they follow along, the thread marked read
// while they look at it, and the rename target.
import { tick } from 'svelte';
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import {
  getThreadEvents,
  getThreadRootEvent,
  markThreadAsRead,
  mayHaveOlderThreadEvents,
  paginateThread,
  subscribeThreadChanges,
} from '#lib/matrix/threads/threads.ts';
import { onLocalEchoUpdated } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { bumpUnreadTick } from '#lib/stores/navigation.svelte.ts';
import { openModal } from '#lib/stores/uiState.svelte.ts';
import { HIGHLIGHT_CLASS, JUMP_HIGHLIGHT_MS } from '../../timeline/timelineViewport.svelte.ts';

export const RENAME_THREAD_MODAL = 'rename-thread';
/** Replies of one sender closer together than this share one header; exactly this far apart still do. */
export const REPLY_GROUP_GAP_MS = 300_000;
export const STICK_TO_BOTTOM_PX = 80;

export function startsReplyGroup(events: readonly MatrixEvent[], index: number): boolean {
  const previous = events[index - 1];
  const current = events[index];
  if (!previous || !current) return true;
  return previous.getSender() !== current.getSender() || current.getTs() - previous.getTs() > REPLY_GROUP_GAP_MS;
}

export function isNearBottom(area: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < STICK_TO_BOTTOM_PX;
}

function isPageFocusedAndVisible(): boolean {
  return document.hasFocus() && document.visibilityState === 'visible';
}

export interface ThreadPanelSources {
  room: () => Room;
  rootId: () => string;
  ownUserId: () => string | null;
  /** Whether the user can see the panel now: the window has the focus and the page is shown. */
  pageAttentive?: () => boolean;
}

export class ThreadPanelModel {
  /** Incremented whenever the thread's events may have changed. */
  version = $state(0);
  paginating = $state(false);
  reachedStart = $state(false);
  replyTarget: MatrixEvent | null = $state.raw(null);
  renameTarget: { rootId: string; name: string | null } | null = $state(null);
  readonly events: MatrixEvent[] = $derived.by(() => {
    void this.version;
    return getThreadEvents(this.#sources.room(), this.#sources.rootId());
  });
  /** The button for older replies: until a load reports none, and while the thread's timeline has not reached its start. */
  readonly olderShown: boolean = $derived.by(() => {
    void this.version;
    if (this.reachedStart || this.events.length === 0) return false;
    return mayHaveOlderThreadEvents(this.#sources.room(), this.#sources.rootId());
  });
  readonly root: MatrixEvent | null = $derived.by(() => {
    void this.version;
    return getThreadRootEvent(this.#sources.room(), this.#sources.rootId());
  });
  #stuckToBottom = true;
  #highlightTimer: ReturnType<typeof setTimeout> | null = null;
  #newestSeenId: string | null = null;
  // Bumped at each root change, so that work begun for one thread leaves the next alone.
  #generation = 0;
  readonly #sources: ThreadPanelSources;

  constructor(sources: ThreadPanelSources) {
    this.#sources = sources;
  }

  resetForRoot(): void {
    this.#generation += 1;
    this.paginating = false;
    this.reachedStart = false;
    this.replyTarget = null;
    this.#stuckToBottom = true;
    this.#newestSeenId = null;
  }

  /** Replies, edits and redactions anywhere, and the room's own echoes; the undo stops both. */
  watchChanges(): () => void {
    const undoThreads = subscribeThreadChanges(() => (this.version += 1));
    const undoEchoes = onLocalEchoUpdated((room) => {
      if (room.roomId === this.#sources.room().roomId) this.version += 1;
    });
    return () => {
      undoThreads();
      undoEchoes();
    };
  }

  /** Older replies above the ones shown; the replies the user reads keep their place on screen. */
  async loadOlder(area: HTMLElement | null): Promise<void> {
    if (this.paginating || this.reachedStart) return;
    const generation = this.#generation;
    this.paginating = true;
    // Measured before asking: the older replies are drawn as the library adds them, before the answer is back.
    const fromBottom = area ? area.scrollHeight - area.scrollTop : 0;
    try {
      const more = await paginateThread(this.#sources.room(), this.#sources.rootId());
      if (generation !== this.#generation) return;
      if (!more) this.reachedStart = true;
      this.version += 1;
      await tick();
      if (area && generation === this.#generation) area.scrollTop = area.scrollHeight - fromBottom;
    } catch (error) {
      console.error('Failed to paginate thread:', error);
    } finally {
      if (generation === this.#generation) this.paginating = false;
    }
  }

  onScroll(area: HTMLElement): void {
    this.#stuckToBottom = isNearBottom(area);
  }

  /**
   * After the list changed: follows a new newest reply to the bottom when it
   * is the thread's first seen, the view was at the bottom, or it is the
   * user's own.
   */
  async followNewest(area: HTMLElement | null): Promise<void> {
    const newest = this.events.at(-1);
    const id = newest?.getId() ?? null;
    if (!newest || id === null || id === this.#newestSeenId) return;
    const first = this.#newestSeenId === null;
    this.#newestSeenId = id;
    if (!first && !this.#stuckToBottom && newest.getSender() !== this.#sources.ownUserId()) return;
    const generation = this.#generation;
    await tick();
    if (area && generation === this.#generation) area.scrollTop = area.scrollHeight;
  }

  /** Only while the user can see it: a reply that came in behind another window stays unread. */
  async markRead(): Promise<void> {
    if (!(this.#sources.pageAttentive ?? isPageFocusedAndVisible)()) return;
    try {
      if (await markThreadAsRead(this.#sources.room(), this.#sources.rootId())) bumpUnreadTick();
    } catch {
      // The next change tries again.
    }
  }

  openRename(name: string | null): void {
    const rootId = this.#sources.rootId();
    openModal(RENAME_THREAD_MODAL, () => (this.renameTarget = null));
    this.renameTarget = { rootId, name };
  }

  jumpToReply(area: HTMLElement | null, eventId: string): void {
    const row = area?.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(eventId)}"]`);
    if (!row) return;
    row.scrollIntoView({ block: 'center' });
    // Taken off and put back, so that the highlight starts afresh on a repeated jump.
    row.classList.remove(HIGHLIGHT_CLASS);
    void row.offsetWidth;
    row.classList.add(HIGHLIGHT_CLASS);
    // A jump before the last one's highlight ended gets its full time.
    if (this.#highlightTimer !== null) clearTimeout(this.#highlightTimer);
    this.#highlightTimer = setTimeout(() => {
      this.#highlightTimer = null;
      row.classList.remove(HIGHLIGHT_CLASS);
    }, JUMP_HIGHLIGHT_MS);
  }
}
