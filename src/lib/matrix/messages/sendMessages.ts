// Sending, editing, deleting and reporting messages. A send that fails takes
// its own local echo back, so that a caller that keeps its own copy and
// retries (the outbox) leaves no failed echo in the timeline.
import { EventStatus, type IContent, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { threadReplyTarget } from '#lib/matrix/threads/threads.ts';
import { addThreadRelation, THREAD_REL_TYPE, type Mentions } from '#lib/matrix/threads/threadRelations.ts';
import { buildEditContent } from './messageContents.ts';

const HTML_FORMAT = 'org.matrix.custom.html';

function requireClient(): MatrixClient {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  return client;
}

function threadOfContent(content: IContent): string | null {
  const relation = content['m.relates_to'] as { rel_type?: unknown; event_id?: unknown } | undefined;
  return relation?.rel_type === THREAD_REL_TYPE && typeof relation.event_id === 'string' ? relation.event_id : null;
}

function pendingEventsOf(client: MatrixClient, roomId: string): MatrixEvent[] {
  try {
    return client.getRoom(roomId)?.getPendingEvents() ?? [];
  } catch {
    return [];
  }
}

/**
 * A repeat of a transaction whose first answer was lost: the server's event may
 * have arrived through the sync while no echo was waiting for it, and the
 * library then leaves the repeat's echo pending beside it for good.
 */
function dropOrphanedEcho(client: MatrixClient, roomId: string, eventId: string, txnId: string): void {
  const room = client.getRoom(roomId);
  if (!room?.getTimelineForEvent(eventId)) return;
  for (const pending of room.getPendingEvents()) {
    const localId = pending.getId();
    if (pending.getTxnId() === txnId && localId && localId !== eventId) room.removePendingEvent(localId);
  }
}

/**
 * The room keeps every transaction id it made an echo for until the server's
 * event comes back, and refuses a new echo under a known one: after a failed
 * send the same id could never be tried again. The cancelled echo has no more
 * use for it.
 */
function forgetTransaction(client: MatrixClient, roomId: string, txnId: string): void {
  const known = (client.getRoom(roomId) as unknown as { txnToEvent?: unknown } | null)?.txnToEvent;
  if (known instanceof Map && (known.get(txnId) as MatrixEvent | undefined)?.status === EventStatus.CANCELLED) {
    known.delete(txnId);
  }
}

/**
 * An echo of the transaction that failed before, or that the library put back
 * as failed from what an earlier page load left: the caller's new attempt
 * replaces it, and the room would refuse that attempt while it stands.
 */
function dropFailedEchoOfTransaction(client: MatrixClient, roomId: string, txnId: string): void {
  for (const pending of pendingEventsOf(client, roomId)) {
    if (pending.getTxnId() !== txnId || pending.status !== EventStatus.NOT_SENT) continue;
    client.cancelPendingEvent(pending);
    forgetTransaction(client, roomId, txnId);
  }
}

/**
 * A caller that may send the same message again after an unclear failure
 * passes one `txnId` for every attempt: the server then stores it once.
 */
export async function sendMessageContent(roomId: string, content: IContent, txnId?: string): Promise<string> {
  const client = requireClient();
  if (txnId) dropFailedEchoOfTransaction(client, roomId, txnId);
  // Echoes pending before this call (an older failed message the user may still retry) are never touched.
  const pendingBefore = new Set(pendingEventsOf(client, roomId).map((event) => event.getId()));
  try {
    const { event_id } = await client.sendEvent(
      roomId,
      threadOfContent(content),
      'm.room.message' as never,
      content as never,
      txnId,
    );
    if (txnId) dropOrphanedEcho(client, roomId, event_id, txnId);
    return event_id;
  } catch (error) {
    // The room's own list: searched from its end, never reordered.
    const own = pendingEventsOf(client, roomId).findLast(
      (event) => event.status === EventStatus.NOT_SENT && !pendingBefore.has(event.getId()),
    );
    if (own) client.cancelPendingEvent(own);
    if (txnId) forgetTransaction(client, roomId, txnId);
    throw error;
  }
}

export function sendPlainText(roomId: string, text: string): Promise<string> {
  return sendMessageContent(roomId, { msgtype: 'm.text', body: text, 'm.mentions': {} });
}

export function sendHtmlText(roomId: string, text: string, html: string, mentions?: Mentions | null): Promise<string> {
  return sendMessageContent(roomId, {
    msgtype: 'm.text',
    body: text,
    format: HTML_FORMAT,
    formatted_body: html,
    'm.mentions': mentions ?? {},
  });
}

export function sendEmote(
  roomId: string,
  text: string,
  html?: string | null,
  mentions?: Mentions | null,
  thread?: { rootEventId: string } | null,
): Promise<string> {
  requireClient();
  let content: IContent = { msgtype: 'm.emote', body: text };
  if (html) {
    content.format = HTML_FORMAT;
    content.formatted_body = html;
  }
  content['m.mentions'] = mentions ?? {};
  if (thread) content = addThreadRelation(content, threadReplyTarget(roomId, thread.rootEventId));
  return sendMessageContent(roomId, content);
}

export function sendEdit(
  roomId: string,
  editedEventId: string,
  text: string,
  html?: string | null,
  earlierMentions?: Mentions | null,
  baseContent?: IContent | null,
): Promise<string> {
  return sendMessageContent(roomId, buildEditContent({ editedEventId, text, html, earlierMentions, baseContent }));
}

function redactedIdOf(event: MatrixEvent): unknown {
  return event.event.redacts ?? event.getContent().redacts;
}

export async function deleteMessage(roomId: string, eventId: string, reason?: string): Promise<void> {
  const client = requireClient();
  try {
    await client.redactEvent(roomId, eventId, undefined, reason ? { reason } : undefined);
  } catch (error) {
    const failedEcho = pendingEventsOf(client, roomId).findLast(
      (event) =>
        event.getType() === 'm.room.redaction' &&
        redactedIdOf(event) === eventId &&
        event.status === EventStatus.NOT_SENT,
    );
    if (failedEcho) {
      try {
        client.cancelPendingEvent(failedEcho);
      } catch (cancelError) {
        console.warn('[deleteMessage] cancel of failed redaction echo failed', cancelError);
      }
    }
    throw error;
  }
}

export async function reportMessage(roomId: string, eventId: string, score: number, reason: string): Promise<void> {
  await requireClient().reportEvent(roomId, eventId, score, reason);
}

export interface StickerToSend {
  body?: string | null;
  shortcode: string;
  mxcUrl: string;
  info?: Record<string, unknown> | null;
}

export async function sendSticker(
  roomId: string,
  sticker: StickerToSend,
  thread?: { rootEventId: string } | null,
  replyToEventId?: string | null,
): Promise<string> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notConnected'));
  let content: IContent = {
    body: sticker.body || sticker.shortcode,
    url: sticker.mxcUrl,
    info: sticker.info ?? {},
    'm.mentions': {},
  };
  if (replyToEventId) content['m.relates_to'] = { 'm.in_reply_to': { event_id: replyToEventId } };
  if (thread) content = addThreadRelation(content, threadReplyTarget(roomId, thread.rootEventId), replyToEventId);
  const { event_id } = await client.sendEvent(
    roomId,
    thread?.rootEventId ?? null,
    'm.sticker' as never,
    content as never,
  );
  return event_id;
}
