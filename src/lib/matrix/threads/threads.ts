// Threads as the client library holds them: their events, summaries, unread
// counts and read state, the room's thread list, and replies into a thread.
import {
  Direction,
  EventStatus,
  NotificationCountType,
  ReceiptType,
  RoomEvent,
  ThreadEvent,
  type IContent,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { markdownToHtml } from '#lib/matrix/markdown/markdownToHtml.ts';
import { hearEveryRoom } from '#lib/matrix/rooms/everyRoomChanges.ts';
import { stripReplyFallbackQuote } from '#lib/matrix/permalinks/forwarding.ts';
import { readReceiptType } from '#lib/matrix/receipts/readReceipts.ts';
import { findLoadedEvent } from '#lib/matrix/timeline/visibleEvents.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { getThreadName } from './threadNames.ts';
import {
  buildThreadReplyContent,
  getThreadRootId,
  isThreadReplyTo,
  type Mentions,
  type RelatesTo,
  type ThreadSummary,
  type ThreadTarget,
} from './threadRelations.ts';

const THREAD_PAGE_SIZE = 30;

export interface ThreadListEntry {
  rootId: string;
  name: string | null;
  rootSenderId: string | null;
  rootPreview: string;
  replyCount: number;
  latestTs: number;
  latestPreview: string;
  participated: boolean;
  unreadTotal: number;
  unreadHighlight: number;
}

function plainBody(event: MatrixEvent | null | undefined): string {
  const body: unknown = event?.getContent().body;
  return typeof body === 'string' ? body : '';
}

function relationOf(event: MatrixEvent): RelatesTo | null {
  return (event.getWireContent()['m.relates_to'] ?? event.getContent()['m.relates_to'] ?? null) as RelatesTo | null;
}

function repliesTo(event: MatrixEvent, rootId: string): boolean {
  return isThreadReplyTo({
    type: event.getWireType(),
    isRedacted: event.isRedacted(),
    relatesTo: relationOf(event),
    rootEventId: rootId,
  });
}

/** The thread's loaded replies, then its own pending echoes that are not yet among them; never the root. */
export function getThreadEvents(room: Room, rootId: string): MatrixEvent[] {
  const loaded = room.getThread(rootId)?.events ?? [];
  const client = getActiveClient();
  // Encrypted replies are kept by their clear relation; their text arrives when decryption ends.
  for (const event of loaded) void client?.decryptEventIfNeeded(event).catch(() => undefined);
  const listed = loaded.filter((event) => repliesTo(event, rootId));
  const ids = new Set(listed.map((event) => event.getId()));
  for (const pending of room.getPendingEvents()) {
    if (pending.status === EventStatus.CANCELLED || ids.has(pending.getId())) continue;
    if (repliesTo(pending, rootId)) listed.push(pending);
  }
  return listed;
}

/** The root as loaded: from the room's timelines, else the one the thread holds (an old thread found through the thread list). */
export function getThreadRootEvent(room: Room, rootId: string): MatrixEvent | null {
  return findLoadedEvent(room, rootId) ?? room.getThread(rootId)?.rootEvent ?? null;
}

export function getThreadSummary(room: Room, rootId: string): ThreadSummary {
  const thread = room.getThread(rootId);
  if (thread) {
    const latest = thread.replyToEvent;
    return { count: thread.length, latestEventId: latest?.getId() ?? null, latestTs: latest?.getTs() ?? 0 };
  }
  const events = getThreadEvents(room, rootId);
  const latest = events.at(-1);
  return { count: events.length, latestEventId: latest?.getId() ?? null, latestTs: latest?.getTs() ?? 0 };
}

export function hasParticipatedInThread(room: Room, rootId: string): boolean {
  const thread = room.getThread(rootId);
  if (!thread) return false;
  const userId = room.client.getUserId();
  if (thread.hasCurrentUserParticipated) return true;
  if (userId && thread.rootEvent?.getSender() === userId) return true;
  return userId !== null && thread.events.some((event) => event.getSender() === userId);
}

export function listThreads(room: Room): ThreadListEntry[] {
  return room.getThreads().map((thread) => {
    const root = thread.rootEvent;
    const latest = thread.replyToEvent;
    return {
      rootId: thread.id,
      name: getThreadName(room, thread.id),
      rootSenderId: root?.getSender() ?? null,
      rootPreview: stripReplyFallbackQuote(plainBody(root)),
      replyCount: thread.length,
      latestTs: latest?.getTs() ?? root?.getTs() ?? 0,
      latestPreview: plainBody(latest),
      participated: hasParticipatedInThread(room, thread.id),
      unreadTotal: room.getThreadUnreadNotificationCount(thread.id, NotificationCountType.Total) || 0,
      unreadHighlight: room.getThreadUnreadNotificationCount(thread.id, NotificationCountType.Highlight) || 0,
    };
  });
}

export function hasThreadUnread(room: Room): boolean {
  return room.hasThreadUnreadNotification();
}

/** Loads older thread events; whether more may exist. */
export async function paginateThread(room: Room, rootId: string): Promise<boolean> {
  const thread = room.getThread(rootId);
  if (!thread) return false;
  return room.client.paginateEventTimeline(thread.liveTimeline, { backwards: true, limit: THREAD_PAGE_SIZE });
}

/** Whether older events of the thread may exist on the server: its timeline has not reached the thread's start. */
export function mayHaveOlderThreadEvents(room: Room, rootId: string): boolean {
  const thread = room.getThread(rootId);
  if (!thread) return false;
  return !thread.initialEventsFetched || thread.liveTimeline.getPaginationToken(Direction.Backward) !== null;
}

export async function loadRoomThreads(room: Room): Promise<void> {
  if (!room.client.supportsThreads()) return;
  await room.createThreadsTimelineSets();
  await room.fetchRoomThreads();
}

const THREAD_LIST_PAGE_SIZE = 30;

function roomThreadList(room: Room) {
  return room.threadsTimelineSets[0]?.getLiveTimeline() ?? null;
}

/** Whether the server may list threads of the room older than those loaded: its first answer is one page. */
export function mayHaveOlderRoomThreads(room: Room): boolean {
  const list = roomThreadList(room);
  return list !== null && list.getPaginationToken(Direction.Backward) !== null;
}

/** Loads the next page of the room's threads, older by latest activity; whether more may exist. */
export async function loadOlderRoomThreads(room: Room): Promise<boolean> {
  const list = roomThreadList(room);
  if (!list || list.getPaginationToken(Direction.Backward) === null) return false;
  return room.client.paginateEventTimeline(list, { backwards: true, limit: THREAD_LIST_PAGE_SIZE });
}

/** Creates the thread object before its first reply, so that the reply's local echo lands in the thread. */
export function ensureThread(room: Room, rootId: string): void {
  if (!room.client.supportsThreads() || room.getThread(rootId)) return;
  const root = room.findEventById(rootId) ?? room.getPendingEvents().find((event) => event.getId() === rootId);
  if (root) room.createThread(rootId, root, [], false);
}

export function threadReplyTarget(roomId: string, rootId: string): ThreadTarget {
  const room = getActiveClient()?.getRoom(roomId);
  if (!room) return { rootEventId: rootId, latestEventId: rootId };
  ensureThread(room, rootId);
  return { rootEventId: rootId, latestEventId: getThreadSummary(room, rootId).latestEventId ?? rootId };
}

export async function sendThreadReply(
  roomId: string,
  rootId: string,
  text: string,
  mentions: Mentions | null | undefined,
  html?: string | null,
  transform?: ((content: IContent) => IContent) | null,
  replyToEventId?: string | null,
): Promise<string> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const target = threadReplyTarget(roomId, rootId);
  let formatted = html ?? null;
  if (!formatted) {
    const markdown = markdownToHtml(text);
    formatted = markdown.hasFormatting ? markdown.formattedBody : null;
  }
  let content = buildThreadReplyContent({ text, html: formatted, mentions, target, replyToEventId });
  if (transform) content = transform(content);
  const { event_id } = await client.sendEvent(roomId, rootId, 'm.room.message' as never, content as never);
  return event_id;
}

function receiptType(): ReceiptType {
  return readReceiptType(AppSettings.privateReadReceipts) as ReceiptType;
}

/**
 * Sends the thread's receipt unless the user already read its latest event;
 * then it clears counts the server has not caught up with yet, and yields
 * whether it did.
 */
export async function markThreadAsRead(room: Room, rootId: string): Promise<boolean> {
  const thread = room.getThread(rootId);
  const userId = room.client.getUserId();
  const latest = thread?.replyToEvent ?? thread?.rootEvent ?? room.findEventById(rootId) ?? null;
  if (!latest || !userId) return false;
  // The receipt just sent counts as read here, so that it is not sent again.
  const read = thread ? hasReadLatest(room, thread, userId, false) : room.getEventReadUpTo(userId) === latest.getId();
  if (read) return clearReadThreadCounts(room);
  await room.client.sendReadReceipt(latest, receiptType());
  return false;
}

/**
 * Whether the user's own receipts reach the thread's latest event; only those
 * the server sent back unless `serverOnly` is false. The client library's own
 * test also takes for read every thread older than the user's first threaded
 * receipt in the room (every thread, in a room without one), which wipes a
 * mention nobody read and keeps its receipt from ever being sent.
 */
function hasReadLatest(
  room: Room,
  thread: NonNullable<ReturnType<Room['getThread']>>,
  userId: string,
  serverOnly = true,
): boolean {
  const latest = thread.replyToEvent ?? thread.rootEvent;
  const latestId = latest?.getId();
  if (!latest || !latestId) return false;
  if (latest.getSender() === userId) return true;
  const own = [ReceiptType.Read, ReceiptType.ReadPrivate].map(
    (type) => thread.getReadReceiptForUserId(userId, serverOnly, type)?.eventId,
  );
  if (own.includes(latestId)) return true;
  const unthreaded = room.getLastUnthreadedReceiptFor(userId)?.ts ?? 0;
  return latest.getTs() <= unthreaded;
}

export function clearReadThreadCounts(room: Room): boolean {
  const userId = room.client.getUserId();
  if (!userId) return false;
  let changed = false;
  for (const thread of room.getThreads()) {
    const total = room.getThreadUnreadNotificationCount(thread.id, NotificationCountType.Total);
    const highlight = room.getThreadUnreadNotificationCount(thread.id, NotificationCountType.Highlight);
    if (!total && !highlight) continue;
    if (!hasReadLatest(room, thread, userId)) continue;
    room.setThreadUnreadNotificationCount(thread.id, NotificationCountType.Total, 0);
    room.setThreadUnreadNotificationCount(thread.id, NotificationCountType.Highlight, 0);
    changed = true;
  }
  return changed;
}

const ROOM_THREAD_EVENTS = [ThreadEvent.New, ThreadEvent.Update, ThreadEvent.Delete] as const;
const ALL_THREAD_EVENTS = [...ROOM_THREAD_EVENTS, ThreadEvent.NewReply] as const;

/** Thread activity in every room, now and later, reported at most once per turn of the event loop. */
export function subscribeThreadUpdates(callback: () => void): () => void {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return () => undefined;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  const onThread = (): void => {
    if (scheduled !== null || !clientIfCurrent(ticket)) return;
    scheduled = setTimeout(() => {
      scheduled = null;
      if (clientIfCurrent(ticket)) callback();
    }, 0);
  };
  const stops = ALL_THREAD_EVENTS.map((name) => hearEveryRoom(client, name, onThread));
  return () => {
    for (const stop of stops) stop();
    if (scheduled !== null) clearTimeout(scheduled);
  };
}

export function subscribeRoomThreads(room: Room, callback: () => void): () => void {
  for (const name of ROOM_THREAD_EVENTS) room.on(name, callback);
  return () => {
    for (const name of ROOM_THREAD_EVENTS) room.off(name, callback);
  };
}

/** Thread replies, edits and redactions anywhere: what can change an open thread panel. */
export function subscribeThreadChanges(callback: () => void): () => void {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return () => undefined;
  const onTimeline = (event: MatrixEvent): void => {
    if (!clientIfCurrent(ticket)) return;
    const isEdit = relationOf(event)?.rel_type === 'm.replace';
    if (getThreadRootId(event) !== null || isEdit || event.getType() === 'm.room.redaction') callback();
  };
  client.on(RoomEvent.Timeline, onTimeline);
  return () => {
    client.off(RoomEvent.Timeline, onTimeline);
  };
}
