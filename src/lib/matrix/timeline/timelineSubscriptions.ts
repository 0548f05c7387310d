// Client-event subscriptions that tell the message area, the thread panel and
// the shell when to refresh. Each returns its undo; without a client each is a
// no-op, and a listener never fires for a client that has since been replaced.
import {
  MatrixEventEvent,
  RoomEvent,
  RoomStateEvent,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { guardByTicket, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { isInitialSyncComplete } from '#lib/matrix/client/syncLoopState.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { createBoundedMap } from '#lib/utils/boundedCollections.ts';
import { isPollRelationEvent } from '#lib/matrix/polls/polls.ts';
import { REPLACE_RELATION, isEditEvent, isThreadReply, threadRootOf } from './eventRelations.ts';

export const POLL_START_TYPES: ReadonlySet<string> = new Set(['org.matrix.msc3381.poll.start', 'm.poll.start']);
const MESSAGE_TYPES: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker', ...POLL_START_TYPES]);

/** How many encrypted messages the decryption follower remembers at most, oldest forgotten first. */
export const DECRYPTION_TRACKER_LIMIT = 500;

type TimelineListener = (
  event: MatrixEvent,
  room: Room | undefined,
  toStartOfTimeline: boolean | undefined,
  removed: boolean,
  data: IRoomTimelineData,
) => void;

const noop = () => undefined;

/** Attaches a listener to the active client behind its ticket; the undo detaches it. */
function listenOnClient(
  attach: (
    client: MatrixClient,
    guard: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void,
  ) => () => void,
): () => void {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return noop;
  return attach(client, (fn) => guardByTicket(ticket, peekClientTicket, fn));
}

function onTimeline(listener: TimelineListener): () => void {
  return listenOnClient((client, guard) => {
    const guarded = guard(listener);
    client.on(RoomEvent.Timeline, guarded);
    return () => client.off(RoomEvent.Timeline, guarded);
  });
}

/** Live or fetched timeline events of a room, not from back-pagination and not removals. */
function onForwardTimeline(listener: (event: MatrixEvent, room: Room, isLive: boolean) => void): () => void {
  return onTimeline((event, room, toStart, removed, data) => {
    if (!room || toStart || removed) return;
    listener(event, room, data?.liveEvent === true);
  });
}

/** Timeline events of a room from either end of a timeline, removals left out. */
function onAnyTimelineAddition(listener: (event: MatrixEvent, room: Room) => void): () => void {
  return onTimeline((event, room, _toStart, removed) => {
    if (!room || removed) return;
    listener(event, room);
  });
}

function isShownMessage(event: MatrixEvent): boolean {
  return MESSAGE_TYPES.has(event.getType()) && !event.isRedacted() && !isEditEvent(event);
}

export function subscribeMainTimelineMessages(
  callback: (event: MatrixEvent, room: Room, isLive: boolean) => void,
): () => void {
  return onForwardTimeline((event, room, isLive) => {
    if (AppSettings.showAllEvents || (isShownMessage(event) && !isThreadReply(event))) callback(event, room, isLive);
  });
}

export function subscribeThreadMessages(
  callback: (event: MatrixEvent, room: Room, isLive: boolean) => void,
): () => void {
  return onForwardTimeline((event, room, isLive) => {
    if (isShownMessage(event) && isThreadReply(event)) callback(event, room, isLive);
  });
}

export interface DecryptedMessageFlags {
  isLiveAppend: boolean;
  arrivedDuringInitialSync: boolean;
  threadRootId: string | null;
}

function relationTypeOf(event: MatrixEvent): unknown {
  const relation =
    event.getRelation() ?? (event.getOriginalContent()['m.relates_to'] as { rel_type?: unknown } | undefined);
  return relation?.rel_type;
}

/**
 * Follows encrypted messages until they decrypt and reports each one once,
 * with the flags of its arrival. A failed decryption keeps the message
 * remembered, so keys that arrive later still report it.
 */
export function subscribeDecryptedMessages(
  callback: (event: MatrixEvent, room: Room, flags: DecryptedMessageFlags) => void,
): () => void {
  const awaiting = createBoundedMap<string, { isLiveAppend: boolean; arrivedDuringInitialSync: boolean }>(
    DECRYPTION_TRACKER_LIMIT,
  );
  return listenOnClient((client, guard) => {
    const onArrival = guard<Parameters<TimelineListener>>((event, room, toStart, removed, data) => {
      const id = event.getId();
      if (!room || toStart || removed || !id || !event.isEncrypted()) return;
      awaiting.set(id, { isLiveAppend: data?.liveEvent === true, arrivedDuringInitialSync: !isInitialSyncComplete() });
    });
    const onDecrypted = guard((event: MatrixEvent) => {
      const id = event.getId();
      const arrival = id ? awaiting.get(id) : undefined;
      if (!id || !arrival || event.isDecryptionFailure()) return;
      const room = client.getRoom(event.getRoomId() ?? '');
      if (!room) return;
      awaiting.delete(id);
      if (relationTypeOf(event) === REPLACE_RELATION) return;
      if (!MESSAGE_TYPES.has(event.getType()) || event.isRedacted()) return;
      callback(event, room, { ...arrival, threadRootId: threadRootOf(event) });
    });
    client.on(RoomEvent.Timeline, onArrival);
    client.on(MatrixEventEvent.Decrypted, onDecrypted);
    return () => {
      client.off(RoomEvent.Timeline, onArrival);
      client.off(MatrixEventEvent.Decrypted, onDecrypted);
    };
  });
}

/** A local echo changed its send status or took its server id. */
export function onLocalEchoUpdated(callback: (room: Room, event: MatrixEvent) => void): () => void {
  return listenOnClient((client, guard) => {
    const listener = guard((event: MatrixEvent, room: Room) => callback(room, event));
    client.on(RoomEvent.LocalEchoUpdated, listener);
    return () => client.off(RoomEvent.LocalEchoUpdated, listener);
  });
}

export function onEditEvent(callback: (event: MatrixEvent, room: Room) => void): () => void {
  return onAnyTimelineAddition((event, room) => {
    if (event.getType() === 'm.room.message' && relationTypeOf(event) === REPLACE_RELATION) callback(event, room);
  });
}

export function onReactionEvent(callback: (event: MatrixEvent, room: Room) => void): () => void {
  return onAnyTimelineAddition((event, room) => {
    if (event.getType() === 'm.reaction') callback(event, room);
  });
}

export function onPollRelationEvent(callback: (event: MatrixEvent, room: Room) => void): () => void {
  return onAnyTimelineAddition((event, room) => {
    if (isPollRelationEvent(event.getType(), relationTypeOf(event))) callback(event, room);
  });
}

export function onEventDecrypted(callback: (event: MatrixEvent, room: Room) => void): () => void {
  return listenOnClient((client, guard) => {
    const listener = guard((event: MatrixEvent) => {
      const room = client.getRoom(event.getRoomId() ?? '');
      if (room) callback(event, room);
    });
    client.on(MatrixEventEvent.Decrypted, listener);
    return () => client.off(MatrixEventEvent.Decrypted, listener);
  });
}

export function onRoomRedaction(roomId: string, callback: (event: MatrixEvent, room: Room) => void): () => void {
  return listenOnClient((client, guard) => {
    const listener = guard((event: MatrixEvent, room: Room) => {
      if (room.roomId === roomId) callback(event, room);
    });
    client.on(RoomEvent.Redaction, listener);
    return () => client.off(RoomEvent.Redaction, listener);
  });
}

export function onRoomReceipt(roomId: string, callback: (event: MatrixEvent, room: Room) => void): () => void {
  return listenOnClient((client, guard) => {
    const listener = guard((event: MatrixEvent, room: Room) => {
      if (room.roomId === roomId) callback(event, room);
    });
    client.on(RoomEvent.Receipt, listener);
    return () => client.off(RoomEvent.Receipt, listener);
  });
}

/**
 * A change of the room's state: a state event set, a member changed or loaded,
 * or the current state replaced. (The client library also reports an update of
 * the state for every sync answer that touches the room, changed or not: that
 * one is left out.)
 */
export function onRoomStateChange(room: Room, callback: () => void): () => void {
  const changed = () => callback();
  room.on(RoomStateEvent.Events, changed);
  room.on(RoomStateEvent.Members, changed);
  room.on(RoomEvent.CurrentStateUpdated, changed);
  return () => {
    room.off(RoomStateEvent.Events, changed);
    room.off(RoomStateEvent.Members, changed);
    room.off(RoomEvent.CurrentStateUpdated, changed);
  };
}

export function onTimelineReset(
  roomId: string,
  callback: (room: Room | undefined, ...rest: unknown[]) => void,
): () => void {
  return listenOnClient((client, guard) => {
    const listener = guard((room: Room | undefined, ...rest: unknown[]) => {
      if (room?.roomId === roomId) callback(room, ...rest);
    });
    client.on(RoomEvent.TimelineReset, listener);
    return () => client.off(RoomEvent.TimelineReset, listener);
  });
}
