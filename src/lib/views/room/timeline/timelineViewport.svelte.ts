// The scrolling timeline of the message area: where the view lands when a
// room opens (at the person's reading place, paged back to when need be),
// paging older history in while the top comes near, holding the rows a
// person reads in place while content changes around them, drawing only the
// rows around the view, marking the room read at the bottom, bringing the
// same message back after a timeline reset, and jumping to an event, through
// a window of history around it when it is not loaded (the message-context
// mode).
import { flushSync, tick } from 'svelte';
import type { MatrixEvent, Room, TimelineWindow } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { FIRST_SYNC_WAIT_MS, waitForInitialSync } from '#lib/matrix/client/syncLoops.ts';
import { shouldAwaitFreshSync, waitForEventInLiveTimeline } from '#lib/matrix/client/syncWatchdog.ts';
import { getFullyReadEventId, getOwnReadUpTo, sendReadReceiptFor } from '#lib/matrix/receipts/readReceipts.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { ensureBackwardPagination } from '#lib/matrix/sync/roomStateSeeding.ts';
import {
  canPaginateWindow,
  getVisibleWindowEvents,
  loadEventContextWindow,
  paginateTimelineWindow,
} from '#lib/matrix/timeline/contextWindows.ts';
import {
  canTimelineLoadMore,
  getTimelineEvents,
  setTimelineCanLoadMore,
} from '#lib/matrix/timeline/timelineStore.svelte.ts';
import { subscribeDecryptedMessages } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import {
  getLastLiveEvent,
  getLinkedTimelineEvents,
  getVisibleTimelineEvents,
  isEventLoaded,
} from '#lib/matrix/timeline/visibleEvents.ts';
import { bumpUnreadTickSoon } from '#lib/stores/navigation.svelte.ts';
import { clearSelectedMessage, UiState } from '#lib/stores/uiState.svelte.ts';
import { createReentryGuard, type ReentryGuard } from '#lib/utils/reentryGuard.ts';
import { debugLog } from '#lib/utils/debugLog.ts';
import { preferredScrollBehavior } from '#lib/views/primitives/motion.ts';
import { shouldDismissSelectionOnScroll } from '../message/messageSelection.ts';
import { announcementItem, isLiveDecryptedAppend, type LiveAnnouncer } from './liveAnnouncer.svelte.ts';
import { followRoomTimeline, openRoomTimeline, rereadRoomTimeline } from './roomTimelineFeed.ts';
import { isNearBottom } from './rowGrouping.ts';
import { RowWindow } from './rowWindow.svelte.ts';
import {
  CONTEXT_NEWER_DISTANCE_PX,
  DIVIDER_VIEW_FRACTION,
  MAX_OLDER_PAGES_PER_RUN,
  READING_PLACE_MAX_PAGES,
  RESET_RESTORE_MAX_PAGES,
  TOP_LOAD_DISTANCE_PX,
  anchorCorrection,
  firstVisibleRow,
  isFocusedAndVisible,
  isPermanentLoadError,
  isScrollAnchoringActive,
  isTopNear,
  laterPlace,
  markerRowFor,
  olderRetryDelay,
  pickScrollAnchorAmong,
  type RowBox,
  type ScrollAnchor,
} from './scrollModel.ts';

export const EVENT_SYNC_WAIT_MS = 45_000;
export const JUMP_RECENTRE_MS = 50;
export const JUMP_HIGHLIGHT_MS = 2000;
export const HIGHLIGHT_CLASS = 'message-highlight';

const ROW_SELECTOR = '[data-event-id]';

export interface TimelineViewportOptions {
  ownUserId(): string | null;
  announcer: LiveAnnouncer;
  /** The shown events of the open room, or of the context window in its place. */
  shownEvents(): readonly MatrixEvent[];
}

export class TimelineViewport {
  atBottom = $state(true);
  loadingOlder = $state(false);
  /** Why the last run of older pages failed, shown in place of the loading row; null when it did not. */
  olderFailure: string | null = $state(null);
  /** The event after which the new-messages divider shows. */
  readMarkerId: string | null = $state(null);
  /** The shown events while a context window replaces the live list. */
  contextEvents: readonly MatrixEvent[] | null = $state.raw(null);
  searchingId: string | null = $state(null);

  private viewport: HTMLElement | null = null;
  private topSentinel: HTMLElement | null = null;
  private room: Room | null = null;
  private contextWindow: TimelineWindow | null = null;
  private forwardPagingWindow: TimelineWindow | null = null;
  /** One per room: a run still finishing for the room before never holds up the next one. */
  private guard = createReentryGuard();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private olderFailures = 0;
  private olderStopped = false;
  private anchor: { element: HTMLElement; offset: number } | null = null;
  private selectionScrollTop: number | null = null;
  private jumpInterval: ReturnType<typeof setInterval> | null = null;
  private jumpEndTimer: ReturnType<typeof setTimeout> | null = null;
  private topObserver: IntersectionObserver | null = null;
  private olderRun: Promise<void> | null = null;
  /** While the view lands: the reading place that older pages are fetched for, and how many pages may go. */
  private readingPlaceWanted: { id: string; pagesLeft: number } | null = null;
  private newerRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private newerFailures = 0;
  private newerStopped = false;
  /** Until the view has landed on the reading place, nothing marks the room read. */
  private landed = false;
  /** A jump came while the view was landing: it, not the reading place, decides where the view is. */
  private jumpedSinceOpening = false;
  /** What the landing itself marked read: marking it again keeps the divider where it was. */
  private landingReadId: string | null = null;
  private readonly options: TimelineViewportOptions;
  /** The rows drawn around the view. */
  readonly rows: RowWindow;

  constructor(options: TimelineViewportOptions) {
    this.options = options;
    this.rows = new RowWindow({
      events: () => options.shownEvents(),
      viewport: () => this.viewport,
      // With the divider showing, the browser's anchoring keeps the divider in place instead.
      onRowResized: () => {
        if (this.readMarkerId === null) this.keepAtEnd();
      },
    });
  }

  get inContext(): boolean {
    return this.contextEvents !== null;
  }

  private get roomId(): string | null {
    return this.room?.roomId ?? null;
  }

  /** A smooth scroll to the end is under way: holding a row in place would stop it short. */
  private gliding = false;

  private get jumpRunning(): boolean {
    return this.jumpInterval !== null || this.searchingId !== null;
  }

  // ---------------------------------------------------------------------------
  // Elements

  /** For the viewport element: its scroll, wheel, touch, change and media-load listeners. */
  readonly attachViewport = (element: HTMLElement): (() => void) => {
    this.viewport = element;
    const onScroll = () => this.onScroll();
    const cancel = () => {
      this.gliding = false;
      this.cancelJumpFocus();
    };
    const onScrollEnd = () => {
      const glided = this.gliding;
      this.gliding = false;
      // A glide aims at the end as it was when it started: rows that grew meanwhile leave it short.
      if (glided) this.keepAtEnd();
    };
    // The person taking the scroll in hand ends a glide to the end, so it is not carried on past them.
    const endGlide = () => (this.gliding = false);
    const keep = () => this.keepScrollAnchor();
    const onMediaLoad = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement || target instanceof HTMLVideoElement) keep();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd, { passive: true });
    element.addEventListener('wheel', cancel, { passive: true });
    element.addEventListener('touchstart', cancel, { passive: true });
    element.addEventListener('pointerdown', endGlide, { passive: true });
    element.addEventListener('keydown', endGlide, { passive: true });
    element.addEventListener('load', onMediaLoad, true);
    element.addEventListener('loadedmetadata', onMediaLoad, true);
    const mutations = new MutationObserver(keep);
    mutations.observe(element, { childList: true, subtree: true, characterData: true });
    this.renewTopObserver();
    return () => {
      mutations.disconnect();
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      element.removeEventListener('wheel', cancel);
      element.removeEventListener('touchstart', cancel);
      element.removeEventListener('pointerdown', endGlide);
      element.removeEventListener('keydown', endGlide);
      element.removeEventListener('load', onMediaLoad, true);
      element.removeEventListener('loadedmetadata', onMediaLoad, true);
      if (this.viewport === element) this.viewport = null;
      this.renewTopObserver();
    };
  };

  readonly attachTopSentinel = (element: HTMLElement): (() => void) => {
    this.topSentinel = element;
    this.renewTopObserver();
    return () => {
      if (this.topSentinel === element) this.topSentinel = null;
      this.renewTopObserver();
    };
  };

  private renewTopObserver(): void {
    this.topObserver?.disconnect();
    this.topObserver = null;
    const { viewport, topSentinel } = this;
    if (!viewport || !topSentinel || typeof IntersectionObserver === 'undefined') return;
    this.topObserver = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void this.loadOlderUntilFilled();
      },
      { root: viewport, rootMargin: `${TOP_LOAD_DISTANCE_PX}px 0px 0px 0px` },
    );
    this.topObserver.observe(topSentinel);
  }

  private findRow(eventId: string): HTMLElement | null {
    return this.viewport?.querySelector<HTMLElement>(`${ROW_SELECTOR}[data-event-id="${CSS.escape(eventId)}"]`) ?? null;
  }

  private topOf(element: Element): number {
    return element.getBoundingClientRect().top - (this.viewport?.getBoundingClientRect().top ?? 0);
  }

  private rowBoxes(): RowBox[] {
    const viewport = this.viewport;
    if (!viewport) return [];
    const top = viewport.getBoundingClientRect().top;
    return [...viewport.querySelectorAll<HTMLElement>(ROW_SELECTOR)].map((row) => {
      const box = row.getBoundingClientRect();
      return { id: row.dataset.eventId ?? '', top: box.top - top, bottom: box.bottom - top };
    });
  }

  /** The row across the viewport's middle, else the first one showing. */
  private readingRow(): ScrollAnchor | null {
    const viewport = this.viewport;
    if (!viewport) return null;
    const top = viewport.getBoundingClientRect().top;
    const rows = viewport.querySelectorAll<HTMLElement>(ROW_SELECTOR);
    const picked = pickScrollAnchorAmong(
      rows.length,
      (index) => {
        const box = rows[index]!.getBoundingClientRect();
        return { top: box.top - top, bottom: box.bottom - top };
      },
      viewport.clientHeight,
    );
    return picked ? { id: rows[picked.index]!.dataset.eventId ?? '', offset: picked.offset } : null;
  }

  private topIsNear(): boolean {
    const { viewport, topSentinel } = this;
    if (!viewport || !topSentinel) return false;
    return isTopNear(topSentinel.getBoundingClientRect().bottom - viewport.getBoundingClientRect().top);
  }

  /** The event's row, drawn first when it is shown but lies outside the drawn rows. */
  private async revealRow(eventId: string): Promise<HTMLElement | null> {
    const row = this.findRow(eventId);
    if (row || this.rows.isDrawn(eventId) || !this.rows.showAround(eventId)) return row;
    const roomId = this.roomId;
    await tick();
    return this.roomId === roomId ? this.findRow(eventId) : null;
  }

  // ---------------------------------------------------------------------------
  // Opening a room

  /** At mount and for every other room; the undo ends what the opening started. */
  openRoom(room: Room): () => void {
    this.room = room;
    const roomId = room.roomId;
    this.leaveContext();
    // A room opens at its end unless its read position says otherwise.
    this.atBottom = true;
    this.loadingOlder = false;
    this.olderFailure = null;
    this.olderFailures = 0;
    this.olderStopped = false;
    this.clearRetry();
    this.clearNewerRetry();
    this.searchingId = null;
    this.cancelJumpFocus();
    this.anchor = null;
    this.landed = false;
    this.jumpedSinceOpening = false;
    this.landingReadId = null;
    this.readMarkerId = null;
    this.readingPlaceWanted = null;
    this.guard = createReentryGuard();
    this.rows.reset();
    this.options.announcer.reset();
    const undoFeed = followRoomTimeline(room, {
      inContext: () => this.inContext,
      onChange: () => {
        if (this.atBottom) void this.scrollToBottomAfterRender('smooth');
      },
      onLiveMessage: (event) => this.announce(event, room),
      onContextNews: () => {
        if (this.atBottom) void this.loadNewerContext();
      },
      onSyncPrepared: () => {
        void this.loadOlderUntilFilled();
        if (this.atBottom) this.markReadIfAttentive();
      },
      onSeeded: () => void this.afterSeeded(roomId),
      onReset: (reread) => void this.afterReset(room, reread),
    });
    const undoDecrypted = subscribeDecryptedMessages((event, other, flags) => {
      if (other.roomId === roomId && !this.inContext && isLiveDecryptedAppend(flags)) this.announce(event, room);
    });
    void this.landAfterOpening(room);
    const onAttention = () => {
      if (this.atBottom && !this.inContext) this.markReadIfAttentive();
    };
    window.addEventListener('focus', onAttention);
    document.addEventListener('visibilitychange', onAttention);
    this.renewTopObserver();
    return () => {
      undoFeed();
      undoDecrypted();
      window.removeEventListener('focus', onAttention);
      document.removeEventListener('visibilitychange', onAttention);
      this.clearRetry();
      this.clearNewerRetry();
      this.cancelJumpFocus();
      this.options.announcer.reset();
      if (this.room === room) this.room = null;
    };
  }

  private announce(event: MatrixEvent, room: Room): void {
    if (this.inContext) return;
    this.options.announcer.announce(announcementItem(event, room, this.options.ownUserId()));
  }

  /**
   * Lands the view on the person's reading place: the divider after the last
   * message read, the new ones below it. The place may lie before what the
   * first sync brought, so older pages are fetched until it is loaded (a few
   * at most). Nothing is marked read before the view has landed and older
   * history has filled it, so what is marked read is what the person sees.
   */
  private async landAfterOpening(room: Room): Promise<void> {
    const roomId = room.roomId;
    // The marker comes with the room's account data in the first sync; a room shown from the stored
    // snapshot before that would land at its end and be marked read.
    await waitForInitialSync(FIRST_SYNC_WAIT_MS);
    if (this.roomId !== roomId) return;
    const fullyRead = getFullyReadEventId(room);
    if (fullyRead !== null) await this.pageBackToReadingPlace(room, fullyRead);
    if (this.roomId !== roomId) return;
    const shown = this.options.shownEvents();
    const loaded = getLinkedTimelineEvents(room);
    // A receipt sent past the marker (by a client that moves only the receipt) counts too.
    const place = laterPlace(loaded, fullyRead, getOwnReadUpTo(room));
    const marker = place === null ? null : markerRowFor(loaded, shown, place);
    this.readMarkerId = marker !== null && marker !== shown[shown.length - 1]?.getId() ? marker : null;
    if (this.jumpedSinceOpening) {
      // A jump asked for with the opening (a link, a notification) has the view already.
      this.landed = true;
      return;
    }
    if (this.readMarkerId !== null) this.rows.showAround(this.readMarkerId);
    else this.rows.showEnd();
    await tick();
    if (this.roomId !== roomId) return;
    const viewport = this.viewport;
    const divider = viewport?.querySelector<HTMLElement>('.new-messages');
    if (viewport && divider) {
      // The divider a little below the top: some of what was read above it, what is new below.
      const wanted = viewport.clientHeight * DIVIDER_VIEW_FRACTION;
      viewport.scrollTop += this.topOf(divider) - wanted;
      this.atBottom = isNearBottom(viewport.scrollTop, viewport.clientHeight, viewport.scrollHeight);
    } else {
      this.scrollToBottom('instant', false);
    }
    await this.loadOlderUntilFilled();
    if (this.roomId !== roomId) return;
    this.landed = true;
    if (this.atBottom && !this.inContext) this.markReadIfAttentive(true);
  }

  /** Older pages until the reading place is loaded, nothing older remains, a page fails or the bound is reached. */
  private async pageBackToReadingPlace(room: Room, place: string): Promise<void> {
    const roomId = room.roomId;
    const wanted = { id: place, pagesLeft: READING_PLACE_MAX_PAGES };
    this.readingPlaceWanted = wanted;
    try {
      // The older pages' own loop fetches them, so that one page request runs at a time.
      for (let round = 0; round <= READING_PLACE_MAX_PAGES; round += 1) {
        if (this.roomId !== roomId || !this.wantsReadingPlace() || this.olderFailure !== null) break;
        await this.loadOlderUntilFilled();
        await tick();
      }
    } finally {
      if (this.readingPlaceWanted === wanted) this.readingPlaceWanted = null;
    }
  }

  private wantsReadingPlace(): boolean {
    const wanted = this.readingPlaceWanted;
    const room = this.room;
    return wanted !== null && room !== null && wanted.pagesLeft > 0 && !isEventLoaded(room, wanted.id);
  }

  private async afterSeeded(roomId: string): Promise<void> {
    await tick();
    if (this.roomId !== roomId) return;
    if (this.atBottom) {
      this.scrollToBottom('instant');
      this.markReadIfAttentive();
    }
    void this.loadOlderUntilFilled();
  }

  /** Re-reads the list after a reset and keeps the message a person was reading where it was. */
  private async afterReset(room: Room, reread: () => void): Promise<void> {
    const roomId = room.roomId;
    const wasAtBottom = this.atBottom;
    const oldFirstId = wasAtBottom ? null : (getTimelineEvents(roomId)[0]?.getId() ?? null);
    const remembered = wasAtBottom ? null : firstVisibleRow(this.rowBoxes());
    this.olderStopped = false;
    reread();
    await tick();
    if (this.roomId !== roomId) return;
    if (wasAtBottom) {
      this.scrollToBottom('instant');
      this.markReadIfAttentive();
    } else if (oldFirstId) {
      await this.restoreAfterTimelineReset(room, oldFirstId, remembered);
    }
    void this.loadOlderUntilFilled();
  }

  private async restoreAfterTimelineReset(
    room: Room,
    oldFirstId: string,
    remembered: { id: string; top: number } | null,
  ): Promise<void> {
    const guard = this.guard;
    if (!guard.tryEnter()) return;
    const roomId = room.roomId;
    try {
      for (let page = 0; page < RESET_RESTORE_MAX_PAGES; page += 1) {
        if (getVisibleTimelineEvents(room).some((event) => event.getId() === oldFirstId)) break;
        if (!(await ensureBackwardPagination(room))) {
          setTimelineCanLoadMore(roomId, false);
          break;
        }
        if (this.roomId !== roomId) return;
      }
      if (this.roomId !== roomId) return;
      rereadRoomTimeline(room);
      if (remembered) this.rows.showAround(remembered.id);
      await tick();
      const viewport = this.viewport;
      if (!remembered || !viewport || this.roomId !== roomId) return;
      const row = this.findRow(remembered.id);
      if (row) viewport.scrollTop += this.topOf(row) - remembered.top;
    } catch (error) {
      console.warn('Restoring the timeline position failed:', error);
    } finally {
      if (guard.exit() && this.guard === guard) void this.loadOlderUntilFilled();
    }
  }

  // ---------------------------------------------------------------------------
  // Bottom and read marking

  scrollToBottom(behavior: 'instant' | 'smooth', markRead = true): void {
    const viewport = this.viewport;
    if (!viewport) return;
    if (!this.rows.reachesEnd) {
      // The end is not drawn: draw it and go there at once, rather than glide over rows that are not there.
      this.rows.showEnd();
      flushSync();
      behavior = 'instant';
    }
    const smooth = preferredScrollBehavior(behavior) === 'smooth';
    // A glide lasts until its scroll ends; one with nowhere to go never ends, so it is not begun.
    this.gliding = smooth && !isNearBottom(viewport.scrollTop, viewport.clientHeight, viewport.scrollHeight, 1);
    if (smooth) this.anchor = null;
    viewport.scrollTo({ top: viewport.scrollHeight, behavior: preferredScrollBehavior(behavior) });
    if (behavior === 'instant') this.atBottom = true;
    if (markRead) this.markReadIfAttentive();
  }

  /**
   * At the bottom, rows that grow after they are drawn (pictures, link cards) keep the view at the
   * end, and so does a glide to the end that fell short. The browser's scroll anchoring does the
   * first only while the bottom sentinel is on screen, and not at all during a glide.
   */
  private keepAtEnd(): void {
    const viewport = this.viewport;
    if (!viewport || !this.atBottom || this.loadingOlder || this.jumpRunning) return;
    if (isNearBottom(viewport.scrollTop, viewport.clientHeight, viewport.scrollHeight, 1)) return;
    this.scrollToBottom('instant', false);
  }

  private async scrollToBottomAfterRender(behavior: 'instant' | 'smooth'): Promise<void> {
    const roomId = this.roomId;
    await tick();
    if (this.roomId === roomId) this.scrollToBottom(behavior);
  }

  markReadIfAttentive(landing = false): void {
    if (!this.landed) return;
    const attentive = isFocusedAndVisible({
      hasFocus: document.hasFocus(),
      visible: document.visibilityState === 'visible',
    });
    if (attentive) this.markRoomRead(landing);
  }

  /** Marks the room read up to its last event; the divider goes once something newer than the landing saw is read. */
  markRoomRead(landing = false): void {
    const room = this.room;
    const last = room ? getLastLiveEvent(room) : null;
    if (!last) return;
    // A refused receipt is tried again at the next attentive moment at the bottom.
    void sendReadReceiptFor(last).catch(() => undefined);
    // One change of the marks with the one the receipt's local echo brings.
    bumpUnreadTickSoon();
    const lastId = last.getId() ?? null;
    if (landing) this.landingReadId = lastId;
    else if (lastId !== this.landingReadId) this.readMarkerId = null;
  }

  // ---------------------------------------------------------------------------
  // Scrolling

  private onScroll(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const wasAtBottom = this.atBottom;
    const nearBottom = isNearBottom(viewport.scrollTop, viewport.clientHeight, viewport.scrollHeight);
    // A glide of our own towards the end is still at the bottom, however far the end moved meanwhile: its
    // last steps, near the end, may come after rows grew below, and are not the person leaving the end.
    this.atBottom = nearBottom || (this.gliding && wasAtBottom);
    this.rows.update();
    this.pickScrollAnchor();
    if (
      UiState.isTouchscreen &&
      shouldDismissSelectionOnScroll({
        selectionScrollTop: this.selectionScrollTop,
        currentScrollTop: viewport.scrollTop,
        modalOpen: UiState.modal !== null,
      })
    ) {
      this.selectionScrollTop = null;
      clearSelectedMessage();
    }
    if (!wasAtBottom && this.atBottom && !this.inContext) this.markReadIfAttentive();
    if (!this.loadingOlder && this.canLoadOlder() && this.topIsNear()) void this.loadOlderUntilFilled();
    const below = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
    if (this.inContext && below < CONTEXT_NEWER_DISTANCE_PX) void this.loadNewerContext();
  }

  private anchoringActive(): boolean {
    return isScrollAnchoringActive({
      hasViewport: this.viewport !== null,
      atBottom: this.atBottom,
      loadingOlder: this.loadingOlder,
      jumpRunning: this.jumpRunning || this.gliding,
    });
  }

  private pickScrollAnchor(): void {
    const viewport = this.viewport;
    if (!viewport || !this.anchoringActive()) {
      this.anchor = null;
      return;
    }
    const picked = this.readingRow();
    const element = picked ? this.findRow(picked.id) : null;
    this.anchor = picked && element ? { element, offset: picked.offset } : null;
  }

  private keepScrollAnchor(): void {
    const { viewport, anchor } = this;
    if (!viewport || !anchor || !this.anchoringActive() || !anchor.element.isConnected) return;
    const correction = anchorCorrection({ id: '', offset: anchor.offset }, this.topOf(anchor.element));
    if (correction === 0) return;
    viewport.scrollTop += correction;
    // The correction is not the person's own scrolling.
    if (this.selectionScrollTop !== null) this.selectionScrollTop += correction;
  }

  /** For the touch selection: where the view stood when a message was selected. */
  followSelection(selectedId: string | null): () => void {
    this.selectionScrollTop = selectedId !== null ? (this.viewport?.scrollTop ?? null) : null;
    if (selectedId === null) return () => undefined;
    const onPointerDown = (event: PointerEvent) => {
      if (UiState.modal !== null) return;
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest<HTMLElement>(ROW_SELECTOR);
      if (row?.dataset.eventId === selectedId || target?.closest('[data-message-actions]')) return;
      clearSelectedMessage();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }

  // ---------------------------------------------------------------------------
  // Older events

  private canLoadOlder(): boolean {
    if (this.inContext) return this.contextWindow !== null && canPaginateWindow(this.contextWindow, false);
    const roomId = this.roomId;
    return roomId !== null && !this.olderStopped && canTimelineLoadMore(roomId);
  }

  /** Whether the loading row holds its place above the rows. */
  get olderRowShown(): boolean {
    void this.contextEvents;
    return this.loadingOlder || this.olderFailure !== null || this.canLoadOlder();
  }

  /**
   * Pages older events in while the top is near; one run at a time, a call
   * meanwhile owes one more and waits for the run under way.
   */
  loadOlderUntilFilled(isRetry = false): Promise<void> {
    // A failure's back-off is not cut short by scrolling.
    if (!isRetry && (this.retryTimer !== null || this.olderStopped)) return Promise.resolve();
    const guard = this.guard;
    if (!guard.tryEnter()) return this.olderRun ?? Promise.resolve();
    const run = this.runOlderPages(guard);
    this.olderRun = run;
    return run;
  }

  private async runOlderPages(guard: ReentryGuard): Promise<void> {
    const roomId = this.roomId;
    try {
      await tick();
      for (let page = 0; page < MAX_OLDER_PAGES_PER_RUN; page += 1) {
        if (this.roomId !== roomId || !this.canLoadOlder()) break;
        const forPlace = this.wantsReadingPlace();
        if (!forPlace && !this.topIsNear()) break;
        if (forPlace) this.readingPlaceWanted!.pagesLeft -= 1;
        await this.loadOlderPage();
        await tick();
      }
      if (this.roomId === roomId) {
        this.olderFailures = 0;
        this.olderFailure = null;
      }
    } catch (error) {
      if (this.roomId === roomId) this.olderLoadFailed(error);
    } finally {
      this.olderRun = null;
      if (guard.exit() && this.guard === guard) void this.loadOlderUntilFilled();
    }
  }

  /** The loading row's retry button. */
  retryOlderNow(): void {
    this.clearRetry();
    this.olderStopped = false;
    void this.loadOlderUntilFilled(true);
  }

  private olderLoadFailed(error: unknown): void {
    this.clearRetry();
    this.olderFailure = translate('messageArea.olderMessagesFailed', { reason: matrixErrorText(error, String(error)) });
    if (isPermanentLoadError(error)) {
      // Asking again gets the same refusal: wait for the person, a reset or another room.
      console.warn('Loading older messages failed:', error);
      this.olderStopped = true;
      return;
    }
    console.warn('Loading older messages failed; retrying:', error);
    this.olderFailures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.loadOlderUntilFilled(true);
    }, olderRetryDelay(this.olderFailures));
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async loadOlderPage(): Promise<void> {
    const room = this.room;
    if (this.loadingOlder || !room || !this.canLoadOlder()) return;
    const roomId = room.roomId;
    const window = this.contextWindow;
    this.loadingOlder = true;
    try {
      if (window) {
        await paginateTimelineWindow(window, false);
      } else if (!(await ensureBackwardPagination(room))) {
        setTimelineCanLoadMore(roomId, false);
      }
      if (this.roomId !== roomId) return;
      // Measured while the old rows still stand, corrected after the new ones render. The row
      // measured is the one being read, not the oldest: the oldest loses its sender line when
      // older messages of the same sender arrive above it, and everything below moves with it.
      const before = this.readingRow();
      if (window) {
        if (this.contextWindow === window) this.contextEvents = getVisibleWindowEvents(window);
      } else {
        rereadRoomTimeline(room);
      }
      await tick();
      const viewport = this.viewport;
      if (this.roomId !== roomId || !before || !viewport) return;
      const row = this.findRow(before.id);
      if (row) viewport.scrollTop += this.topOf(row) - before.offset;
    } finally {
      if (this.roomId === roomId) this.loadingOlder = false;
    }
  }

  // ---------------------------------------------------------------------------
  // Jumping and the context window

  /** Brings the event into view, centred and highlighted; through a context window when it is not loaded. */
  async jumpToEvent(eventId: string): Promise<void> {
    const room = this.room;
    if (!room) return;
    this.jumpedSinceOpening = true;
    const roomId = room.roomId;
    let row = await this.revealRow(eventId);
    if (this.roomId !== roomId) return;
    let revealed = row !== null && !this.wasOnScreen(row);
    if (!row) {
      await waitForInitialSync(FIRST_SYNC_WAIT_MS);
      if (this.roomId !== roomId) return;
      if (!isEventLoaded(room, eventId) && shouldAwaitFreshSync()) {
        const result = await waitForEventInLiveTimeline(room, eventId, EVENT_SYNC_WAIT_MS);
        debugLog(`jump waited for sync: ${result}`);
        if (this.roomId !== roomId || result === 'timeout') return;
      }
      if (isEventLoaded(room, eventId)) {
        await tick();
        if (this.roomId !== roomId) return;
        row = await this.revealRow(eventId);
        if (this.roomId !== roomId) return;
        revealed = row !== null;
      }
    }
    if (!row) {
      this.searchingId = eventId;
      try {
        const window = await loadEventContextWindow(room, eventId);
        if (window && this.roomId === roomId) {
          this.contextWindow = window;
          this.forwardPagingWindow = null;
          this.clearNewerRetry();
          this.newerFailures = 0;
          this.newerStopped = false;
          this.contextEvents = getVisibleWindowEvents(window);
          if (!this.rows.showAround(eventId)) this.rows.reset();
          await tick();
        }
      } finally {
        if (this.searchingId === eventId) this.searchingId = null;
      }
      if (this.roomId !== roomId) return;
      row = this.findRow(eventId);
      if (!row) return;
      revealed = true;
    }
    this.focusRow(row, eventId, revealed);
  }

  private wasOnScreen(row: HTMLElement): boolean {
    const viewport = this.viewport;
    if (!viewport) return false;
    const top = this.topOf(row);
    return top + row.offsetHeight > 0 && top < viewport.clientHeight;
  }

  /** Keeps the row centred for a while; a row that was not on screen is brought there at once, then followed smoothly. */
  private focusRow(first: HTMLElement, eventId: string, revealed: boolean): void {
    this.cancelJumpFocus();
    let row = first;
    const centre = (behavior: 'instant' | 'smooth') => {
      const viewport = this.viewport;
      if (!viewport) return;
      // A row drawn again (the drawn rows moved, an echo took its id) is the same message.
      if (!row.isConnected) {
        const again = this.findRow(eventId);
        if (!again) return;
        again.classList.add(HIGHLIGHT_CLASS);
        row = again;
      }
      const box = row.getBoundingClientRect();
      const frame = viewport.getBoundingClientRect();
      const offset = box.top - frame.top - (frame.height - box.height) / 2;
      viewport.scrollTo({ top: viewport.scrollTop + offset, behavior: preferredScrollBehavior(behavior) });
    };
    centre(revealed ? 'instant' : 'smooth');
    this.jumpInterval = setInterval(() => centre('smooth'), JUMP_RECENTRE_MS);
    // Taken off and put back, so that the highlight starts afresh on a repeated jump.
    row.classList.remove(HIGHLIGHT_CLASS);
    void row.offsetWidth;
    row.classList.add(HIGHLIGHT_CLASS);
    this.jumpEndTimer = setTimeout(() => {
      (row.isConnected ? row : this.findRow(eventId))?.classList.remove(HIGHLIGHT_CLASS);
      this.cancelJumpFocus();
      if (this.inContext && this.atBottom) void this.loadNewerContext();
    }, JUMP_HIGHLIGHT_MS);
  }

  cancelJumpFocus(): void {
    if (this.jumpInterval !== null) clearInterval(this.jumpInterval);
    if (this.jumpEndTimer !== null) clearTimeout(this.jumpEndTimer);
    this.jumpInterval = null;
    this.jumpEndTimer = null;
  }

  /** Pages the context window towards the present; at the live end, back to the live list. */
  async loadNewerContext(): Promise<void> {
    const window = this.contextWindow;
    if (!this.inContext || !window || this.forwardPagingWindow === window) return;
    if (!canPaginateWindow(window, true)) {
      if (this.atBottom && !this.jumpRunning) await this.returnToLive();
      return;
    }
    if (this.newerStopped || this.newerRetryTimer !== null) return;
    this.forwardPagingWindow = window;
    let brought: boolean;
    try {
      brought = await paginateTimelineWindow(window, true);
    } catch (error) {
      if (this.contextWindow === window) {
        this.forwardPagingWindow = null;
        this.newerLoadFailed(error);
      }
      return;
    }
    if (this.contextWindow !== window) return;
    this.newerFailures = 0;
    this.contextEvents = getVisibleWindowEvents(window);
    this.forwardPagingWindow = null;
    await tick();
    if (brought && this.contextWindow === window && this.atBottom) void this.loadNewerContext();
  }

  /** Like older history: a refusal stops paging towards the present, a passing failure backs off. */
  private newerLoadFailed(error: unknown): void {
    this.clearNewerRetry();
    if (isPermanentLoadError(error)) {
      console.warn('Loading newer messages failed:', error);
      this.newerStopped = true;
      return;
    }
    console.warn('Loading newer messages failed; retrying:', error);
    this.newerFailures += 1;
    this.newerRetryTimer = setTimeout(() => {
      this.newerRetryTimer = null;
      if (this.atBottom) void this.loadNewerContext();
    }, olderRetryDelay(this.newerFailures));
  }

  private clearNewerRetry(): void {
    if (this.newerRetryTimer !== null) clearTimeout(this.newerRetryTimer);
    this.newerRetryTimer = null;
  }

  async returnToLive(): Promise<void> {
    const room = this.room;
    if (!room) return;
    this.leaveContext();
    rereadRoomTimeline(room);
    this.rows.showEnd();
    await tick();
    if (this.room === room) this.scrollToBottom('instant');
  }

  private leaveContext(): void {
    this.contextWindow = null;
    this.forwardPagingWindow = null;
    this.contextEvents = null;
    this.clearNewerRetry();
  }

  /** A change of the setting that decides which events show. */
  showAllEventsChanged(): void {
    const room = this.room;
    if (!room || this.inContext) return;
    openRoomTimeline(room);
  }

  /** At the end of the area. */
  destroy(): void {
    this.cancelJumpFocus();
    this.clearRetry();
    this.clearNewerRetry();
    this.rows.destroy();
    this.topObserver?.disconnect();
    this.topObserver = null;
  }
}
