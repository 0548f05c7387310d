// Each thread's unread notifications, counted on this client from the
// thread's loaded events. The homeservers we meet send no per-thread counts
// over sliding sync (nor real room counts), so without this no thread would
// ever show a badge there. Classic sync's counts come from the server and are
// left alone.
import {
  ClientEvent,
  MatrixEventEvent,
  NotificationCountType,
  ReceiptType,
  RoomEvent,
  ThreadEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { hearEveryRoom } from '#lib/matrix/rooms/everyRoomChanges.ts';

export interface ThreadUnreadCount {
  total: number;
  highlight: number;
}

function stillDecrypting(event: MatrixEvent): boolean {
  return event.isBeingDecrypted() || event.shouldAttemptDecryption();
}

/** Whether the user's own receipt that names no thread was given after the event. */
function readByUnthreadedReceipt(room: Room, userId: string, event: MatrixEvent): boolean {
  const unthreaded = room.getLastUnthreadedReceiptFor(userId)?.ts ?? 0;
  return event.getTs() <= unthreaded;
}

/**
 * The thread's loaded replies after the user's own read point in it, not
 * sent by the user, whose push actions notify (total) and highlight
 * (highlight). Receipts only move forwards, so the first read reply from the
 * newest back ends the count. Replies still being decrypted wait for their
 * clear text, and a redacted one no longer calls for anyone.
 */
export function countThreadUnread(room: Room, threadId: string): ThreadUnreadCount {
  const count: ThreadUnreadCount = { total: 0, highlight: 0 };
  const thread = room.getThread(threadId);
  const userId = room.client.getUserId();
  if (!thread || !userId) return count;
  const events = thread.liveTimeline.getEvents();
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    const eventId = event.getId();
    if (!eventId || eventId === threadId) continue;
    if (event.getSender() === userId) break;
    if (room.hasUserReadEvent(userId, eventId) || readByUnthreadedReceipt(room, userId, event)) break;
    if (event.isRedacted() || stillDecrypting(event)) continue;
    const actions = room.client.getPushActionsForEvent(event);
    if (actions?.notify) count.total += 1;
    if (actions?.tweaks?.highlight) count.highlight += 1;
  }
  return count;
}

/** Sets the thread's counts to what its events say; whether they changed. */
export function recountThreadUnread(room: Room, threadId: string): boolean {
  const { total, highlight } = countThreadUnread(room, threadId);
  let changed = false;
  for (const [type, value] of [
    [NotificationCountType.Total, total],
    [NotificationCountType.Highlight, highlight],
  ] as const) {
    if (room.getThreadUnreadNotificationCount(threadId, type) === value) continue;
    room.setThreadUnreadNotificationCount(threadId, type, value);
    changed = true;
  }
  return changed;
}

/** Whether the receipt event moves one of the user's own read points. */
function holdsOwnReceipt(event: MatrixEvent, userId: string): boolean {
  const content = event.getContent() as Record<string, Record<string, Record<string, unknown> | undefined>>;
  for (const byType of Object.values(content)) {
    for (const type of [ReceiptType.Read, ReceiptType.ReadPrivate]) {
      if (byType?.[type]?.[userId] !== undefined) return true;
    }
  }
  return false;
}

type Counting = () => boolean;

/**
 * Keeps every thread's counts following its events while `counting` holds
 * (by default, while sliding sync runs):
 * when a thread event arrives or is decrypted, when the user's receipts move,
 * and after a thread's events load. Recounts wait for the end of the current
 * task, so a burst of events counts once; `onChange` hears of changed counts.
 */
export function followThreadUnreadCounts(onChange: () => void, counting: Counting = isSlidingSyncActive): () => void {
  const ticket = peekClientTicket();
  const client: MatrixClient | null = ticket.client;
  if (!client) return () => undefined;
  // Per room, the threads to count again, or every thread of the room.
  const due = new Map<Room, Set<string> | 'all'>();
  let scheduled: ReturnType<typeof setTimeout> | null = null;

  const flush = (): void => {
    scheduled = null;
    const rooms = [...due];
    due.clear();
    if (!clientIfCurrent(ticket) || !counting()) return;
    let changed = false;
    for (const [room, threads] of rooms) {
      const ids = threads === 'all' ? room.getThreads().map((thread) => thread.id) : threads;
      for (const id of ids) if (recountThreadUnread(room, id)) changed = true;
    }
    if (changed) onChange();
  };
  const recount = (room: Room, threadId: string | null): void => {
    const held = due.get(room);
    if (threadId === null) due.set(room, 'all');
    else if (held === undefined) due.set(room, new Set([threadId]));
    else if (held !== 'all') held.add(threadId);
    if (scheduled === null) scheduled = setTimeout(flush, 0);
  };
  const threadOf = (event: MatrixEvent): string | null =>
    event.threadRootId !== undefined && !event.isThreadRoot ? event.threadRootId : null;

  const onThread = (room: Room, thread: { id: string }): void => recount(room, thread.id);
  const onTimeline = (event: MatrixEvent, room: Room | undefined): void => {
    const threadId = threadOf(event);
    if (room && threadId !== null) recount(room, threadId);
  };
  const onReceipt = (room: Room, event: MatrixEvent): void => {
    const userId = client.getUserId();
    if (userId && holdsOwnReceipt(event, userId)) recount(room, null);
  };
  const onDecrypted = (event: MatrixEvent): void => {
    const threadId = threadOf(event);
    const room = client.getRoom(event.getRoomId());
    if (room && threadId !== null) recount(room, threadId);
  };

  // A deleted thread's counts go back to nothing.
  const threadEvents = [ThreadEvent.New, ThreadEvent.Update, ThreadEvent.NewReply, ThreadEvent.Delete] as const;
  const onRoom = (room: Room): void => recount(room, null);
  for (const room of client.getRooms()) onRoom(room);
  const stops = [
    ...threadEvents.map((name) => hearEveryRoom(client, name, onThread)),
    hearEveryRoom(client, RoomEvent.Receipt, onReceipt),
  ];
  client.on(ClientEvent.Room, onRoom);
  client.on(RoomEvent.Timeline, onTimeline);
  client.on(MatrixEventEvent.Decrypted, onDecrypted);
  return () => {
    for (const stop of stops) stop();
    client.off(ClientEvent.Room, onRoom);
    client.off(RoomEvent.Timeline, onTimeline);
    client.off(MatrixEventEvent.Decrypted, onDecrypted);
    due.clear();
    if (scheduled !== null) clearTimeout(scheduled);
  };
}
