// The Matrix operations a plugin may call: each takes its client ticket when
// it starts, so work begun under one account never finishes under another,
// and media a plugin uploaded under one account is never sent by the next.
import type { IContent, MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient, requireClientTicket, requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl, getOwnUserId } from '#lib/matrix/media/mediaUrls.ts';
import { deleteMessage, sendContentOfType } from '#lib/matrix/messages/sendMessages.ts';
import { getJoinRule } from '#lib/matrix/rooms/administration/roomAccess.ts';
import { getUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getJoinedMembers, getRoomAvatarUrl, getRoomTopic } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { addThreadRelation } from '#lib/matrix/threads/threadRelations.ts';
import { threadReplyTarget } from '#lib/matrix/threads/threads.ts';
import { findLoadedEvent, getVisibleTimelineEvents } from '#lib/matrix/timeline/visibleEvents.ts';
import { fileMsgtype, uploadAttachment } from '#lib/matrix/uploads/fileMessages.ts';
import { FileTooLargeError, getUploadSizeLimit } from '#lib/matrix/uploads/uploadLimits.ts';
import { sendGuardedMessage } from './outgoingTransforms.ts';
import { recordPluginUpload, refuseForeignMedia } from './uploadLedger.ts';

export const RECENT_MESSAGES_DEFAULT = 20;
/**
 * Upper bound that recentMessagesLimit clamps to, so a plugin asking for 250 messages gets at most
 * 100.
 */
export const RECENT_MESSAGES_MAX = 100;

export interface PluginRoomSummary {
  roomId: string;
  name: string;
  topic: string | null;
  memberCount: number;
  avatarUrl: string | null;
  joinRule: string;
}

export interface PluginRoomMember {
  userId: string;
  displayName: string | null;
  avatarUrl: string | null;
  powerLevel: number;
}

/**
 * One timeline event flattened to plain values by recentMessageOf. The strings are never null: a
 * missing event ID, sender or text body becomes an empty string.
 */
export interface PluginRecentMessage {
  eventId: string;
  sender: string;
  msgtype: string;
  body: string;
  timestamp: number;
  isRedacted: boolean;
  isOwn: boolean;
}

/**
 * Checked only against a msgtype the plugin names itself; one derived from the MIME type doesn't
 * pass through this set.
 */
const MEDIA_MSGTYPES = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

export async function sendPluginImage(
  roomId: string,
  image: { url: string; body?: string; info?: Record<string, unknown> },
): Promise<void> {
  await sendGuardedMessage(roomId, {
    msgtype: 'm.image',
    body: image.body || 'image',
    url: image.url,
    info: image.info ?? {},
  });
}

/**
 * Builds the content itself and sends it as an m.sticker event rather than going through
 * sendGuardedMessage, so the media check and the account check are made here.
 */
export async function sendPluginSticker(
  roomId: string,
  sticker: { mxcUrl: string; body?: string; shortcode?: string; info?: Record<string, unknown> },
  thread?: { rootEventId?: string } | null,
): Promise<void> {
  if (!getActiveClient()) throw new Error(translate('pluginHost.notConnected'));
  const ticket = requireClientTicket();
  // The text falls back from body to shortcode to the word "sticker"; an empty string counts as
  // missing at each step.
  let content: IContent = {
    body: sticker.body || sticker.shortcode || 'sticker',
    url: sticker.mxcUrl,
    info: sticker.info ?? {},
    'm.mentions': {},
  };
  // Compares against the generation of the ticket taken above, the same value uploadPluginMedia
  // records with each URI. It has to run before anything is sent.
  refuseForeignMedia(content, ticket.generation);
  if (thread?.rootEventId) content = addThreadRelation(content, threadReplyTarget(roomId, thread.rootEventId));
  requireCurrentClient(ticket);
  await sendContentOfType(roomId, 'm.sticker', content);
}

export async function sendPluginMedia(
  roomId: string,
  blob: Blob,
  options: { name?: string; type?: string; msgtype?: string; body?: string } = {},
): Promise<void> {
  // Taken before the first await, so the checks after the size lookup and after the upload both
  // compare with the account that was active when the plugin called.
  const ticket = requireClientTicket();
  const limit = await getUploadSizeLimit();
  requireCurrentClient(ticket);
  const name = options.name || 'upload';
  // A null limit skips the check. The bound is inclusive: with a limit of 1000 bytes, a blob of
  // 1000 passes and one of 1001 throws before any upload begins.
  if (limit !== null && blob.size > limit) throw new FileTooLargeError(name, blob.size, limit);
  const type = options.type || blob.type || 'application/octet-stream';
  // Runs before the upload, so a rejected type leaves no media behind. Only undefined asks for the
  // derived type; an empty string is rejected here.
  if (options.msgtype !== undefined && !MEDIA_MSGTYPES.has(options.msgtype)) {
    throw new Error(`sendMedia: unsupported msgtype ${options.msgtype}`);
  }
  const msgtype = options.msgtype ?? fileMsgtype(type);
  const upload = await uploadAttachment(ticket, roomId, blob, { name, type });
  // The upload may take long enough for the account to change, so the ticket is checked again
  // before the event goes out.
  requireCurrentClient(ticket);
  // Later keys win: the info written here replaces one that the upload result might carry, while
  // msgtype and body come before the spread and would yield to it.
  await sendContentOfType(roomId, 'm.room.message', {
    msgtype,
    body: options.body || name,
    ...upload,
    info: { mimetype: type, size: blob.size },
    'm.mentions': {},
  });
}

/** Uploads as it is: never encrypted, whatever room the URI is later sent to. */
export async function uploadPluginMedia(blob: Blob, options: { name?: string; type?: string } = {}) {
  const ticket = requireClientTicket();
  const type = options.type || blob.type;
  const { content_uri } = await ticket.client.uploadContent(blob, {
    name: options.name || 'upload',
    ...(type ? { type } : {}),
  });
  // Filed under the generation the upload started with, even if the account changed while it ran.
  // sendPluginSticker hands its own ticket's generation to the matching check.
  recordPluginUpload(content_uri, ticket.generation);
  return { mxcUrl: content_uri };
}

/**
 * Works only on events findLoadedEvent can find; an unknown room, an event that isn't found and
 * someone else's event all end in the same error.
 */
export async function redactOwnEvent(roomId: string, eventId: string, reason?: string): Promise<void> {
  if (!getActiveClient()) throw new Error(translate('pluginHost.notLoggedIn'));
  const room = getRoomOrSnapshot(roomId);
  const event = room ? findLoadedEvent(room, eventId) : null;
  const own = getOwnUserId();
  // The null test stands on its own so that an unknown own ID can never count as a match with an
  // event's sender.
  if (!event || own === null || event.getSender() !== own) {
    throw new Error('redactOwn: event is not yours (or not found)');
  }
  await deleteMessage(roomId, eventId, reason);
}

export function pluginRoomSummary(roomId: string): PluginRoomSummary | null {
  const room = getRoomOrSnapshot(roomId);
  if (!room) return null;
  return {
    roomId,
    name: room.name || roomId,
    topic: getRoomTopic(room),
    memberCount: getJoinedMembers(room).length,
    avatarUrl: getRoomAvatarUrl(room),
    joinRule: getJoinRule(room),
  };
}

export function pluginRoomMembers(roomId: string): PluginRoomMember[] {
  const room = getRoomOrSnapshot(roomId);
  if (!room) return [];
  // An empty name becomes null, and a power level that is missing or NaN becomes 0.
  return getJoinedMembers(room).map((member) => ({
    userId: member.userId,
    displayName: member.name || null,
    avatarUrl: buildMediaUrl(member.getMxcAvatarUrl()),
    powerLevel: getUserPowerLevel(room, member.userId) || 0,
  }));
}

/** Whole numbers from 1 to the maximum; anything that is not a number asks for one. */
export function recentMessagesLimit(limit: unknown): number {
  if (limit === undefined) return RECENT_MESSAGES_DEFAULT;
  // Null, "50", NaN and Infinity all end here and give 1, not the default; only an omitted limit
  // gives 20.
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return 1;
  // Truncates before clamping: 2.9 becomes 2, 0 and -5 become 1, and 250 becomes 100.
  return Math.min(RECENT_MESSAGES_MAX, Math.max(1, Math.trunc(limit)));
}

function recentMessageOf(event: MatrixEvent, own: string | null): PluginRecentMessage {
  const content = event.getContent();
  const sender = event.getSender() ?? '';
  return {
    eventId: event.getId() ?? '',
    sender,
    msgtype: typeof content.msgtype === 'string' ? content.msgtype : event.getType(),
    body: typeof content.body === 'string' ? content.body : '',
    timestamp: event.getTs() || 0,
    isRedacted: event.isRedacted(),
    isOwn: own !== null && own === sender,
  };
}

export function pluginRecentMessages(roomId: string, limit?: unknown): PluginRecentMessage[] {
  const room = getRoomOrSnapshot(roomId);
  if (!room) return [];
  const own = getOwnUserId();
  const events = getVisibleTimelineEvents(room);
  // The limit is always at least 1, which matters because slice(-0) would return the whole
  // timeline. Taking from the end keeps the newest events in timeline order, or all of them when
  // there are fewer than the limit.
  return events.slice(-recentMessagesLimit(limit)).map((event) => recentMessageOf(event, own));
}
