// What the page's own notifications go through in the desktop shell: the
// per-device alert mode, native notifications with their click and close
// events, window flashing and the tray's unread flag, and the pruning of
// stored loud notifications the user has read meanwhile.
import type { Room } from 'matrix-js-sdk';
import { getDesktopBridge, type DesktopNotifyEvent } from '#lib/platform/desktopBridge.ts';

export type DesktopAlertMode = 'loud' | 'all' | 'none';

export function normalizeDesktopAlertMode(value: unknown): DesktopAlertMode {
  return value === 'loud' || value === 'none' ? value : 'all';
}

export function desktopAlertAllowed(mode: DesktopAlertMode, loud: boolean): boolean {
  if (mode === 'all') return true;
  return mode === 'loud' && loud;
}

export interface DesktopNotificationHandle {
  onclick: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

const desktopNotificationHandles = new Map<number, DesktopNotificationHandle>();
let nextDesktopNotificationId = 1;
let desktopNotifyEventSubscription: unknown = null;

function onNotifyEvent(event: DesktopNotifyEvent): void {
  const handle = desktopNotificationHandles.get(event?.id);
  if (!handle) return;
  if (event.type === 'close') desktopNotificationHandles.delete(event.id);
  if (event.type === 'click') handle.onclick?.();
  else handle.onclose?.();
}

/** Null without a desktop bridge that shows notifications; the caller sets onclick and onclose after. */
export function showDesktopNotification(options: {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}): DesktopNotificationHandle | null {
  const notify = getDesktopBridge()?.notify;
  if (typeof notify?.show !== 'function' || typeof notify.onEvent !== 'function') return null;
  if (desktopNotifyEventSubscription === null) {
    desktopNotifyEventSubscription = notify.onEvent(onNotifyEvent) ?? true;
  }
  const id = nextDesktopNotificationId++;
  const handle: DesktopNotificationHandle = {
    onclick: null,
    onclose: null,
    close() {
      desktopNotificationHandles.delete(id);
      getDesktopBridge()?.notify?.close?.(id);
    },
  };
  desktopNotificationHandles.set(id, handle);
  notify.show({ id, title: options.title, body: options.body, tag: options.tag, silent: options.silent });
  return handle;
}

export function desktopFlashAvailable(): boolean {
  return typeof getDesktopBridge()?.notify?.flash === 'function';
}

export function flashDesktopWindow(): void {
  getDesktopBridge()?.notify?.flash?.();
}

export function setDesktopTrayUnread(unread: boolean): void {
  getDesktopBridge()?.tray?.setUnread?.(unread);
}

export interface StoredLoudNotification {
  eventId: string;
  ts: number;
}

/** The stored loud notifications, grouped by room, and how to persist them after a change. */
export interface LoudNotificationTarget<Entry extends StoredLoudNotification> {
  byRoom: Record<string, Entry[]>;
  save(): void;
}

function receiptTs(room: Room, userId: string, type: string): number {
  try {
    return room.getReadReceiptForUserId(userId, true, type as never)?.data?.ts ?? 0;
  } catch {
    return 0;
  }
}

function hasRead(room: Room, userId: string, eventId: string): boolean {
  try {
    return room.hasUserReadEvent(userId, eventId);
  } catch {
    return false;
  }
}

export function pruneReadLoudNotifications<Entry extends StoredLoudNotification>(
  room: Room,
  userId: string,
  target: LoudNotificationTarget<Entry>,
): void {
  const entries = target.byRoom[room.roomId];
  if (!entries || entries.length === 0) return;
  const readTs = Math.max(receiptTs(room, userId, 'm.read'), receiptTs(room, userId, 'm.read.private'));
  const kept = entries.filter((entry) => !(hasRead(room, userId, entry.eventId) || (readTs > 0 && entry.ts <= readTs)));
  if (kept.length === entries.length) return;
  if (kept.length === 0) delete target.byRoom[room.roomId];
  else target.byRoom[room.roomId] = kept;
  target.save();
}
