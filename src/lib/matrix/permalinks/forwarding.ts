// The copy of a message that is forwarded to another room, and removing the
// reply fallbacks that other clients put at the top of their replies.
import { EventType, type IContent, type MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { sendContentOfType } from '#lib/matrix/messages/sendMessages.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';

const FORWARDABLE_TYPES = new Set(['m.room.message', 'm.sticker']);

export function stripReplyFallbackQuote(body: string): string {
  const lines = body.split('\n');
  if (!lines[0]?.startsWith('> ')) return body;
  let first = 0;
  while (first < lines.length && lines[first]?.startsWith('> ')) first += 1;
  if (lines[first] === '') first += 1;
  return lines.slice(first).join('\n');
}

const REPLY_START = /^\s*<mx-reply[\s>]/i;
const REPLY_TAG = /<(\/?)mx-reply(?=[\s>/])[^>]*>/gi;

/**
 * Without the leading "mx-reply" element. The element is found by counting
 * its own opening and closing tags, so the rest of the HTML stays exactly as
 * it was sent; an element that is never closed holds everything after it, as
 * an HTML parser would read it.
 */
export function stripReplyFallbackHtml(html: string): string {
  if (!REPLY_START.test(html)) return html;
  let depth = 0;
  for (const match of html.matchAll(REPLY_TAG)) {
    depth += match[1] === '/' ? -1 : 1;
    if (depth === 0) return html.slice(match.index + match[0].length);
  }
  return '';
}

function isReply(content: IContent): boolean {
  const relation = content['m.relates_to'] as { 'm.in_reply_to'?: unknown } | undefined;
  return typeof relation === 'object' && relation !== null && relation['m.in_reply_to'] !== undefined;
}

export function buildForwardContent(content: IContent): IContent {
  const copy = structuredClone(content);
  delete copy['m.relates_to'];
  delete copy['m.new_content'];
  delete copy['m.mentions'];
  if (isReply(content)) {
    if (typeof copy.body === 'string') copy.body = stripReplyFallbackQuote(copy.body);
    if (typeof copy.formatted_body === 'string') copy.formatted_body = stripReplyFallbackHtml(copy.formatted_body);
  }
  return copy;
}

/** Sends a copy of the message (its latest edit) to the target room, with no relation to the original. */
export async function forwardEvent(targetRoomId: string, event: MatrixEvent): Promise<void> {
  requireRoomClient();
  const type = event.getType();
  if (!FORWARDABLE_TYPES.has(type)) throw new Error(translate('client.thisEventTypeCannotBeForwarded'));
  const content = buildForwardContent(event.getContent());
  await sendContentOfType(targetRoomId, type === EventType.Sticker ? 'm.sticker' : 'm.room.message', content);
}
