// The notifications panel's state: the server's list of what notified the
// user, fetched one request at a time and again 250 ms after a burst of new
// messages; the device's own record in its place while the server has no
// such list or the last request failed.
import type { PushRuleAction } from 'matrix-js-sdk';
import { fetchNotifications, type ServerNotification } from '#lib/matrix/push/rules/serverNotifications.ts';
import { subscribeMainTimelineMessages } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import {
  clearRoomLoudNotifications,
  LoudNotifications,
  listLoudNotifications,
  type LoudNotification,
} from '#lib/stores/loudNotifications.svelte.ts';

export const NOTIFICATIONS_PAGE_SIZE = 100;
export const REFRESH_DEBOUNCE_MS = 250;

export type ServerListState = 'unknown' | 'yes' | 'no' | 'error';

export interface NotificationRow {
  roomId: string;
  eventId: string;
  ts: number;
  sender: string;
  body: string;
  read: boolean;
}

export function notifies(actions: readonly PushRuleAction[] | undefined): boolean {
  return (actions ?? []).some((action) => action === 'notify');
}

export function serverRow(notification: ServerNotification): NotificationRow {
  const body: unknown = notification.event.getContent().body;
  return {
    roomId: notification.room_id,
    eventId: notification.event.getId() ?? '',
    ts: notification.ts,
    sender: notification.event.getSender() ?? '',
    body: typeof body === 'string' ? body : '',
    read: notification.read,
  };
}

export function deviceRow(entry: LoudNotification): NotificationRow {
  return {
    roomId: entry.roomId,
    eventId: entry.eventId,
    ts: entry.ts,
    sender: entry.sender,
    body: entry.body,
    read: false,
  };
}

/**
 * A key per row: the event id where it is the first with it, else the row's
 * position, so a row without an id, or a second copy, never clashes.
 */
export function rowKeys(rows: readonly NotificationRow[]): string[] {
  const seen: Record<string, true> = Object.create(null);
  return rows.map((row, index) => {
    if (row.eventId !== '' && !seen[row.eventId]) {
      seen[row.eventId] = true;
      return row.eventId;
    }
    return `#${index}`;
  });
}

export class NotificationsPanelModel {
  serverState: ServerListState = $state('unknown');
  serverRows: NotificationRow[] = $state.raw([]);
  loading = $state(true);
  #inFlight = false;
  #followUp = false;
  #sequence = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** The server's rows while its list is in use, else the device's record, newest first. */
  get rows(): NotificationRow[] {
    if (this.serverState === 'yes') return this.serverRows;
    void LoudNotifications.tick;
    return listLoudNotifications().map(deviceRow);
  }

  get offersClearAll(): boolean {
    return (this.serverState === 'no' || this.serverState === 'error') && this.rows.length > 0;
  }

  /** One request at a time; a wish during one becomes a single, debounced follow-up. */
  async refresh(): Promise<void> {
    if (this.#inFlight) {
      this.#followUp = true;
      return;
    }
    this.#inFlight = true;
    const sequence = ++this.#sequence;
    this.loading = true;
    const answer = await fetchNotifications(NOTIFICATIONS_PAGE_SIZE);
    if (sequence !== this.#sequence) return;
    if (answer.status === 'unsupported') this.serverState = 'no';
    else if (answer.status === 'error') {
      console.warn('[notifications] fetch failed', answer.error);
      this.serverState = 'error';
    } else {
      this.serverRows = answer.notifications.filter((entry) => notifies(entry.actions)).map(serverRow);
      this.serverState = 'yes';
    }
    this.loading = false;
    this.#inFlight = false;
    if (this.#followUp) {
      this.#followUp = false;
      this.scheduleRefresh();
    }
  }

  scheduleRefresh(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** Refreshes now and after every burst of new messages; the undo drops what is still running or waiting. */
  start(): () => void {
    void this.refresh();
    const unsubscribe = subscribeMainTimelineMessages((_event, _room, isLive) => {
      if (isLive) this.scheduleRefresh();
    });
    return () => {
      unsubscribe();
      this.#sequence += 1;
      this.#inFlight = false;
      if (this.#timer !== null) clearTimeout(this.#timer);
      this.#timer = null;
    };
  }

  /** Empties the device's record; the server's list is not touched. */
  clearAll(): void {
    for (const roomId of Object.keys(LoudNotifications.byRoom)) clearRoomLoudNotifications(roomId);
  }
}
