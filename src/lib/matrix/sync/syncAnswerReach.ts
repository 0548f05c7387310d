// What a sync answer can have changed of the room lists. Most answers while a
// person reads a room are echoes: their own read receipt, its fully-read
// marker, someone typing. Those change no room's place, name or membership,
// at most the unread counts of the rooms they name; working every list out
// again for them costs each list, rail and badge a pass for nothing.
import {
  ClientEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { hearEveryRoom } from '#lib/matrix/rooms/everyRoomChanges.ts';
import { activeSessionEventType } from '#lib/utils/activeSession.ts';

/** 'lists': the lists must be worked out again; 'unread': only unread counts moved; 'nothing': neither. */
export type AnswerReach = 'lists' | 'unread' | 'nothing';

/**
 * What an answer may bring without touching a list: receipts, typing, the
 * fully-read marker, and the echo of the heartbeat this app writes while used.
 */
const LIST_NEUTRAL_TYPES: ReadonlySet<string> = new Set([
  'm.receipt',
  'm.typing',
  'm.fully_read',
  activeSessionEventType,
]);

/** Anything of these since the last answer may have changed a list. */
const LIST_TOUCHING = [
  RoomEvent.Timeline,
  RoomEvent.TimelineReset,
  RoomEvent.LocalEchoUpdated,
  RoomEvent.Redaction,
  RoomEvent.Name,
  RoomEvent.MyMembership,
  RoomEvent.Tags,
  RoomStateEvent.Events,
  RoomStateEvent.Members,
  MatrixEventEvent.Decrypted,
  ClientEvent.DeleteRoom,
] as const;

/**
 * The room's counts as the lists and badges read them, as one number: the
 * library's counts take in its threads'; a highlight count stays far below 2 ** 26.
 */
function countsOf(room: Room): number {
  const total = room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
  const highlight = room.getUnreadNotificationCount(NotificationCountType.Highlight) ?? 0;
  return total * 2 ** 26 + highlight;
}

/**
 * Calls back once per sync answer ("PREPARED" or "SYNCING") with what it may
 * have changed, counting all the client took in since the answer before: a
 * first answer or one after a gap always reaches the lists, and so does any
 * event, account data, decryption, local echo or room change that is not of
 * the neutral kinds. With `counts`, an answer that moved some room's unread
 * counts reaches 'unread': the library sets them on every answer naming the
 * room, so only counts unlike the last seen ones are a change. Returns the
 * undo.
 */
export function followSyncAnswers(
  client: MatrixClient,
  onAnswer: (reach: AnswerReach) => void,
  { counts = true }: { counts?: boolean } = {},
): () => void {
  let lists = false;
  let unread = false;
  const seenCounts = new WeakMap<Room, number>();
  const onCounts = (room: Room): void => {
    const now = countsOf(room);
    if (seenCounts.get(room) !== now) unread = true;
    seenCounts.set(room, now);
  };
  const touch = (): void => {
    lists = true;
  };
  const onEvent = (event: MatrixEvent): void => {
    if (!LIST_NEUTRAL_TYPES.has(event.getType())) lists = true;
  };
  const onRoom = (room: Room): void => {
    lists = true;
    if (counts) seenCounts.set(room, countsOf(room));
  };
  const onSync = (state: string, previous: string | null): void => {
    if (state !== 'PREPARED' && state !== 'SYNCING') return;
    const settled = state === 'SYNCING' && previous === 'SYNCING';
    const reach: AnswerReach = lists || !settled ? 'lists' : unread ? 'unread' : 'nothing';
    lists = false;
    unread = false;
    onAnswer(reach);
  };
  if (counts) for (const room of client.getRooms()) seenCounts.set(room, countsOf(room));
  const stopCounts = counts ? hearEveryRoom(client, RoomEvent.UnreadNotifications, onCounts) : () => undefined;
  for (const name of LIST_TOUCHING) client.on(name, touch);
  client.on(ClientEvent.Event, onEvent);
  client.on(ClientEvent.AccountData, onEvent);
  client.on(ClientEvent.Room, onRoom);
  client.on(ClientEvent.Sync, onSync);
  return () => {
    for (const name of LIST_TOUCHING) client.off(name, touch);
    client.off(ClientEvent.Event, onEvent);
    client.off(ClientEvent.AccountData, onEvent);
    client.off(ClientEvent.Room, onRoom);
    client.off(ClientEvent.Sync, onSync);
    stopCounts();
  };
}
