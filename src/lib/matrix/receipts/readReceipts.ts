// When a room counts as unread, the user's read receipts and fully-read
// markers (public or private, by the setting), marking rooms and spaces as
// read, who has read an event, and typing notices.
import {
  MAIN_ROOM_TIMELINE,
  NotificationCountType,
  ReceiptType,
  inMainTimelineForReceipt,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { isMentionHighlight } from '#lib/matrix/push/mentionHighlight.ts';
import { getLiveRoom } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getMemberAvatarUrl } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { getMemberDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getSpaceTreeRoomIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { isEditEvent } from '#lib/matrix/timeline/eventRelations.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { forEachConcurrent } from '#lib/utils/forEachConcurrent.ts';

export const MARK_SPACE_READ_CONCURRENCY = 6;
export const TYPING_TIMEOUT_MS = 25_000;

const MESSAGE_LIKE_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'org.matrix.msc3381.poll.start',
  'm.poll.start',
]);

export interface RoomUnreadState {
  readonly unread: boolean;
  readonly highlight: number;
}

// Every room is asked on each change of the lists: the answers without mentions are shared.
const READ: RoomUnreadState = Object.freeze({ unread: false, highlight: 0 });
const UNREAD: RoomUnreadState = Object.freeze({ unread: true, highlight: 0 });

function unreadState(unread: boolean, highlight: number): RoomUnreadState {
  if (highlight === 0) return unread ? UNREAD : READ;
  return { unread, highlight };
}

export interface ReceiptEntry {
  userId: string;
  avatarUrl: string | null;
  name: string;
  ts: number;
}

export interface ReceiptSummary {
  shown: ReceiptEntry[];
  overflow: number;
}

export type ReadReceiptType = 'm.read' | 'm.read.private';

export function readReceiptType(isPrivate: boolean): ReadReceiptType {
  return isPrivate ? 'm.read.private' : 'm.read';
}

function configuredReceiptType(): ReceiptType {
  return AppSettings.privateReadReceipts ? ReceiptType.ReadPrivate : ReceiptType.Read;
}

function isMessageLike(event: MatrixEvent): boolean {
  return MESSAGE_LIKE_TYPES.has(event.getType()) && !event.isRedacted() && !isEditEvent(event);
}

type ReadReceipt = NonNullable<ReturnType<Room['getReadReceiptForUserId']>>;

function placedReceipt(receipt: ReadReceipt | null): ReadReceipt | null {
  return receipt !== null && receipt.eventId !== '' ? receipt : null;
}

/**
 * The event the user's latest read receipt stands on while that event is
 * loaded: what the client library's own reading answers, which looks the
 * event up by walking its whole timeline from the oldest event, for every
 * room on every sync answer. A receipt on a loaded event of the main
 * timeline is answered from the index of loaded events and a walk from the
 * newest instead; the rest (receipts of threads, a public and a private
 * receipt on different events) goes to the library as before.
 */
export function eventReadUpTo(room: Room, userId: string, ignoreSynthesized = false): string | null {
  // Asked for every room on every change of the lists: no arrays made for the two receipts.
  const publicReceipt = placedReceipt(room.getReadReceiptForUserId(userId, ignoreSynthesized, ReceiptType.Read));
  const privateReceipt = placedReceipt(
    room.getReadReceiptForUserId(userId, ignoreSynthesized, ReceiptType.ReadPrivate),
  );
  const lead = publicReceipt ?? privateReceipt;
  if (!lead) return null;
  const eventId = lead.eventId;
  const threadId = lead.data?.thread_id;
  const alike =
    (publicReceipt === null || (publicReceipt.eventId === eventId && publicReceipt.data?.thread_id === threadId)) &&
    (privateReceipt === null || (privateReceipt.eventId === eventId && privateReceipt.data?.thread_id === threadId));
  const timeline = alike ? room.getUnfilteredTimelineSet().getTimelineForEvent(eventId) : null;
  if (timeline && !threadId) return eventId;
  if (timeline && threadId === MAIN_ROOM_TIMELINE) {
    const events = timeline.getEvents();
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index]!;
      if (event.getId() === eventId) {
        if (inMainTimelineForReceipt(event)) return eventId;
        break;
      }
    }
  }
  return room.getEventReadUpTo(userId, ignoreSynthesized);
}

/**
 * The index in the room's live timeline of the newest event the user has
 * read by the client library's own rules (an own receipt, public or private,
 * sent or inferred, stands on it, or the user sent it), -1 when the user has
 * no receipt and sent nothing loaded, or null when a receipt stands on an
 * event outside the live timeline, whose order only the library can tell.
 * Found from the newest event back to the oldest receipt: the library's own
 * answer looks each event up from the oldest, several times per question.
 */
export function liveReadIndex(room: Room, userId: string): number | null {
  // The receipts' events still to be found (at most two, the same one counted once).
  let unplacedPublic = room.getReadReceiptForUserId(userId, false, ReceiptType.Read)?.eventId || null;
  let unplacedPrivate = room.getReadReceiptForUserId(userId, false, ReceiptType.ReadPrivate)?.eventId || null;
  if (unplacedPrivate === unplacedPublic) unplacedPrivate = null;
  const events = room.getLiveTimeline().getEvents();
  let newest: number | null = null;
  let ownSentSeen = false;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    const own = !ownSentSeen && event.getSender() === userId && !event.status;
    if (own) ownSentSeen = true;
    const id = event.getId() ?? '';
    let placed = false;
    if (unplacedPublic !== null && id === unplacedPublic) {
      unplacedPublic = null;
      placed = true;
    } else if (unplacedPrivate !== null && id === unplacedPrivate) {
      unplacedPrivate = null;
      placed = true;
    }
    if ((own || placed) && newest === null) newest = index;
    if (unplacedPublic === null && unplacedPrivate === null && newest !== null) return newest;
  }
  return unplacedPublic === null && unplacedPrivate === null ? (newest ?? -1) : null;
}

/** Whether the user has read the event, as the client library answers it, and cheaply for the live timeline. */
export function hasReadEvent(room: Room, userId: string, eventId: string): boolean {
  const readIndex = liveReadIndex(room, userId);
  if (readIndex !== null) {
    const events = room.getLiveTimeline().getEvents();
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index]!;
      if (event.getId() !== eventId) continue;
      if (index <= readIndex) return true;
      // The user's replies in a thread tell that its root was read: the library looks into the thread.
      if (!event.isThreadRoot) return false;
      break;
    }
  }
  return room.hasUserReadEvent(userId, eventId);
}

// Highlights a room's live timeline has shown, kept past a reset of that
// timeline: a gap in the sync drops the loaded events, not what the person has
// yet to read. Keyed by the room object, so each account keeps its own.
const unreadHighlightsSeen = new WeakMap<Room, Map<string, number>>();

/** When the user's read point lies: the read event's time, else the newest own receipt's. */
function readPointTs(room: Room, userId: string): number | null {
  const readUpTo = eventReadUpTo(room, userId);
  const readEvent = readUpTo ? room.findEventById(readUpTo) : undefined;
  if (readEvent) return readEvent.getTs();
  const receipts = [ReceiptType.Read, ReceiptType.ReadPrivate]
    .map((type) => room.getReadReceiptForUserId(userId, false, type)?.data.ts)
    .filter((ts): ts is number => typeof ts === 'number');
  return receipts.length > 0 ? Math.max(...receipts) : null;
}

/** The main-timeline events of others that highlight for the user and that the user has not read. */
export function countUnreadHighlights(room: Room, userId: string): number {
  const events = room.getLiveTimeline().getEvents();
  let seen = unreadHighlightsSeen.get(room);
  let readTs: number | null = null;
  let count = 0;
  const readIndex = liveReadIndex(room, userId);
  // From the newest back to the first one read: everything older is read too.
  let index = events.length - 1;
  for (; index >= 0; index -= 1) {
    const event = events[index]!;
    const id = event.getId();
    if (!id) continue;
    if (hasReadAt(room, userId, readIndex, event, index, id)) {
      readTs = event.getTs();
      break;
    }
    if (event.isRedacted() || !isMentionHighlight(event)) continue;
    count += 1;
    if (!seen) unreadHighlightsSeen.set(room, (seen = new Map()));
    seen.set(id, event.getTs());
  }
  if (!seen) return count;
  // The unread events walked above, by id: those are counted already.
  const loaded = new Set<string>();
  for (let walked = index + 1; walked < events.length; walked += 1) {
    const id = events[walked]!.getId();
    if (id) loaded.add(id);
  }
  readTs ??= readPointTs(room, userId);
  for (const [id, ts] of seen) {
    if (loaded.has(id)) continue;
    if (readTs !== null && ts <= readTs) seen.delete(id);
    else if (room.findEventById(id)?.isRedacted()) seen.delete(id);
    else count += 1;
  }
  return count;
}

/** Whether the event at the index of the live timeline is read, given `liveReadIndex`'s answer. */
function hasReadAt(
  room: Room,
  userId: string,
  readIndex: number | null,
  event: MatrixEvent,
  index: number,
  id: string,
): boolean {
  return readIndex === null
    ? room.hasUserReadEvent(userId, id)
    : index <= readIndex || (event.isThreadRoot && room.hasUserReadEvent(userId, id));
}

function highlightCountOf(room: Room, userId: string | null | undefined): number {
  const counted = room.getUnreadNotificationCount(NotificationCountType.Highlight) ?? 0;
  // The sliding sync of the homeservers we meet sends no real counts (always
  // zero): the client works out the highlights it holds itself. The threads'
  // own counts, also worked out here, come on top of the main timeline's.
  if (!userId || !isSlidingSyncActive()) return counted;
  const main = room.getRoomUnreadNotificationCount(NotificationCountType.Highlight);
  return Math.max(main, countUnreadHighlights(room, userId)) + (counted - main);
}

export function getRoomUnreadState(room: Room): RoomUnreadState {
  const userId = getActiveClient()?.getUserId();
  const highlight = highlightCountOf(room, userId);
  if (!userId) return unreadState(false, highlight);
  if ((room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0) >= 1) return unreadState(true, highlight);
  const events = room.getLiveTimeline().getEvents();
  if (events[events.length - 1]?.getSender() === userId) return unreadState(false, highlight);
  const readUpTo = eventReadUpTo(room, userId);
  if (!readUpTo) {
    // A receipt on an event that is not loaded: the user read past everything loaded.
    const hasReceipt =
      room.getReadReceiptForUserId(userId, false, ReceiptType.Read) !== null ||
      room.getReadReceiptForUserId(userId, false, ReceiptType.ReadPrivate) !== null;
    if (hasReceipt) return unreadState(false, highlight);
  }
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (!event) continue;
    if (readUpTo !== null && event.getId() === readUpTo) return unreadState(false, highlight);
    if (isMessageLike(event)) return unreadState(true, highlight);
  }
  return unreadState(false, highlight);
}

// Per room, the event whose receipt and fully-read marker the server took
// last. The client library counts a receipt as read the moment it is sent,
// so a refused one would look done for good; only what the server took is.
const confirmedReadUpTo = new Map<string, string>();
const sending = new Map<string, { eventId: string; done: Promise<void>; askedAgain: boolean }>();
// Per room, the newest event asked for while a marking was on its way: sent once that one is done.
const following = new Map<string, { event: MatrixEvent; done: Promise<void> }>();

/**
 * Marks the room read up to the event: its read receipt, then its fully-read
 * marker. One marking per room is on its way at a time; a run of arrivals
 * meanwhile is marked once, for the newest, when it is done. Each marking
 * moves the client library's own receipts, whose every move walks the room's
 * loaded timeline, and its echo from the server does it again.
 */
export async function sendReadReceiptFor(event: MatrixEvent): Promise<void> {
  const client = getActiveClient();
  const roomId = event.getRoomId();
  const eventId = event.getId();
  if (!client || !roomId || !eventId) return;
  if (confirmedReadUpTo.get(roomId) === eventId) return;
  const running = sending.get(roomId);
  if (running?.eventId === eventId) {
    // Asked again while the send runs: should it be refused, this later
    // moment still deserves its own try.
    running.askedAgain = true;
    return running.done;
  }
  if (running) {
    const queued = following.get(roomId);
    if (queued) {
      queued.event = event;
      return queued.done;
    }
    const next: { event: MatrixEvent; done: Promise<void> } = {
      event,
      done: running.done
        .catch(() => undefined)
        .then((): Promise<void> => {
          following.delete(roomId);
          return sendReadReceiptFor(next.event);
        }),
    };
    following.set(roomId, next);
    return next.done;
  }
  const room = client.getRoom(roomId);
  const userId = client.getUserId();
  // What the server already holds (receipts it sent back, not the library's own echo) is not sent again.
  const receiptHeld = room !== null && userId !== null && eventReadUpTo(room, userId, true) === eventId;
  const markerHeld = room !== null && getFullyReadEventId(room) === eventId;
  if (receiptHeld && markerHeld) return;
  const done = (async () => {
    if (!receiptHeld) await client.sendReadReceipt(event, configuredReceiptType());
    if (!markerHeld) await client.setRoomReadMarkers(roomId, eventId);
    confirmedReadUpTo.set(roomId, eventId);
  })();
  const entry = { eventId, done, askedAgain: false };
  sending.set(roomId, entry);
  try {
    await done;
  } catch (error) {
    if (sending.get(roomId) === entry) sending.delete(roomId);
    // A newer event waiting its turn marks past this one anyway.
    if (entry.askedAgain && !following.has(roomId)) return sendReadReceiptFor(event);
    throw error;
  } finally {
    if (sending.get(roomId) === entry) sending.delete(roomId);
  }
}

export async function markRoomAsRead(roomId: string): Promise<void> {
  const room = getLiveRoom(roomId);
  if (!room) return;
  const events = room.getLiveTimeline().getEvents();
  const last = events[events.length - 1];
  if (last) await sendReadReceiptFor(last);
}

/** The joined rooms of the space and of every space below it, each once; the spaces themselves are not included. */
export function spaceRoomsToMarkRead(spaceId: string): string[] {
  return getSpaceTreeRoomIds(spaceId).filter((id) => id !== spaceId);
}

export async function markSpaceAsRead(spaceId: string): Promise<void> {
  await forEachConcurrent(spaceRoomsToMarkRead(spaceId), MARK_SPACE_READ_CONCURRENCY, markRoomAsRead);
}

/** The event the user's fully-read marker stands on, or null when the room has none. */
export function getFullyReadEventId(room: Room): string | null {
  const id = room.getAccountData('m.fully_read')?.getContent<{ event_id?: unknown }>().event_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function getOwnReadUpTo(room: Room): string | null {
  const userId = getActiveClient()?.getUserId();
  return userId ? eventReadUpTo(room, userId, true) : null;
}

export function getEventReceipts(room: Room, eventId: string): ReceiptEntry[] {
  const event = room.findEventById(eventId);
  return event ? getReceiptsOfEvent(room, event) : [];
}

/** The others' read receipts on an event already at hand, without looking it up in the room's timelines. */
export function getReceiptsOfEvent(room: Room, event: MatrixEvent): ReceiptEntry[] {
  const ownUserId = getActiveClient()?.getUserId();
  if (!ownUserId) return [];
  return room
    .getReceiptsForEvent(event)
    .filter((receipt) => receipt.type === ReceiptType.Read && receipt.userId !== ownUserId)
    .map((receipt) => ({
      userId: receipt.userId,
      avatarUrl: getMemberAvatarUrl(room, receipt.userId),
      name: getMemberDisplayName(room, receipt.userId),
      ts: typeof receipt.data?.ts === 'number' ? receipt.data.ts : 0,
    }));
}

export function summarizeReadReceipts(
  entries: readonly ReceiptEntry[],
  ownUserId: string | null,
  max = 3,
): ReceiptSummary {
  const latest = new Map<string, ReceiptEntry>();
  for (const entry of entries) {
    if (entry.userId === ownUserId) continue;
    const known = latest.get(entry.userId);
    if (!known || entry.ts > known.ts) latest.set(entry.userId, entry);
  }
  const sorted = [...latest.values()].sort(
    (a, b) => b.ts - a.ts || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
  );
  const shown = sorted.slice(0, Math.max(0, max));
  return { shown, overflow: sorted.length - shown.length };
}

export async function sendTypingNotice(roomId: string, typing: boolean, timeoutMs = TYPING_TIMEOUT_MS): Promise<void> {
  const client = getActiveClient();
  if (!client || !AppSettings.sendTypingIndicators) return;
  try {
    await client.sendTyping(roomId, typing, timeoutMs);
  } catch {
    // Typing notices never fail visibly.
  }
}
