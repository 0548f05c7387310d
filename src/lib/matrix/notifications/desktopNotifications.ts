// What the page's own notifications go through in the desktop shell: the
// per-device alert mode, native notifications with their click and close
// events, window flashing and the tray's unread flag, and the pruning of
// stored loud notifications the user has read meanwhile.
import { ReceiptType, type Room } from 'matrix-js-sdk';
import { getDesktopBridge, type DesktopNotifyEvent } from '#lib/platform/desktopBridge.ts';
import { hasReadEvent } from '#lib/matrix/receipts/readReceipts.ts';
import {
  commitLoudNotifications,
  isLoudNotificationRead,
  LoudNotifications,
  type ReadState,
} from '#lib/stores/loudNotifications.svelte.ts';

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

function receiptTs(room: Room, userId: string, type: ReceiptType): number {
  try {
    return room.getReadReceiptForUserId(userId, true, type)?.data?.ts ?? 0;
  } catch {
    return 0;
  }
}

/** Drops the room's stored loud notifications that the user has read, and commits the store when any went. */
export function pruneReadLoudNotifications(room: Room, userId: string): void {
  const entries = LoudNotifications.byRoom[room.roomId];
  if (!entries || entries.length === 0) return;
  const latest = Math.max(receiptTs(room, userId, ReceiptType.Read), receiptTs(room, userId, ReceiptType.ReadPrivate));
  const readState: ReadState = {
    hasReadEvent: (eventId) => hasReadEvent(room, userId, eventId),
    readReceiptTs: latest > 0 ? latest : null,
  };
  const kept = entries.filter((entry) => !isLoudNotificationRead(entry, readState));
  if (kept.length === entries.length) return;
  if (kept.length === 0) delete LoudNotifications.byRoom[room.roomId];
  else LoudNotifications.byRoom[room.roomId] = kept;
  commitLoudNotifications();
}
