// Which of the user's messages can be edited from the composer, and the text
// that such an edit starts from.
import type { MatrixEvent } from 'matrix-js-sdk';
import { stripReplyFallbackQuote } from './replyFallback.ts';

type Content = Record<string, unknown>;

const MEDIA_TYPES = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);
const TEXT_FIELDS = ['body', 'format', 'formatted_body', 'm.mentions', 'm.relates_to', 'm.new_content'];

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A media message whose body is a caption: its file name is given and differs from the body. */
export function isCaptionedMedia(content: Content): boolean {
  return (
    typeof content.msgtype === 'string' &&
    MEDIA_TYPES.has(content.msgtype) &&
    nonEmptyText(content.filename) &&
    nonEmptyText(content.body) &&
    content.filename !== content.body
  );
}

/** What an edit of a media message keeps: its content without the text fields, or null for other messages. */
export function mediaFilePart(content: Content): Content | null {
  if (typeof content.msgtype !== 'string' || !MEDIA_TYPES.has(content.msgtype)) return null;
  const part: Content = { ...content };
  for (const field of TEXT_FIELDS) delete part[field];
  return part;
}

function isReply(event: MatrixEvent): boolean {
  const relation = event.getOriginalContent()['m.relates_to'] as Content | undefined;
  return typeof relation === 'object' && relation !== null && 'm.in_reply_to' in relation;
}

/** The current body (edits applied), without the quote of the message a reply answers. */
export function editableTextOf(event: MatrixEvent): string {
  const body = event.getContent().body;
  const text = typeof body === 'string' ? body : '';
  return isReply(event) ? stripReplyFallbackQuote(text) : text;
}

/** The user's newest message among the events that is text or a captioned media message, and not an edit. */
export function findLastEditableMessage(events: readonly MatrixEvent[], userId: string): MatrixEvent | null {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    if (!event.getId() || event.getSender() !== userId || event.getType() !== 'm.room.message') continue;
    if (event.isRelation('m.replace')) continue;
    const content = event.getContent();
    if (content.msgtype === 'm.text' || isCaptionedMedia(content)) return event;
  }
  return null;
}

/** An edit to blank text empties a text message; a media message keeps its file. */
export function isEmptyEditResult(event: MatrixEvent, text: string): boolean {
  return text.trim() === '' && mediaFilePart(event.getContent()) === null;
}
