// Keeps the shown list of the open room in the timeline store in step with
// the client: read at opening, appended on live messages, read again when an
// event decrypts, a local echo changes, a redaction lands or the timeline is
// reset, and the reaction counter bumped for reactions, edits and poll votes.
// Each event that changed in place gets its revision bumped, so its row (and
// the quotes of it) draw again and no other row does.
// While a context window is shown instead, only redactions and resets write
// the room's list; the rest is the window's business.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import {
  appendTimelineEvent,
  bumpEventRevision,
  bumpReactionTick,
  setTimelineCanLoadMore,
  setTimelineEvents,
} from '#lib/matrix/timeline/timelineStore.svelte.ts';
import {
  onEditEvent,
  onEventDecrypted,
  onLocalEchoUpdated,
  onPollRelationEvent,
  onReactionEvent,
  onRoomRedaction,
  onTimelineReset,
  subscribeMainTimelineMessages,
} from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { redactedEventIdOf, relatedEventIdOf } from '#lib/matrix/timeline/eventRelations.ts';
import { findLoadedEvent, getVisibleTimelineEvents } from '#lib/matrix/timeline/visibleEvents.ts';
import { onSyncPrepared } from '#lib/matrix/client/syncLoops.ts';
import { onRoomSeeded } from '#lib/matrix/sync/roomListChanges.ts';
import { bumpUnreadTickSoon } from '#lib/stores/navigation.svelte.ts';

export interface RoomTimelineFeedHooks {
  /** A context window is shown in place of the live list. */
  inContext?(): boolean;
  /** After the list of the room changed: a live message appended, or the list read again. */
  onChange?(cause: 'live' | 'reread'): void;
  onLiveMessage?(event: MatrixEvent): void;
  /** A new message, a sync "PREPARED" or a reset while a context window is shown. */
  onContextNews?(): void;
  /** The sync reached "PREPARED" and the list was read again. */
  onSyncPrepared?(): void;
  /** The room was seeded or back-filled and the list read again. */
  onSeeded?(): void;
  /** The live timeline was reset; `reread` writes the list afresh (the hook decides when). */
  onReset?(reread: () => void): void;
}

export function rereadRoomTimeline(room: Room): void {
  setTimelineEvents(room.roomId, getVisibleTimelineEvents(room));
}

export function openRoomTimeline(room: Room): void {
  rereadRoomTimeline(room);
  setTimelineCanLoadMore(room.roomId, true);
}

/** Opens the room's list and follows it; the undo ends every subscription. */
export function followRoomTimeline(room: Room, hooks: RoomTimelineFeedHooks = {}): () => void {
  const roomId = room.roomId;
  const inContext = () => hooks.inContext?.() ?? false;
  const reread = () => {
    rereadRoomTimeline(room);
    hooks.onChange?.('reread');
  };
  const rereadLive = () => {
    if (!inContext()) reread();
  };
  const inRoom = (other: Room) => other.roomId === roomId;
  const loadedEvent = (eventId: string | null) => (eventId ? findLoadedEvent(room, eventId) : null);
  openRoomTimeline(room);
  const undos = [
    subscribeMainTimelineMessages((event, other, isLive) => {
      // Every room's badge follows its new messages, also while another room is open; the
      // notification feed's change for the same message is folded into this one.
      bumpUnreadTickSoon();
      if (!inRoom(other)) return;
      if (inContext()) {
        hooks.onContextNews?.();
      } else if (isLive) {
        appendTimelineEvent(roomId, event);
        hooks.onChange?.('live');
        hooks.onLiveMessage?.(event);
      } else {
        reread();
      }
    }),
    onEventDecrypted((event, other) => {
      if (!inRoom(other)) return;
      bumpEventRevision(event);
      rereadLive();
    }),
    onLocalEchoUpdated((other, event) => {
      if (!inRoom(other)) return;
      bumpEventRevision(event);
      rereadLive();
    }),
    onReactionEvent((event, other) => {
      if (!inRoom(other)) return;
      bumpEventRevision(loadedEvent(relatedEventIdOf(event)));
      bumpReactionTick();
    }),
    onPollRelationEvent((event, other) => {
      if (!inRoom(other)) return;
      bumpEventRevision(loadedEvent(relatedEventIdOf(event)));
      bumpReactionTick();
    }),
    onEditEvent((event, other) => {
      if (!inRoom(other)) return;
      bumpEventRevision(loadedEvent(relatedEventIdOf(event)));
      bumpReactionTick();
    }),
    onRoomRedaction(roomId, (redaction) => {
      bumpEventRevision(loadedEvent(redactedEventIdOf(redaction)));
      reread();
      bumpReactionTick();
    }),
    onSyncPrepared(() => {
      if (inContext()) {
        hooks.onContextNews?.();
        return;
      }
      reread();
      hooks.onSyncPrepared?.();
    }),
    onRoomSeeded((seededId) => {
      if (seededId !== roomId || inContext()) return;
      rereadRoomTimeline(room);
      setTimelineCanLoadMore(roomId, true);
      hooks.onSeeded?.();
    }),
    onTimelineReset(roomId, () => {
      const rereadOpen = () => openRoomTimeline(room);
      if (inContext()) {
        rereadOpen();
        hooks.onContextNews?.();
      } else if (hooks.onReset) {
        hooks.onReset(rereadOpen);
      } else {
        rereadOpen();
        hooks.onChange?.('reread');
      }
    }),
  ];
  return () => {
    for (const undo of undos) undo();
  };
}
