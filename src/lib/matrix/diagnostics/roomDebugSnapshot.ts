// A developer's snapshot of one room as the client holds it: the sync state,
// the unread state against the read receipt, the account's push rules, the
// receipts of the loaded events and three event lists, and the plain-text
// report copied from it. The report carries event fields only: no token,
// key or account data of the signed-in account.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getRoomUnreadState } from '#lib/matrix/receipts/readReceipts.ts';

export interface DebugEventSummary {
  type: string;
  sender: string;
  id: string;
  ts: number;
  isRedacted: boolean;
  status: string;
  content: Record<string, unknown>;
  relType: string | null;
}

export interface DebugReceipt {
  userId: string;
  type: string;
  ts: number | null;
}

export interface UnreadDiagnosis {
  unread: boolean;
  highlight: number;
  userId: string | null;
  readUpToId: string | null;
  /** -2 without a receipt, -1 when the receipt's event is not loaded. */
  readIdx: number;
  lastEvent: DebugEventSummary | null;
  totalEvents: number;
  notifEventsAfterRead: DebugEventSummary[];
}

export interface RoomDebugSnapshot {
  roomId: string;
  syncState: string;
  timelineEvents: DebugEventSummary[];
  pendingEvents: DebugEventSummary[];
  pushRules: Record<string, unknown> | null;
  receiptRows: Array<{ event: DebugEventSummary; receipts: DebugReceipt[] }>;
  unread: UnreadDiagnosis;
}

const NOTIFYING_TYPES: ReadonlySet<string> = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);

export function summariseDebugEvent(event: MatrixEvent): DebugEventSummary {
  const content = event.getContent() as Record<string, unknown>;
  const relation = content['m.relates_to'] as { rel_type?: unknown } | undefined;
  return {
    type: event.getType(),
    sender: event.getSender() || '?',
    id: event.getId() || '?',
    ts: event.getTs(),
    isRedacted: event.isRedacted(),
    status: event.status ?? 'confirmed',
    content,
    relType: typeof relation?.rel_type === 'string' ? relation.rel_type : null,
  };
}

/** The body's first 60 characters, else the first 80 of the content's JSON. */
export function previewOfContent(content: Record<string, unknown>): string {
  const body = content.body;
  if (typeof body === 'string' && body !== '') {
    const chars = Array.from(body);
    return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : body;
  }
  return (JSON.stringify(content) ?? '').slice(0, 80);
}

/** A user id without its server name. */
export function shortSender(sender: string): string {
  const colon = sender.indexOf(':');
  return colon === -1 ? sender : sender.slice(0, colon);
}

export function formatDebugTime(ts: number): string {
  return ts ? new Date(ts).toLocaleTimeString() : '-';
}

/** The events after the read one that count towards a notification: messages, not edits, not redacted. */
export function notificationEventsAfter(events: readonly DebugEventSummary[], readIdx: number): DebugEventSummary[] {
  if (readIdx < 0) return [];
  return events
    .slice(readIdx + 1)
    .filter((event) => NOTIFYING_TYPES.has(event.type) && !event.isRedacted && event.relType !== 'm.replace');
}

function lastIndexOfId(events: readonly DebugEventSummary[], id: string | null): number {
  if (id === null) return -2;
  for (let index = events.length - 1; index >= 0; index -= 1) if (events[index]!.id === id) return index;
  return -1;
}

export function takeRoomDebugSnapshot(room: Room): RoomDebugSnapshot {
  const client = getActiveClient();
  const live = room.getLiveTimeline().getEvents();
  const timelineEvents = live.map(summariseDebugEvent);
  let pendingEvents: DebugEventSummary[];
  try {
    pendingEvents = room.getPendingEvents().map(summariseDebugEvent);
  } catch {
    // Without detached ordering the client keeps no pending list apart.
    pendingEvents = [];
  }
  const rules = client?.getAccountData('m.push_rules' as never)?.getContent() as { global?: unknown } | undefined;
  const pushRules =
    rules && typeof rules.global === 'object' && rules.global !== null
      ? (rules.global as Record<string, unknown>)
      : null;
  const receiptRows = live.flatMap((event, index) => {
    const receipts = room.getReceiptsForEvent(event).map((receipt) => ({
      userId: receipt.userId,
      type: receipt.type,
      ts: typeof receipt.data?.ts === 'number' ? receipt.data.ts : null,
    }));
    return receipts.length > 0 ? [{ event: timelineEvents[index]!, receipts }] : [];
  });
  const userId = client?.getUserId() ?? null;
  const readUpToId = userId ? (room.getEventReadUpTo(userId) ?? null) : null;
  const readIdx = lastIndexOfId(timelineEvents, readUpToId);
  const { unread, highlight } = getRoomUnreadState(room);
  return {
    roomId: room.roomId,
    syncState: client?.getSyncState() ?? 'N/A',
    timelineEvents,
    pendingEvents,
    pushRules,
    receiptRows,
    unread: {
      unread,
      highlight,
      userId,
      readUpToId,
      readIdx,
      lastEvent: timelineEvents[timelineEvents.length - 1] ?? null,
      totalEvents: timelineEvents.length,
      notifEventsAfterRead: notificationEventsAfter(timelineEvents, readIdx),
    },
  };
}

function shortLine(event: DebugEventSummary): string[] {
  return [
    `[${formatDebugTime(event.ts)}] ${event.type} | ${event.sender} | status=${event.status} | id=${event.id}`,
    `  body: ${previewOfContent(event.content)}`,
  ];
}

/** The copied report, one line per field, joined by line feeds. */
export function buildDebugReport(
  snapshot: Pick<RoomDebugSnapshot, 'roomId' | 'syncState' | 'timelineEvents' | 'pendingEvents'>,
  storeEvents: readonly DebugEventSummary[],
): string {
  const lines = ['=== DEBUG REPORT ===', `Room: ${snapshot.roomId}`, `Sync state: ${snapshot.syncState}`];
  lines.push('', `--- TIMELINE (${snapshot.timelineEvents.length} events) ---`);
  for (const event of snapshot.timelineEvents) {
    lines.push(
      `[${formatDebugTime(event.ts)}] ${event.type} | ${event.sender} | status=${event.status} | redacted=${String(event.isRedacted)} | relType=${event.relType ?? '-'} | id=${event.id}`,
      `  body: ${previewOfContent(event.content)}`,
    );
  }
  lines.push('', `--- PENDING EVENTS (${snapshot.pendingEvents.length}) ---`);
  for (const event of snapshot.pendingEvents) lines.push(...shortLine(event));
  lines.push('', `--- STORE MESSAGES (${storeEvents.length}) ---`);
  for (const event of storeEvents) lines.push(...shortLine(event));
  return lines.join('\n');
}

/** The homeserver's preview of a page as it answers now; its error's text when it fails. */
export async function fetchUrlPreviewRaw(url: string): Promise<unknown> {
  const client = getActiveClient();
  if (!client) return null;
  try {
    return await client.getUrlPreview(url, Date.now());
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
