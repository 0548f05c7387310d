// Messages between the page and the application's service worker. Both sides
// import these types; the worker still validates every value it receives,
// since a message is outside input.

/** Text of a session record per user id, as the account mirrors build it. */
export type AccountRecordMap = Record<string, string>;

export interface SetAuthCommand {
  type: 'SET_AUTH';
  accessToken: string | null;
  homeserverUrl: string | null;
  userId?: string | null;
  deviceId?: string | null;
}

export interface SetAccountsCommand {
  type: 'SET_ACCOUNTS';
  records: AccountRecordMap;
}

export interface GetMediaAuthStatusCommand {
  type: 'GET_MEDIA_AUTH_STATUS';
}

export interface ClearAuthCommand {
  type: 'CLEAR_AUTH';
}

export interface ClearNotificationsCommand {
  type: 'CLEAR_NOTIFICATIONS';
}

export interface SetNotificationPrivacyCommand {
  type: 'SET_NOTIF_PRIVACY';
  hideBody: boolean;
}

export interface SetRingEnabledCommand {
  type: 'SET_RING_ENABLED';
  enabled: boolean;
}

export interface SetReceiptPrivacyCommand {
  type: 'SET_RECEIPT_PRIVACY';
  userId: string;
  private: boolean;
}

/** Page to worker. */
export type ServiceWorkerCommand =
  | SetAuthCommand
  | SetAccountsCommand
  | GetMediaAuthStatusCommand
  | ClearAuthCommand
  | ClearNotificationsCommand
  | SetNotificationPrivacyCommand
  | SetRingEnabledCommand
  | SetReceiptPrivacyCommand;

export type ServiceWorkerCommandType = ServiceWorkerCommand['type'];

export interface MediaAuthReadyNotice {
  type: 'MEDIA_AUTH_READY';
}

export interface MediaAuthStatusNotice {
  type: 'MEDIA_AUTH_STATUS';
  hasToken: boolean;
  activated: boolean;
}

/** Sent with one transferred message port, on which the page answers. */
export interface DecryptForPushNotice {
  type: 'DECRYPT_FOR_PUSH';
  roomId: string;
  eventId: string;
}

export interface OpenRoomNotice {
  type: 'OPEN_ROOM';
  roomId: string;
  userId: string;
  joinCall?: boolean;
  eventId?: string;
}

export interface NotificationReplyNotice {
  type: 'NOTIF_REPLY';
  roomId: string;
  text: string;
  eventId: string;
  userId: string;
  stashId: string | null;
}

export interface NotificationMarkReadNotice {
  type: 'NOTIF_MARK_READ';
  roomId: string;
  eventId: string;
  userId: string;
}

/** Worker to page. */
export type ServiceWorkerNotice =
  | MediaAuthReadyNotice
  | MediaAuthStatusNotice
  | DecryptForPushNotice
  | OpenRoomNotice
  | NotificationReplyNotice
  | NotificationMarkReadNotice;

export type ServiceWorkerNoticeType = ServiceWorkerNotice['type'];

/** The media-authentication notices from message data, or null for anything else. */
export function readMediaAuthNotice(data: unknown): MediaAuthReadyNotice | MediaAuthStatusNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type === 'MEDIA_AUTH_READY') return { type: 'MEDIA_AUTH_READY' };
  if (message.type === 'MEDIA_AUTH_STATUS') {
    return { type: 'MEDIA_AUTH_STATUS', hasToken: message.hasToken === true, activated: message.activated === true };
  }
  return null;
}
