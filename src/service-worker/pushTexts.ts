// What a push shows: its payload, the notification's texts and options, the
// data a click reads back, and the links and stashes a click leaves behind.
// The worker's texts are fixed English: it has no message catalogue.
import { QUICK_REPLY_STASH_PREFIX } from './swDatabase.ts';

/**
 * Members stay unknown because they come straight out of parsed JSON; a reader has to check each
 * type before use, as isClearPush does with counts.
 */
export interface PushNotificationPayload {
  room_id?: unknown;
  event_id?: unknown;
  counts?: unknown;
  wendle_account?: unknown;
}

/**
 * Input of notificationOptions: isCall together with a roomId selects the ring form, and without a
 * roomId the notification gets no tag.
 */
export interface ComposedNotification {
  title: string;
  body: string;
  icon: string;
  roomId: string | null;
  eventId: string | null;
  isCall: boolean;
}

/**
 * Travels with the notification and is read back by readNotificationData. notificationData leaves
 * unknown members out instead of writing null, and isCall is either true or missing.
 */
export interface SwNotificationData {
  roomId?: string;
  userId?: string;
  eventId?: string;
  isCall?: true;
}

export interface QuickReplyStash {
  id: string;
  roomId: string;
  eventId: string | null;
  text: string;
  userId: string;
  ts: number;
}

export const GENERIC_TITLE = 'New message';
export const GENERIC_BODY = 'You have a new message';
export const DEFAULT_ICON = '/favicon.png';
export const BADGE = '/favicon_foreground.png';
export const RING_AUTO_DISMISS_MS = 45_000;
/**
 * Caps the lifetime a sender states, so a huge value cannot keep a ring wanted for more than two
 * minutes after sender_ts.
 */
export const RING_LIFETIME_CEILING_MS = 120_000;

const RTC_NOTIFICATION = 'org.matrix.msc4075.rtc.notification';
const CALL_NOTICE_TYPES: ReadonlySet<string> = new Set([
  RTC_NOTIFICATION,
  'org.matrix.msc4075.call.notify',
  'm.call.notify',
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing: textOr('', 'x') gives 'x'. Other strings come back untrimmed.
 */
export function textOr(value: unknown, fallback: string | null = null): string | null {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The payload from the push's data text; anything unreadable gives an empty payload. */
export function readPushPayload(readText: () => string | null | undefined): PushNotificationPayload {
  let parsed: unknown;
  try {
    // Called inside the try, so a reader that throws ends in the same empty payload as broken
    // JSON.
    const text = readText();
    if (typeof text !== 'string') return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainObject(parsed)) return {};
  const inner = parsed.notification;
  // A truthy notification member replaces the outer object, and one that is not a plain object
  // gives an empty payload. When it is null or absent, the outer object is itself the payload, so
  // both wrapped and flat pushes work.
  if (inner) return isPlainObject(inner) ? inner : {};
  return parsed;
}

export function isClearPush(payload: PushNotificationPayload): boolean {
  // Strictly the number 0: a missing count or the string "0" does not make a clear push.
  return isPlainObject(payload.counts) && payload.counts.unread === 0;
}

export const messageNotificationTag = (roomId: string): string => roomId;
/**
 * The prefix keeps rings apart from messages. Notifications with the same tag replace each other,
 * so with a shared tag a new message would wipe out a ringing call.
 */
export const ringNotificationTag = (roomId: string): string => `call:${roomId}`;
export const roomNotificationTags = (roomId: string): string[] => [
  messageNotificationTag(roomId),
  ringNotificationTag(roomId),
];

/** A ring is wanted only for call notices that ask for one and, for RTC notifications, have not expired. */
export function ringWanted(type: string, content: Record<string, unknown>, now: number): boolean {
  if (type === RTC_NOTIFICATION) {
    if (content.notification_type !== 'ring') return false;
    const { sender_ts: sentAt, lifetime } = content;
    if (typeof sentAt === 'number' && typeof lifetime === 'number') {
      // With sender_ts 1,000,000 and lifetime 300,000 the cap applies, and the ring is wanted up
      // to and including 1,120,000.
      return now <= sentAt + Math.min(lifetime, RING_LIFETIME_CEILING_MS);
    }
    // Without both numbers the age cannot be judged, and the ring is wanted.
    return true;
  }
  // The RTC type has returned above. For the other notice types a missing notify_type means ring,
  // while an RTC notification must say "ring" itself.
  if (CALL_NOTICE_TYPES.has(type)) return content.notify_type === undefined || content.notify_type === 'ring';
  return false;
}

export const isCallNotice = (type: string): boolean => CALL_NOTICE_TYPES.has(type);

export interface TextFacts {
  roomName: string | null;
  /** The sender's display name or user id, trimmed; "" when unknown. */
  name: string;
  /** The message text trimmed, "" when absent or hidden. */
  text: string;
  type: string;
  callNotification: boolean;
  /** A ring in a direct room while ringing is switched off. */
  ringSilenced: boolean;
}

/**
 * The order of the checks decides the wording. ringSilenced comes before isCallNotice, because a
 * silenced ring with a call notice type would otherwise read as "started a call". Message text is
 * looked at only after the call cases.
 */
export function notificationTexts(facts: TextFacts): { title: string; body: string } {
  const title = facts.roomName ?? GENERIC_TITLE;
  const { name } = facts;
  if (facts.callNotification) return { title: 'Incoming call', body: name || 'Someone is calling' };
  if (facts.ringSilenced) return { title, body: name ? `${name} is calling` : 'Incoming call' };
  if (isCallNotice(facts.type)) return { title, body: name ? `${name} started a call` : 'A call started' };
  if (facts.text) return { title, body: name ? `${name}: ${facts.text}` : facts.text };
  return { title, body: name ? `${name} sent a message` : GENERIC_BODY };
}

/** The thumbnail URL of a room avatar, or the default icon for anything but a well-formed mxc URL. */
export function avatarIcon(homeserverBase: string, url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith('mxc://')) return DEFAULT_ICON;
  const rest = url.slice('mxc://'.length);
  const slash = rest.indexOf('/', 1);
  if (slash < 1) return DEFAULT_ICON;
  const server = rest.slice(0, slash);
  const mediaId = rest.slice(slash + 1);
  return (
    `${homeserverBase}/_matrix/client/v1/media/thumbnail/${encodeURIComponent(server)}/` +
    `${encodeURIComponent(mediaId)}?width=128&height=128&method=crop`
  );
}

export function notificationData(
  roomId: string | null,
  isCall: boolean,
  eventId: string | null,
  userId: string | null,
): SwNotificationData {
  // Without a user the data stays empty, and notificationOptions then offers no reply or read
  // action on a message.
  if (!userId) return {};
  const data: SwNotificationData = { userId };
  if (roomId) data.roomId = roomId;
  // An event id is kept only along with its room, since it cannot be located without one.
  if (roomId && eventId) data.eventId = eventId;
  if (isCall) data.isCall = true;
  return data;
}

/**
 * Members are checked one by one, so a bad one is dropped while the valid ones survive.
 */
export function readNotificationData(value: unknown): SwNotificationData {
  if (!isPlainObject(value)) return {};
  const data: SwNotificationData = {};
  if (typeof value.roomId === 'string' && value.roomId) data.roomId = value.roomId;
  if (typeof value.userId === 'string' && value.userId) data.userId = value.userId;
  if (typeof value.eventId === 'string' && value.eventId) data.eventId = value.eventId;
  if (value.isCall === true) data.isCall = true;
  return data;
}

export function notificationOptions(composed: ComposedNotification, data: SwNotificationData): NotificationOptions {
  const options: NotificationOptions & { renotify?: boolean; actions?: unknown[] } = {
    body: composed.body,
    icon: composed.icon,
    badge: BADGE,
    data,
  };
  // Rings return early with their own tag and buttons. A call without a room id falls through to
  // the message form below, untagged.
  if (composed.isCall && composed.roomId) {
    options.tag = ringNotificationTag(composed.roomId);
    // Alerts again when a notification with this tag is replaced. Browsers reject renotify without
    // a tag, so the two are set together here and below.
    options.renotify = true;
    options.requireInteraction = true;
    options.actions = [
      { action: 'accept', title: 'Accept' },
      { action: 'decline', title: 'Decline' },
    ];
    return options;
  }
  if (composed.roomId) {
    options.tag = messageNotificationTag(composed.roomId);
    options.renotify = true;
  }
  // Without both, a reply or receipt would have nowhere to go and a typed reply would be lost.
  options.actions =
    data.roomId && data.userId
      ? [
          { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Reply…' },
          { action: 'markread', title: 'Mark as read' },
        ]
      : [];
  return options;
}

export function deepLinkUrl(
  roomId: string | null | undefined,
  eventId?: string | null,
  userId?: string | null,
): string {
  if (!roomId) return '/';
  // The ids go into the fragment, which browsers do not send to the server. Room "!r:hs" with
  // event "$e" gives "/#room=!r%3Ahs&event=%24e".
  let hash = `/#room=${encodeURIComponent(roomId)}`;
  if (eventId) hash += `&event=${encodeURIComponent(eventId)}`;
  if (userId) hash += `&user=${encodeURIComponent(userId)}`;
  return hash;
}

export const quickReplyStashKey = (id: string): string => `${QUICK_REPLY_STASH_PREFIX}${id}`;

/**
 * Time plus a random part keeps two replies in the same millisecond apart. The slice drops the
 * leading "0.": time 1000 and random 0.5 give "1000-i".
 */
export function quickReplyStashId(now = Date.now(), random = Math.random()): string {
  return `${now}-${random.toString(36).slice(2)}`;
}

export function buildQuickReplyStash(
  id: string,
  roomId: string | null | undefined,
  eventId: string | null | undefined,
  text: string | null | undefined,
  userId: string | null | undefined,
  now = Date.now(),
): QuickReplyStash | null {
  const trimmed = (text ?? '').trim();
  // Null tells the caller there is nothing to stash: a reply needs a room, a user and some
  // non-blank text, while the event id may be missing.
  if (!roomId || !trimmed || !userId) return null;
  return { id, roomId, eventId: eventId || null, text: trimmed, userId, ts: now };
}

export function swReceiptTypeFor(privacyByUser: Record<string, boolean>, userId: string): 'm.read' | 'm.read.private' {
  // Only an explicit false stored for this very user gives the public receipt. An unknown user, or
  // a name merely inherited from Object.prototype, gets the private one.
  return Object.hasOwn(privacyByUser, userId) && privacyByUser[userId] === false ? 'm.read' : 'm.read.private';
}

/**
 * Each id is encoded as one path segment, so a slash inside it cannot shift the path. The result
 * has no homeserver base.
 */
export function buildReadReceiptPath(roomId: string, receiptType: string, eventId: string): string {
  return (
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/receipt/` +
    `${encodeURIComponent(receiptType)}/${encodeURIComponent(eventId)}`
  );
}

export function isRingToDismiss(data: unknown, eventId: string | null): boolean {
  if (!isPlainObject(data)) return false;
  // Strict comparison: an event id left out of the data is undefined, which does not equal null.
  return data.isCall === true && data.eventId === eventId;
}
