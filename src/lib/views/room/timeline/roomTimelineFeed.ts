// Keeps the shown list of the open room in the timeline store in step with
// the client: read at opening, appended on live messages, read again when an
// event decrypts, a local echo changes, a redaction lands or the timeline is
// reset, and the reaction counter bumped for reactions, edits and poll votes.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import {
  appendTimelineEvent,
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
import { getVisibleTimelineEvents } from '#lib/matrix/timeline/visibleEvents.ts';
import { onSyncPrepared } from '#lib/matrix/client/syncLoops.ts';
import { onRoomSeeded } from '#lib/matrix/sync/roomListChanges.ts';
import { bumpUnreadTick } from '#lib/stores/navigation.svelte.ts';

export interface RoomTimelineFeedHooks {
  /** After the list of the room changed: a live message appended, or the list read again. */
  onChange?(cause: 'live' | 'reread'): void;
  onLiveMessage?(event: MatrixEvent): void;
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
  const reread = () => {
    rereadRoomTimeline(room);
    hooks.onChange?.('reread');
  };
  const inRoom = (other: Room) => other.roomId === roomId;
  openRoomTimeline(room);
  const undos = [
    subscribeMainTimelineMessages((event, other, isLive) => {
      bumpUnreadTick();
      if (!inRoom(other)) return;
      if (isLive) {
        appendTimelineEvent(roomId, event);
        hooks.onChange?.('live');
        hooks.onLiveMessage?.(event);
      } else {
        reread();
      }
    }),
    onEventDecrypted((_event, other) => {
      if (inRoom(other)) reread();
    }),
    onLocalEchoUpdated((other) => {
      if (inRoom(other)) reread();
    }),
    onReactionEvent((_event, other) => {
      if (inRoom(other)) bumpReactionTick();
    }),
    onPollRelationEvent((_event, other) => {
      if (inRoom(other)) bumpReactionTick();
    }),
    onEditEvent((_event, other) => {
      if (inRoom(other)) bumpReactionTick();
    }),
    onRoomRedaction(roomId, () => {
      reread();
      bumpReactionTick();
    }),
    onSyncPrepared(reread),
    onRoomSeeded((seededId) => {
      if (seededId !== roomId) return;
      reread();
      setTimelineCanLoadMore(roomId, true);
    }),
    onTimelineReset(roomId, () => {
      reread();
      setTimelineCanLoadMore(roomId, true);
    }),
  ];
  return () => {
    for (const undo of undos) undo();
  };
}
