// The message notifications the page raised and the user has not read yet,
// per room and per signed-in user, kept across reloads. The rail, the room
// list and the title count read it; every query reads `tick`, so a view that
// calls one recomputes when the store changes.
import { debugLog, summarizeError } from '#lib/utils/debugLog.ts';
import { readUserScopedItem, userScopedKey } from './accounts.svelte.ts';
import { AuthState } from './authState.svelte.ts';

export const LOUD_NOTIFICATIONS_KEY = 'matrix_loud_notifications';
// Without a bound the record outgrows the storage quota, after which every
// write fails and whatever came since is lost at the next reload.
export const LOUD_NOTIFICATIONS_PER_ROOM = 200;
export const LOUD_NOTIFICATIONS_TOTAL = 2000;

export interface LoudNotification {
  roomId: string;
  eventId: string;
  /** The event's origin time in ms. */
  ts: number;
  /** The empty text when the event has no sender. */
  sender: string;
  /** The one-line preview the notification showed. */
  body: string;
  /** False for a notification raised quietly; absent counts as loud. */
  loud?: boolean;
}

/** Room id → that room's entries in arrival order. Room ids come from outside: a null-prototype record. */
export type LoudNotificationsByRoom = Record<string, LoudNotification[]>;

export interface LoudNotificationsShape {
  byRoom: LoudNotificationsByRoom;
  tick: number;
}

export const LoudNotifications: LoudNotificationsShape = $state({ byRoom: emptyRecord(), tick: 0 });

function emptyRecord(): LoudNotificationsByRoom {
  return Object.create(null) as LoudNotificationsByRoom;
}

function parseEntry(roomId: string, value: unknown): LoudNotification | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.eventId !== 'string' || typeof raw.ts !== 'number' || !Number.isFinite(raw.ts)) return null;
  const entry: LoudNotification = {
    roomId: typeof raw.roomId === 'string' ? raw.roomId : roomId,
    eventId: raw.eventId,
    ts: raw.ts,
    sender: typeof raw.sender === 'string' ? raw.sender : '',
    body: typeof raw.body === 'string' ? raw.body : '',
  };
  if (raw.loud === false) entry.loud = false;
  return entry;
}

function parseStored(text: string | null): LoudNotificationsByRoom {
  const record = emptyRecord();
  if (text === null) return record;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return record;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return record;
  for (const [roomId, list] of Object.entries(parsed)) {
    if (!Array.isArray(list)) continue;
    const entries = list.map((item) => parseEntry(roomId, item)).filter((entry) => entry !== null);
    if (entries.length > 0) record[roomId] = entries;
  }
  return record;
}

/** Drops the oldest entries (by event time) past the per-room and the overall bound. */
function trimToBounds(byRoom: LoudNotificationsByRoom): void {
  let total = 0;
  for (const roomId of Object.keys(byRoom)) {
    const list = byRoom[roomId];
    if (list.length > LOUD_NOTIFICATIONS_PER_ROOM) {
      const keep = new Set([...list].sort((a, b) => b.ts - a.ts).slice(0, LOUD_NOTIFICATIONS_PER_ROOM));
      byRoom[roomId] = list.filter((entry) => keep.has(entry));
    }
    total += byRoom[roomId].length;
  }
  if (total <= LOUD_NOTIFICATIONS_TOTAL) return;
  const oldest = new Set(
    Object.values(byRoom)
      .flat()
      .sort((a, b) => a.ts - b.ts)
      .slice(0, total - LOUD_NOTIFICATIONS_TOTAL),
  );
  for (const roomId of Object.keys(byRoom)) {
    const kept = byRoom[roomId].filter((entry) => !oldest.has(entry));
    if (kept.length > 0) byRoom[roomId] = kept;
    else delete byRoom[roomId];
  }
}

export function loadLoudNotifications(): void {
  const byRoom = parseStored(readUserScopedItem(LOUD_NOTIFICATIONS_KEY, AuthState.userId));
  trimToBounds(byRoom);
  LoudNotifications.byRoom = byRoom;
  LoudNotifications.tick += 1;
}

export function commitLoudNotifications(): void {
  LoudNotifications.tick += 1;
  try {
    localStorage.setItem(
      userScopedKey(LOUD_NOTIFICATIONS_KEY, AuthState.userId),
      JSON.stringify(LoudNotifications.byRoom),
    );
  } catch (error) {
    // The entries stay in memory for this page; only the copy for the next load is missing.
    debugLog(`[notifications] storing the pending notifications failed: ${summarizeError(error)}`);
  }
}

export function addLoudNotification(entry: LoudNotification): void {
  const byRoom = LoudNotifications.byRoom;
  const list = byRoom[entry.roomId];
  if (list?.some((existing) => existing.eventId === entry.eventId)) return;
  if (list) list.push(entry);
  else byRoom[entry.roomId] = [entry];
  trimToBounds(byRoom);
  commitLoudNotifications();
}

export function clearRoomLoudNotifications(roomId: string): void {
  if (!Object.hasOwn(LoudNotifications.byRoom, roomId)) return;
  delete LoudNotifications.byRoom[roomId];
  commitLoudNotifications();
}

export function isLoudNotification(entry: LoudNotification): boolean {
  return entry.loud !== false;
}

export function roomHasLoudNotification(roomId: string): boolean {
  void LoudNotifications.tick;
  return LoudNotifications.byRoom[roomId]?.some(isLoudNotification) ?? false;
}

/** The rooms with a loud entry, for a view that asks of many rooms at once. */
export function loudRoomIds(): Set<string> {
  void LoudNotifications.tick;
  // A plain set made afresh for each caller: `tick` is what a view depends on.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const ids = new Set<string>();
  const byRoom = LoudNotifications.byRoom;
  for (const roomId in byRoom) if (byRoom[roomId]!.some(isLoudNotification)) ids.add(roomId);
  return ids;
}

/** Every entry, newest first; equal times keep room order and arrival order. */
export function listLoudNotifications(): LoudNotification[] {
  void LoudNotifications.tick;
  return Object.values(LoudNotifications.byRoom)
    .flat()
    .sort((a, b) => b.ts - a.ts);
}

export function countStoredNotifications(): number {
  void LoudNotifications.tick;
  let count = 0;
  for (const list of Object.values(LoudNotifications.byRoom)) count += list.length;
  return count;
}

export function countLoudNotifications(): number {
  void LoudNotifications.tick;
  let count = 0;
  for (const list of Object.values(LoudNotifications.byRoom)) count += list.filter(isLoudNotification).length;
  return count;
}

export interface ReadState {
  hasReadEvent: (eventId: string) => boolean;
  /** The latest own receipt's time, or null without one. */
  readReceiptTs: number | null;
}

export function isLoudNotificationRead(entry: LoudNotification, { hasReadEvent, readReceiptTs }: ReadState): boolean {
  try {
    if (hasReadEvent(entry.eventId)) return true;
  } catch {
    // A test that cannot answer says nothing was read; the receipt still may.
  }
  return readReceiptTs !== null && entry.ts <= readReceiptTs;
}
