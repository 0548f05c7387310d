// The reply a notification's reply action sends: into the thread when the
// notified event belongs to one, else into the room as plain text.
import type { IContent, MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { markdownToHtml } from '#lib/matrix/markdown/markdownToHtml.ts';
import { fetchEventById } from '#lib/matrix/timeline/eventFetch.ts';
import { findLoadedEvent } from '#lib/matrix/timeline/visibleEvents.ts';
import { threadReplyTarget } from '#lib/matrix/threads/threads.ts';
import { buildThreadReplyContent, THREAD_REL_TYPE } from '#lib/matrix/threads/threadRelations.ts';
import { sendMessageContent, sendPlainText } from './sendMessages.ts';

function threadRootIn(content: IContent | null | undefined): string | null {
  const relation = content?.['m.relates_to'] as { rel_type?: unknown; event_id?: unknown } | undefined;
  return relation?.rel_type === THREAD_REL_TYPE && typeof relation.event_id === 'string' ? relation.event_id : null;
}

/** The thread the event replies in, read from its clear relation first; null for none or on any failure. */
export async function lookupThreadRootId(roomId: string, eventId: string): Promise<string | null> {
  try {
    const room = getActiveClient()?.getRoom(roomId);
    const event: MatrixEvent | null =
      (room ? findLoadedEvent(room, eventId) : null) ?? (await fetchEventById(roomId, eventId));
    if (!event) return null;
    return threadRootIn(event.getWireContent()) ?? threadRootIn(event.getContent());
  } catch {
    return null;
  }
}

export async function sendQuickReply(
  roomId: string,
  text: string,
  notifiedEventId?: string | null,
): Promise<{ threadRootId: string | null }> {
  if (!getActiveClient()) throw new Error(translate('client.notLoggedIn'));
  const threadRootId = notifiedEventId ? await lookupThreadRootId(roomId, notifiedEventId) : null;
  if (!threadRootId) {
    await sendPlainText(roomId, text);
    return { threadRootId: null };
  }
  const markdown = markdownToHtml(text);
  const content = buildThreadReplyContent({
    text,
    html: markdown.hasFormatting ? markdown.formattedBody : null,
    mentions: {},
    target: threadReplyTarget(roomId, threadRootId),
  });
  await sendMessageContent(roomId, content);
  return { threadRootId };
}
