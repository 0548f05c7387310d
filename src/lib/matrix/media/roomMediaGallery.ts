// What was shared in a room, page by page from the server: only media
// messages where the server can filter for them, decrypted where needed, as
// items the room's media panel draws.
import { Direction, EventType, Filter, type IRoomEventFilter } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import { parseEncryptedFile, type EncryptedFileInfo } from './encryptedFile.ts';
import type { MediaRef } from './mediaRef.ts';
import { parseMxcUrl } from './mediaUrls.ts';

export type MediaKind = 'image' | 'video' | 'file' | 'audio';

/**
 * Doubles as the list of accepted message types: a msgtype with no entry here, such as m.text,
 * makes toRoomMediaItem return null.
 */
const KIND_BY_MSGTYPE: ReadonlyMap<string, MediaKind> = new Map([
  ['m.image', 'image'],
  ['m.video', 'video'],
  ['m.file', 'file'],
  ['m.audio', 'audio'],
]);

export const ROOM_MEDIA_PAGE_SIZE = 40;

export function mediaKindLabel(kind: MediaKind): string {
  return translate(`roomMedia.${kind}`);
}

/**
 * One media message, flattened for drawing. When encrypted is true, url is the address inside
 * encryptedFile, so what is downloaded from it still has to be decrypted. thumbnailMimetype is set
 * only together with encryptedThumbnailFile; optional fields are left out rather than set to null.
 */
export interface RoomMediaItem {
  eventId: string;
  sender: string;
  ts: number;
  kind: MediaKind;
  name: string;
  url: string;
  thumbnailUrl?: string;
  mimetype?: string;
  size?: number;
  durationMs?: number;
  encrypted: boolean;
  encryptedFile?: EncryptedFileInfo;
  encryptedThumbnailFile?: EncryptedFileInfo;
  thumbnailMimetype?: string;
}

/**
 * One step back through the history. A missing nextToken means there is nothing further to ask
 * for; an empty items list does not, since a page may hold only messages without media.
 */
export interface RoomMediaPage {
  items: RoomMediaItem[];
  nextToken?: string;
  encrypted: boolean;
}

/**
 * The limit counts events and not media, so in an encrypted room 40 events may yield just a few
 * items.
 */
export function roomMediaFilter(encrypted: boolean, limit: number): { room: { timeline: IRoomEventFilter } } {
  // An encrypted room's media cannot be told apart on the server: every message comes, to be sorted here.
  const timeline: IRoomEventFilter = encrypted
    ? { types: [EventType.RoomMessage, EventType.RoomMessageEncrypted], limit }
    : { types: [EventType.RoomMessage], contains_url: true, limit };
  return { room: { timeline } };
}

/**
 * Event content comes from other users and can have any shape. Reading a non-object as an empty
 * record lets the callers look up fields without checks, each lookup then giving undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isMxc = (value: unknown): value is string => typeof value === 'string' && parseMxcUrl(value) !== null;

export interface MediaEventFields {
  eventId: string | undefined;
  sender: string | undefined;
  ts: number | undefined;
  type: string;
  content: unknown;
}

/**
 * Turns one event, already decrypted if it was encrypted, into a panel item, or null when it is no
 * usable media message. Required parts that are missing or malformed reject the event; optional
 * ones are dropped one by one, so a bad size does not cost the whole item.
 */
export function toRoomMediaItem(event: MediaEventFields): RoomMediaItem | null {
  if (event.type !== 'm.room.message' || !filled(event.eventId)) return null;
  const content = record(event.content);
  const kind = typeof content.msgtype === 'string' ? KIND_BY_MSGTYPE.get(content.msgtype) : undefined;
  if (!kind || event.content === null || event.content === undefined) return null;
  // A valid encrypted file record takes precedence over content.url. A malformed one comes back as
  // null, and the message then counts as unencrypted if it also has a plain mxc address.
  const file = parseEncryptedFile(content.file);
  if (!file && !isMxc(content.url)) return null;
  const info = record(content.info);
  const thumbnailFile = parseEncryptedFile(info.thumbnail_file);
  const thumbnailMimetype = record(info.thumbnail_info).mimetype;
  // The filename goes before the body, because the body may be a caption: filename "clip.mp4" with
  // body "look" gives "clip.mp4". With neither, the translated label of the kind stands in.
  const item: RoomMediaItem = {
    eventId: event.eventId,
    sender: event.sender ?? '',
    ts: event.ts ?? 0,
    kind,
    name:
      (filled(content.filename) && content.filename) || (filled(content.body) && content.body) || mediaKindLabel(kind),
    url: file ? file.url : (content.url as string),
    encrypted: file !== null,
  };
  if (isMxc(info.thumbnail_url)) item.thumbnailUrl = info.thumbnail_url;
  if (filled(info.mimetype)) item.mimetype = info.mimetype;
  // The event's own figures are taken as they are, with only their type checked; the sender wrote
  // them, so they may not match the real file.
  if (typeof info.size === 'number') item.size = info.size;
  if (typeof info.duration === 'number') item.durationMs = info.duration;
  if (file) item.encryptedFile = file;
  if (thumbnailFile) {
    item.encryptedThumbnailFile = thumbnailFile;
    if (filled(thumbnailMimetype)) item.thumbnailMimetype = thumbnailMimetype;
  }
  return item;
}

/**
 * Loads one page, going backwards in time. Without a token it starts at the newest events; passing
 * the nextToken of the page before continues from there. Throws when no client is active, and a
 * failed request rejects.
 */
export async function fetchRoomMediaPage(
  roomId: string,
  fromToken?: string | null,
  limit = ROOM_MEDIA_PAGE_SIZE,
): Promise<RoomMediaPage> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('media.notLoggedIn'));
  // Decides which filter is sent, and is handed back in the page as its encrypted flag.
  const encrypted = client.getRoom(roomId)?.hasEncryptionStateEvent() ?? false;
  const filter = new Filter(client.getUserId());
  filter.setDefinition(roomMediaFilter(encrypted, limit));
  const response = await client.createMessagesRequest(roomId, fromToken ?? null, limit, Direction.Backward, filter);
  const events = (response.chunk ?? []).map(client.getEventMapper());
  // Decryption has to finish before the loop below, because getType and getContent give the
  // readable message only afterwards. One failing event must not lose the page, so its error is
  // swallowed and toRoomMediaItem then drops it for having no media msgtype.
  await Promise.all(
    events
      .filter((event) => event.getType() === EventType.RoomMessageEncrypted)
      .map((event) => client.decryptEventIfNeeded(event).catch(() => undefined)),
  );
  const items: RoomMediaItem[] = [];
  for (const event of events) {
    const item = toRoomMediaItem({
      eventId: event.getId(),
      sender: event.getSender(),
      ts: event.getTs(),
      type: event.getType(),
      content: event.getContent(),
    });
    if (item) items.push(item);
  }
  const end = response.end;
  const page: RoomMediaPage = { items, encrypted };
  // A token equal to the one just used would bring the same page again, so it is treated as the
  // end; otherwise a caller that loads until nextToken is missing could loop forever.
  if (end && end !== fromToken) page.nextToken = end;
  return page;
}

/**
 * Appends a later page without changing either input. Items already shown keep their place and
 * their data, and the ids added on the way also catch duplicates within the new page.
 */
export function mergeRoomMediaItems(
  items: readonly RoomMediaItem[],
  newItems: readonly RoomMediaItem[],
): RoomMediaItem[] {
  const seen = new Set(items.map((item) => item.eventId));
  const merged = [...items];
  for (const item of newItems) {
    if (seen.has(item.eventId)) continue;
    seen.add(item.eventId);
    merged.push(item);
  }
  return merged;
}

/**
 * Every kind falls into exactly one of the two lists, and both keep the order of the input.
 */
export function splitRoomMediaItems(items: readonly RoomMediaItem[]): {
  visual: RoomMediaItem[];
  files: RoomMediaItem[];
} {
  return {
    visual: items.filter((item) => item.kind === 'image' || item.kind === 'video'),
    files: items.filter((item) => item.kind === 'file' || item.kind === 'audio'),
  };
}

export function galleryPreviewMxc(item: RoomMediaItem): string | undefined {
  if (item.kind === 'image') return item.url;
  if (item.kind === 'video') return item.thumbnailUrl;
  return undefined;
}

/**
 * Picks what a tile loads: an image shows itself, a video its poster. The mimetype has to describe
 * the file that is referenced, so a video passes the poster's type and not its own "video/mp4".
 * Null means there is no picture to draw, as for files and audio.
 */
export function galleryThumbnailRef(item: RoomMediaItem): MediaRef | null {
  if (item.kind === 'image') {
    if (item.encryptedFile) return { kind: 'encrypted', file: item.encryptedFile, mimetype: item.mimetype ?? null };
    return { kind: 'plain', mxc: item.url };
  }
  if (item.kind === 'video') {
    if (item.encryptedThumbnailFile) {
      return { kind: 'encrypted', file: item.encryptedThumbnailFile, mimetype: item.thumbnailMimetype ?? null };
    }
    return item.thumbnailUrl ? { kind: 'plain', mxc: item.thumbnailUrl } : null;
  }
  return null;
}

export interface GalleryViewerItem {
  kind: 'image' | 'video';
  src: string;
  poster?: string;
  filename: string;
}

/**
 * The resolver turns mxc addresses into ones the viewer can load. Without a source there is no
 * viewer item, while a missing poster only leaves that field out.
 */
export function toGalleryViewerItem(
  item: RoomMediaItem,
  resolver: { full(mxc: string): string | null | undefined; poster(mxc: string): string | null | undefined },
): GalleryViewerItem | null {
  if (item.kind !== 'image' && item.kind !== 'video') return null;
  const src = resolver.full(item.url);
  if (!src) return null;
  const viewer: GalleryViewerItem = { kind: item.kind, src, filename: item.name };
  // For an image galleryPreviewMxc would return the image itself, so only videos ask for a poster.
  const preview = item.kind === 'video' ? galleryPreviewMxc(item) : undefined;
  const poster = preview ? resolver.poster(preview) : undefined;
  if (poster) viewer.poster = poster;
  return viewer;
}
