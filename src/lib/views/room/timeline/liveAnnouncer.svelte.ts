// What a screen reader hears of the open room's new messages: other people's
// messages gathered for a quiet moment, then spoken as one short text through
// a polite status region, so the timeline itself need not be a live region.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';

export const ANNOUNCE_DELAY_MS = 800;
export const ANNOUNCE_MAX_CHARS = 120;
export const ANNOUNCE_SEEN_LIMIT = 200;
const REPEAT_MARK = '\u200B';

export interface AnnouncementItem {
  /** Empty when the event has none. */
  eventId: string;
  sender: string;
  isOwn: boolean;
  body: string;
}

export interface AnnouncerState {
  readonly pending: readonly AnnouncementItem[];
  readonly seen: readonly string[];
}

export const EMPTY_ANNOUNCER_STATE: AnnouncerState = Object.freeze({ pending: [], seen: [] });

/** The state itself when the item is not to be spoken: own, without id, or already pending or spoken. */
export function queueAnnouncement(state: AnnouncerState, item: AnnouncementItem): AnnouncerState {
  if (item.isOwn || item.eventId === '') return state;
  if (state.pending.some((known) => known.eventId === item.eventId)) return state;
  if (state.seen.includes(item.eventId)) return state;
  return { pending: [...state.pending, item], seen: state.seen };
}

export function flushAnnouncements(state: AnnouncerState): { state: AnnouncerState; text: string } {
  if (state.pending.length === 0) return { state, text: '' };
  const seen = [...state.seen, ...state.pending.map((item) => item.eventId)].slice(-ANNOUNCE_SEEN_LIMIT);
  return { state: { pending: [], seen }, text: announcementText(state.pending) };
}

function shortBody(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length > ANNOUNCE_MAX_CHARS ? `${flat.slice(0, ANNOUNCE_MAX_CHARS)}…` : flat;
}

export function announcementText(pending: readonly AnnouncementItem[]): string {
  const [first] = pending;
  if (!first) return '';
  if (pending.length === 1) {
    const body = shortBody(first.body);
    return body ? `${first.sender}: ${body}` : translate('liveAnnouncer.messageFrom', { sender: first.sender });
  }
  const count = pending.length;
  if (pending.every((item) => item.sender === first.sender)) {
    return translate('liveAnnouncer.newMessagesFrom', { count, sender: first.sender });
  }
  return translate('liveAnnouncer.newMessages', { count });
}

/** A decrypted message is announced only when it came in live, after the first sync. */
export function isLiveDecryptedAppend(meta: { isLiveAppend: boolean; arrivedDuringInitialSync: boolean }): boolean {
  return meta.isLiveAppend && !meta.arrivedDuringInitialSync;
}

export function announcementItem(event: MatrixEvent, room: Room, ownUserId: string | null): AnnouncementItem {
  const senderId = event.getSender() ?? '';
  const body = event.getContent().body;
  return {
    eventId: event.getId() ?? '',
    sender: (event.sender ?? room.getMember(senderId))?.name || senderId || translate('messageArea.someone'),
    isOwn: senderId !== '' && senderId === ownUserId,
    body: typeof body === 'string' ? body : '',
  };
}

/** The announcer of one message area; `text` is what its status region holds. */
export class LiveAnnouncer {
  text = $state('');
  private state: AnnouncerState = EMPTY_ANNOUNCER_STATE;
  private timer: ReturnType<typeof setTimeout> | null = null;

  announce(item: AnnouncementItem): void {
    const next = queueAnnouncement(this.state, item);
    if (next === this.state) return;
    this.state = next;
    this.cancelTimer();
    // Every new message postpones the announcement until a quiet moment.
    this.timer = setTimeout(() => this.flush(), ANNOUNCE_DELAY_MS);
  }

  /** Back to silence, for a room change or the end of the area. */
  reset(): void {
    this.cancelTimer();
    this.state = EMPTY_ANNOUNCER_STATE;
    this.text = '';
  }

  private flush(): void {
    this.timer = null;
    const { state, text } = flushAnnouncements(this.state);
    this.state = state;
    if (text === '') return;
    // The same words again must still change the region, or they are not spoken.
    this.text = text === this.text ? `${text}${REPEAT_MARK}` : text;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
