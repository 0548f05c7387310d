// The thread relation on the wire: replies that name their thread's root and,
// for clients without threads, fall back to a reply to the latest event.
import type { IContent, MatrixEvent } from 'matrix-js-sdk';

export const THREAD_REL_TYPE = 'm.thread';
const HTML_FORMAT = 'org.matrix.custom.html';
const POLL_START_TYPES = new Set(['org.matrix.msc3381.poll.start', 'm.poll.start']);
const THREAD_MESSAGE_TYPES = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted', ...POLL_START_TYPES]);

export interface RelatesTo {
  rel_type?: unknown;
  event_id?: unknown;
  [key: string]: unknown;
}

export interface ThreadTarget {
  rootEventId: string;
  latestEventId: string | null;
}

export interface Mentions {
  user_ids?: string[];
  room?: boolean;
}

/**
 * The content with the thread relation. An explicit reply to one thread
 * message is a real reply ("is_falling_back" false); otherwise the reply part
 * only exists for clients that do not show threads.
 */
export function addThreadRelation(content: IContent, target: ThreadTarget, replyToEventId?: string | null): IContent {
  const explicit = typeof replyToEventId === 'string' && replyToEventId !== '';
  return {
    ...content,
    'm.relates_to': {
      rel_type: THREAD_REL_TYPE,
      event_id: target.rootEventId,
      is_falling_back: !explicit,
      'm.in_reply_to': { event_id: explicit ? replyToEventId : (target.latestEventId ?? target.rootEventId) },
    },
  };
}

export interface ThreadReplyInput {
  text: string;
  html?: string | null;
  mentions?: Mentions | null;
  target: ThreadTarget;
  replyToEventId?: string | null;
}

export function buildThreadReplyContent({ text, html, mentions, target, replyToEventId }: ThreadReplyInput): IContent {
  const content: IContent = { msgtype: 'm.text', body: text };
  if (html) {
    content.format = HTML_FORMAT;
    content.formatted_body = html;
  }
  content['m.mentions'] = mentions ?? {};
  return addThreadRelation(content, target, replyToEventId);
}

function isThreadRelation(relatesTo: RelatesTo | null | undefined): relatesTo is RelatesTo & { event_id: string } {
  return relatesTo?.rel_type === THREAD_REL_TYPE && typeof relatesTo.event_id === 'string';
}

/** A root relates to nothing, so only a thread relation to another event takes an event out of the main timeline. */
export function belongsToMainTimeline({
  relatesTo,
  eventId,
}: {
  relatesTo: RelatesTo | null | undefined;
  eventId: string | null | undefined;
}): boolean {
  return !(isThreadRelation(relatesTo) && relatesTo.event_id !== eventId);
}

export function threadRootOfEvent(event: {
  relatesTo: RelatesTo | null | undefined;
  eventId: string | null | undefined;
}): string | null {
  if (belongsToMainTimeline(event)) return null;
  return (event.relatesTo as { event_id: string }).event_id;
}

/** The root named by the event's own (unedited) content; an edit cannot move an event into a thread. */
export function getThreadRootId(event: MatrixEvent): string | null {
  const relatesTo = event.getWireContent()['m.relates_to'] ?? event.getOriginalContent()['m.relates_to'];
  return isThreadRelation(relatesTo as RelatesTo) ? (relatesTo as { event_id: string }).event_id : null;
}

export function isThreadReplyTo({
  type,
  isRedacted,
  relatesTo,
  rootEventId,
}: {
  type: string;
  isRedacted: boolean;
  relatesTo: RelatesTo | null | undefined;
  rootEventId: string;
}): boolean {
  return (
    !isRedacted && THREAD_MESSAGE_TYPES.has(type) && isThreadRelation(relatesTo) && relatesTo.event_id === rootEventId
  );
}

export interface ThreadSummary {
  count: number;
  latestEventId: string | null;
  latestTs: number;
}

export function sameThreadSummary(a: ThreadSummary | null | undefined, b: ThreadSummary | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.count === b.count && a.latestEventId === b.latestEventId && a.latestTs === b.latestTs;
}

/** Where the composer keeps a thread's draft. */
export function threadComposerKey(roomId: string, rootEventId: string): string {
  return `${roomId}::thread::${rootEventId}`;
}
