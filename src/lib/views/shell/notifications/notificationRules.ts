// The pure decisions of the page's own notifications: the text they show, the
// events a room's notification stands for, and which rooms' notifications go
// once their events are read.
import { translate } from '#lib/i18n/translate.ts';

/** The events one shown notification stands for; older ones fall off past this. */
export const POSTED_EVENT_IDS_MAX = 20;

export function notificationBodyText({
  sender,
  body,
  hideBody,
}: {
  sender: string | null | undefined;
  body: string | null | undefined;
  hideBody: boolean;
}): string {
  const name = (sender ?? '').trim();
  const text = hideBody ? '' : (body ?? '').trim();
  if (text !== '') return name === '' ? text : `${name}: ${text}`;
  return name === ''
    ? translate('notificationPrivacy.newMessage')
    : `${name} ${translate('notificationPrivacy.sentAMessage')}`;
}

/** The last `max` ids, with `eventId` appended unless it is already among them. */
export function rememberNotifiedId(eventIds: readonly string[], eventId: string, max = POSTED_EVENT_IDS_MAX): string[] {
  const list = eventIds.includes(eventId) ? [...eventIds] : [...eventIds, eventId];
  return list.slice(Math.max(0, list.length - max));
}

export interface PostedEntry {
  eventIds: readonly string[];
}

/** The rooms, each once, that are open or whose notification's events are all read. */
export function roomsToCloseNotifications({
  posted,
  readEventIds,
  openRoomId = null,
}: {
  posted: Iterable<[string, PostedEntry]>;
  readEventIds: ReadonlySet<string>;
  openRoomId?: string | null;
}): string[] {
  const rooms: string[] = [];
  for (const [roomId, entry] of posted) {
    if (rooms.includes(roomId)) continue;
    const allRead = entry.eventIds.length > 0 && entry.eventIds.every((id) => readEventIds.has(id));
    if (roomId === openRoomId || allRead) rooms.push(roomId);
  }
  return rooms;
}

/** The text a message notification previews: its body, else its extensible-event text. */
export function notificationBodyOf(type: string, content: Record<string, unknown>): string {
  if (type === 'm.room.encrypted') return translate('encryptionState.encryptedMessage');
  if (typeof content.body === 'string') return content.body;
  const text = content['org.matrix.msc1767.text'];
  return typeof text === 'string' ? text : '';
}
