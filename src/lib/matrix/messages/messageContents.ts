// The shapes of the text messages the program puts on the wire: replies
// (without any fallback quote of the replied message) and edits.
import type { IContent } from 'matrix-js-sdk';
import type { Mentions } from '#lib/matrix/threads/threadRelations.ts';

const HTML_FORMAT = 'org.matrix.custom.html';
const EDIT_PREFIX = '* ';
// A user id as people type it; the server name must end in a dot and two
// letters, so bare host names and IP addresses are left alone.
const TYPED_USER_ID = /@[A-Za-z0-9_.=+/-]+:[A-Za-z0-9_.-]*\.[A-Za-z]{2,}(?::\d+)?/gi;
// Fields of the edited message's content that the edit restates itself.
const RESTATED_FIELDS = ['body', 'format', 'formatted_body', 'm.mentions', 'm.relates_to', 'm.new_content'];

export type { Mentions };

export function buildTextReplyContent({
  replyEventId,
  text,
  formattedText,
  mentions,
}: {
  replyEventId: string;
  text: string;
  formattedText?: string | null;
  mentions?: Mentions | null;
}): IContent {
  const content: IContent = {
    msgtype: 'm.text',
    body: text,
    'm.relates_to': { 'm.in_reply_to': { event_id: replyEventId } },
  };
  if (formattedText) {
    content.format = HTML_FORMAT;
    content.formatted_body = formattedText;
  }
  content['m.mentions'] = mentions ?? {};
  return content;
}

/** The users that the edit mentions newly (for the top level) and the edit's full mentions. */
export function mergeTextMentions(
  earlier: Mentions | null | undefined,
  text: string,
): { topLevel: Mentions; resolved: Mentions } {
  const earlierIds = Array.isArray(earlier?.user_ids) ? earlier.user_ids.filter((id) => typeof id === 'string') : [];
  const known = new Set(earlierIds);
  const added: string[] = [];
  for (const [id] of text.matchAll(TYPED_USER_ID)) {
    if (known.has(id)) continue;
    known.add(id);
    added.push(id);
  }
  const all = [...earlierIds, ...added];
  const resolved: Mentions = all.length > 0 ? { user_ids: all } : {};
  if (earlier?.room === true) resolved.room = true;
  return { topLevel: added.length > 0 ? { user_ids: added } : {}, resolved };
}

export function buildEditContent({
  editedEventId,
  text,
  html,
  earlierMentions,
  baseContent,
}: {
  editedEventId: string;
  text: string;
  html?: string | null;
  earlierMentions?: Mentions | null;
  baseContent?: IContent | null;
}): IContent {
  const base: IContent = {};
  for (const [key, value] of Object.entries(baseContent ?? {})) {
    if (!RESTATED_FIELDS.includes(key)) base[key] = value;
  }
  if (typeof base.msgtype !== 'string') base.msgtype = 'm.text';
  const { topLevel, resolved } = mergeTextMentions(earlierMentions, text);
  const htmlFields = (formatted: string) => (html ? { format: HTML_FORMAT, formatted_body: formatted } : {});
  return {
    ...base,
    body: `${EDIT_PREFIX}${text}`,
    ...htmlFields(`${EDIT_PREFIX}${html}`),
    'm.mentions': topLevel,
    'm.new_content': { ...base, body: text, ...htmlFields(html ?? ''), 'm.mentions': resolved },
    'm.relates_to': { rel_type: 'm.replace', event_id: editedEventId },
  };
}
