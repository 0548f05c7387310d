// Custom thread names: an event of the program's own that relates to the
// thread root. Only the root's sender or someone who may redact in the room
// may set one; a name from anyone else is ignored wherever names are read.
//
// The name event goes out unencrypted even in encrypted rooms: peers find it
// through a relations query filtered by its event type, which the server can
// only answer for events whose type it can see.
import { Direction, Method, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient, peekClientTicket, clientIfCurrent } from '#lib/matrix/client/clientHolder.ts';
import { getRoomPowerLevels, getUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';

export const THREAD_NAME_EVENT_TYPE = 'moe.mirrow.matrix.thread_name';
export const maxThreadNameLength = 100;
const NAME_RELATIONS_LIMIT = 20;

export interface ThreadNameEntry {
  name: string | null;
  eventId: string | null;
  ts: number;
}

/** One name event as read from the server or the timeline. */
export interface ThreadNameCandidate {
  sender: string | null;
  content: unknown;
  eventId: string | null;
  ts: number;
}

const cache = new Map<string, ThreadNameEntry>();
const loading = new Set<string>();
const listeners = new Set<() => void>();

function cacheKey(roomId: string, rootId: string): string {
  return `${roomId}\u0000${rootId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeThreadName(name: string): string {
  return name.replace(/\s+/g, ' ').trim().slice(0, maxThreadNameLength).trim();
}

export function parseThreadNameContent(content: unknown): string | null {
  if (!isRecord(content) || typeof content.name !== 'string') return null;
  const name = normalizeThreadName(content.name);
  return name === '' ? null : name;
}

/** The root a name content is about, or null when it is no valid name content. */
export function threadNameTarget(content: unknown): string | null {
  if (!isRecord(content) || typeof content.name !== 'string') return null;
  const relation = content['m.relates_to'];
  if (!isRecord(relation) || relation.rel_type !== THREAD_NAME_EVENT_TYPE) return null;
  return typeof relation.event_id === 'string' ? relation.event_id : null;
}

export function mayRenameThread(room: Room, rootSenderId: string | null, userId: string | null): boolean {
  if (!userId) return false;
  if (rootSenderId !== null && userId === rootSenderId) return true;
  return getUserPowerLevel(room, userId) >= getRoomPowerLevels(room).redact;
}

/** The newest name event by time whose sender may name the thread; a removal (empty name) counts. */
export function latestThreadName(
  candidates: readonly ThreadNameCandidate[],
  maySetName: (sender: string | null) => boolean,
): ThreadNameEntry | null {
  let best: ThreadNameCandidate | null = null;
  for (const candidate of candidates) {
    if (!isRecord(candidate.content) || typeof candidate.content.name !== 'string') continue;
    if (!maySetName(candidate.sender)) continue;
    if (!best || candidate.ts > best.ts) best = candidate;
  }
  return best ? { name: parseThreadNameContent(best.content), eventId: best.eventId, ts: best.ts } : null;
}

function storeThreadName(key: string, entry: ThreadNameEntry): void {
  const existing = cache.get(key);
  if (existing && existing.ts > entry.ts) return;
  cache.set(key, entry);
}

function notifyListeners(): void {
  for (const listener of [...listeners]) listener();
}

function localRootSender(room: Room, rootId: string): string | null {
  const root = room.findEventById(rootId) ?? room.getThread(rootId)?.rootEvent;
  return root?.getSender() ?? null;
}

async function rootSenderOf(client: MatrixClient, room: Room, rootId: string): Promise<string | null> {
  const known = localRootSender(room, rootId);
  if (known) return known;
  const raw = await client.fetchRoomEvent(room.roomId, rootId);
  return typeof raw.sender === 'string' ? raw.sender : null;
}

export function getThreadName(room: Room, rootId: string): string | null {
  const entry = cache.get(cacheKey(room.roomId, rootId));
  if (entry) return entry.name;
  void loadThreadName(room, rootId);
  return null;
}

export async function loadThreadName(room: Room, rootId: string): Promise<void> {
  const ticket = peekClientTicket();
  const client = ticket.client;
  const key = cacheKey(room.roomId, rootId);
  if (!client || loading.has(key)) return;
  loading.add(key);
  let entry: ThreadNameEntry = { name: null, eventId: null, ts: 0 };
  try {
    const answer = await client.fetchRelations(room.roomId, rootId, THREAD_NAME_EVENT_TYPE, THREAD_NAME_EVENT_TYPE, {
      dir: Direction.Backward,
      limit: NAME_RELATIONS_LIMIT,
    });
    const rootSender = await rootSenderOf(client, room, rootId);
    const candidates = answer.chunk.map((raw) => ({
      sender: typeof raw.sender === 'string' ? raw.sender : null,
      content: raw.content,
      eventId: typeof raw.event_id === 'string' ? raw.event_id : null,
      ts: typeof raw.origin_server_ts === 'number' ? raw.origin_server_ts : 0,
    }));
    entry = latestThreadName(candidates, (sender) => mayRenameThread(room, rootSender, sender)) ?? entry;
  } catch (error) {
    console.warn('Failed to load thread name:', error);
  } finally {
    loading.delete(key);
  }
  if (!clientIfCurrent(ticket)) return;
  storeThreadName(key, entry);
  notifyListeners();
}

export function canRenameThread(room: Room, rootId: string): boolean {
  const userId = getActiveClient()?.getUserId() ?? null;
  return mayRenameThread(room, localRootSender(room, rootId), userId);
}

/** Sends the name straight to the send endpoint, so that it is never encrypted. An empty name removes it. */
export async function setThreadName(room: Room, rootId: string, name: string): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const normalized = normalizeThreadName(name);
  const path =
    `/rooms/${encodeURIComponent(room.roomId)}/send/${encodeURIComponent(THREAD_NAME_EVENT_TYPE)}` +
    `/${encodeURIComponent(client.makeTxnId())}`;
  const { event_id } = await client.http.authedRequest<{ event_id: string }>(Method.Put, path, undefined, {
    name: normalized,
    'm.relates_to': { rel_type: THREAD_NAME_EVENT_TYPE, event_id: rootId },
  });
  storeThreadName(cacheKey(room.roomId, rootId), {
    name: normalized === '' ? null : normalized,
    eventId: event_id,
    ts: Date.now(),
  });
  notifyListeners();
}

function redactedIdOf(event: MatrixEvent): string | null {
  const redacts = event.event.redacts ?? event.getContent().redacts;
  return typeof redacts === 'string' ? redacts : null;
}

/** Keeps the cache in step with name events and their redactions; the undo stops watching. */
export function subscribeThreadNames(callback: () => void): () => void {
  listeners.add(callback);
  const ticket = peekClientTicket();
  const client = ticket.client;
  const onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStartOfTimeline: boolean | undefined,
    removed: boolean,
  ): void => {
    if (toStartOfTimeline || removed || !room || !clientIfCurrent(ticket)) return;
    if (event.getType() === 'm.room.redaction') {
      const redacted = redactedIdOf(event);
      let changed = false;
      for (const [key, entry] of cache) {
        if (redacted !== null && entry.eventId === redacted) {
          cache.delete(key);
          changed = true;
        }
      }
      if (changed) callback();
      return;
    }
    if (event.getType() !== THREAD_NAME_EVENT_TYPE) return;
    const content = event.getContent();
    const rootId = threadNameTarget(content);
    if (!rootId) return;
    const key = cacheKey(room.roomId, rootId);
    const rootSender = localRootSender(room, rootId);
    if (!mayRenameThread(room, rootSender, event.getSender() ?? null)) {
      // Without the root at hand its sender is unknown; the next read asks the server.
      if (rootSender === null) cache.delete(key);
      return;
    }
    storeThreadName(key, { name: parseThreadNameContent(content), eventId: event.getId() ?? null, ts: event.getTs() });
    callback();
  };
  client?.on(RoomEvent.Timeline, onTimeline);
  return () => {
    listeners.delete(callback);
    client?.off(RoomEvent.Timeline, onTimeline);
  };
}
