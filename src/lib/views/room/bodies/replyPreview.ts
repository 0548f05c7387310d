// What a reply quotes and how a message relates to a thread, read from the
// event: the reply id, the one-line preview of the target, the quote line of
// the reply fallback, and the thread action the toolbar offers.
import type { MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { stripReplyFallbackHtml } from '#lib/matrix/permalinks/forwarding.ts';
import { THREAD_REL_TYPE } from '#lib/matrix/threads/threadRelations.ts';
import { decryptionFailureText, isDecryptionFailureMessage } from '../encryption/decryptionTexts.ts';

type Content = Record<string, unknown>;

const POLL_START_TYPES = new Set(['m.poll.start', 'org.matrix.msc3381.poll.start']);

export function isPollStartType(type: string): boolean {
  return POLL_START_TYPES.has(type);
}

function objectOf(value: unknown): Content | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Content) : null;
}

/** The relation of the first-sent content, before any edit. */
export function relationOf(event: MatrixEvent): Content | null {
  return objectOf(event.getOriginalContent()['m.relates_to']);
}

function inReplyToId(relation: Content | null): string | null {
  const id = objectOf(relation?.['m.in_reply_to'])?.event_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The event a message answers; none for a thread message whose reply only falls back to the previous one. */
export function replyIdOf(event: MatrixEvent): string | null {
  const relation = relationOf(event);
  if (relation?.rel_type === THREAD_REL_TYPE && relation.is_falling_back === true) return null;
  return inReplyToId(objectOf(event.getContent()['m.relates_to'])) ?? inReplyToId(relation);
}

export interface ReplyTargetCache {
  id: string | null;
  target: MatrixEvent | null;
}

export function replyTargetNeedsLookup(cache: ReplyTargetCache | null, replyId: string | null): boolean {
  return replyId !== null && (cache === null || cache.id !== replyId || cache.target === null);
}

const MEDIA_PREVIEW_KEYS: Readonly<Record<string, string>> = {
  'm.image': 'messageItem.replyPreviewImage',
  'm.video': 'messageItem.replyPreviewVideo',
  'm.audio': 'messageItem.replyPreviewAudio',
  'm.file': 'messageItem.replyPreviewFile',
};

/** The quoted text of a reply target, or null for a type without a preview. */
export function replyPreviewText(target: MatrixEvent): string | null {
  const type = target.getType();
  if (type === 'm.sticker') return translate('messageItem.replyPreviewSticker');
  if (isPollStartType(type)) return translate('messageItem.replyPreviewPoll');
  if (type !== 'm.room.message') return null;
  const content = target.getContent();
  if (isDecryptionFailureMessage(type, content.msgtype)) return decryptionFailureText(target.decryptionFailureReason);
  const body = typeof content.body === 'string' ? content.body : '';
  const parts = body.split('\n\n');
  // The target's own reply quote is not worth quoting again.
  if (parts.length >= 2 && parts[0]!.startsWith('>')) return parts.slice(1).join('\n\n');
  if (body !== '') return body;
  const msgtype = typeof content.msgtype === 'string' ? content.msgtype : '';
  return Object.hasOwn(MEDIA_PREVIEW_KEYS, msgtype) ? translate(MEDIA_PREVIEW_KEYS[msgtype]!) : '';
}

/** A piece of a quote's text; a spoiler stays covered in the quote as in the message. */
export interface QuotePart {
  text: string;
  spoiler: boolean;
}

const PLAIN_SPOILER = /\|\|([\s\S]+?)\|\|/g;

function plainQuoteParts(text: string): QuotePart[] {
  const parts: QuotePart[] = [];
  let at = 0;
  for (const match of text.matchAll(PLAIN_SPOILER)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), spoiler: false });
    parts.push({ text: match[1]!, spoiler: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), spoiler: false });
  return parts;
}

/** The text of formatted HTML in pieces, each marked by whether it lies inside a spoiler; read from an inert document. */
function formattedQuoteParts(html: string): QuotePart[] {
  const parsed = new DOMParser().parseFromString(stripReplyFallbackHtml(html), 'text/html');
  const parts: QuotePart[] = [];
  const walker = parsed.createTreeWalker(parsed.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ');
    if (text === '') continue;
    const spoiler = node.parentElement?.closest('[data-mx-spoiler]') !== null;
    const last = parts.at(-1);
    if (last && last.spoiler === spoiler) last.text += text;
    else parts.push({ text, spoiler });
  }
  return parts;
}

/**
 * The quoted text of a reply target in pieces, its spoilers marked (the
 * formatted body's spoilers, else "||" pairs of the plain body), or null for
 * a type without a preview.
 */
export function replyPreviewParts(target: MatrixEvent): QuotePart[] | null {
  const text = replyPreviewText(target);
  if (text === null) return null;
  if (target.getType() !== 'm.room.message') return [{ text, spoiler: false }];
  const content = target.getContent();
  const html = content.format === 'org.matrix.custom.html' ? content.formatted_body : undefined;
  if (typeof html === 'string' && /data-mx-spoiler/i.test(html) && typeof DOMParser !== 'undefined') {
    const parts = formattedQuoteParts(html);
    if (parts.some((part) => part.text.trim() !== '')) return parts;
  }
  return plainQuoteParts(text);
}

const FALLBACK_LINE = /^> (?:\* )?<(@[^>]*)> ?(.*)$/;

/** The quoted sender and text of the first line of a reply's own body, when it is a fallback quote. */
export function parseFallbackQuote(body: string): { userId: string; text: string } | null {
  const match = FALLBACK_LINE.exec(body.split('\n', 1)[0] ?? '');
  if (!match) return null;
  return { userId: match[1]!, text: match[2] === '' ? '…' : match[2]! };
}

export type ReplyStatusKey =
  | 'messageItem.originalMessageDeleted'
  | 'messageItem.originalMessageUnavailable'
  | 'messageItem.originalMessageNotLoaded';

export function replyStatusKey(target: MatrixEvent | null): ReplyStatusKey {
  if (!target) return 'messageItem.originalMessageNotLoaded';
  return target.isRedacted() ? 'messageItem.originalMessageDeleted' : 'messageItem.originalMessageUnavailable';
}

export interface ThreadRelation {
  inThread: boolean;
  threadRootId: string;
  /** "open" for a thread message, "reply" for one that may start a thread, null otherwise. */
  threadAction: 'open' | 'reply' | null;
}

export function threadRelationOf(event: MatrixEvent, canOpenThread: boolean): ThreadRelation {
  const relation = relationOf(event);
  const ownId = event.getId() ?? '';
  const inThread = relation?.rel_type === THREAD_REL_TYPE;
  const rootId = inThread && typeof relation?.event_id === 'string' ? relation.event_id : ownId;
  const hasRelation = relation !== null && relation.rel_type !== undefined;
  let threadAction: ThreadRelation['threadAction'] = null;
  if (canOpenThread && (inThread || !hasRelation)) threadAction = inThread ? 'open' : 'reply';
  return { inThread, threadRootId: rootId, threadAction };
}
