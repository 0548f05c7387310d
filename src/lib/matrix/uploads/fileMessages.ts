// Files into the media repository and out as messages: attachments with their
// caption, picture sizes, picture and video thumbnails, voice messages, and the
// plain uploads behind avatars and image packs. In an encrypted room only
// ciphertext is uploaded.
import type { IContent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import {
  getActiveClient,
  requireClientTicket,
  requireCurrentClient,
  type ClientTicket,
} from '#lib/matrix/client/clientHolder.ts';
import { isRoomEncryptedForSend } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { threadReplyTarget } from '#lib/matrix/threads/threads.ts';
import { addThreadRelation, type Mentions } from '#lib/matrix/threads/threadRelations.ts';
import { encryptAttachment, type EncryptedFileRecord } from './attachmentEncryption.ts';
import { exceedsUploadLimit, FileTooLargeError, getUploadSizeLimit } from './uploadLimits.ts';
import { captureImageThumbnail, type ImageThumbnail } from './imageThumbnail.ts';
import { captureVideoThumbnail } from './videoThumbnail.ts';

/**
 * Stands in for the real media type when ciphertext is uploaded; the real type travels in the
 * message's info.
 */
const CIPHERTEXT_TYPE = 'application/octet-stream';
const HTML_FORMAT = 'org.matrix.custom.html';
const VOICE_BODY = 'Voice message';

/**
 * Spread directly into the message content, so a message has either a plain url or a file record
 * with the key, never both.
 */
export type UploadResult = { url: string } | { file: EncryptedFileRecord & { url: string } };

export interface FileCaption {
  body: string;
  formattedBody?: string | null;
  mentions?: Mentions | null;
}

/**
 * Applied to the finished content, after caption and thread relation, just before it is sent.
 */
export type ContentTransform = (content: IContent) => IContent;

export function fileMsgtype(type: string): 'm.image' | 'm.video' | 'm.audio' | 'm.file' {
  if (type.startsWith('image/')) return 'm.image';
  if (type.startsWith('video/')) return 'm.video';
  if (type.startsWith('audio/')) return 'm.audio';
  return 'm.file';
}

/**
 * Takes the encryption decision as an argument, so that a caller with two uploads can use one
 * answer for both.
 */
async function uploadAs(
  ticket: ClientTicket,
  encrypted: boolean,
  blob: Blob,
  { name, type }: { name: string; type?: string },
): Promise<UploadResult> {
  const client = requireCurrentClient(ticket);
  if (!encrypted) {
    // Without a type option the library uses the blob's own type, so callers may pass a name
    // alone.
    const { content_uri } = await client.uploadContent(blob, type ? { name, type } : { name });
    return { url: content_uri };
  }
  const { data, info } = await encryptAttachment(await blob.arrayBuffer());
  // The client is asked for again because it may have changed while the file was read and
  // encrypted. The file name is left out of the request.
  const { content_uri } = await requireCurrentClient(ticket).uploadContent(
    new Blob([data], { type: CIPHERTEXT_TYPE }),
    {
      type: CIPHERTEXT_TYPE,
      includeFilename: false,
    },
  );
  return { file: { ...info, url: content_uri } };
}

/** Uploads the blob, encrypted first unless the room is surely not encrypted. */
export async function uploadAttachment(
  ticket: ClientTicket,
  roomId: string,
  blob: Blob,
  options: { name: string; type?: string },
): Promise<UploadResult> {
  const encrypted = await isRoomEncryptedForSend(roomId, ticket.client);
  return uploadAs(ticket, encrypted, blob, options);
}

/**
 * A type missing here gets the plain name "thumbnail" without an extension.
 */
const THUMBNAIL_NAMES: Readonly<Record<string, string>> = {
  'image/jpeg': 'thumbnail.jpg',
  'image/png': 'thumbnail.png',
};

/** Uploads the thumbnail as the file went up and describes it in the file's info. */
async function addThumbnail(
  ticket: ClientTicket,
  encrypted: boolean,
  info: Record<string, unknown>,
  blob: Blob,
  { type, w, h }: { type: string; w: number; h: number },
): Promise<void> {
  requireCurrentClient(ticket);
  const name = THUMBNAIL_NAMES[type] ?? 'thumbnail';
  const upload = await uploadAs(ticket, encrypted, new File([blob], name, { type }), { name, type });
  // The caller's info object is changed in place, so this must finish before the message is sent.
  // The field follows the kind of upload: a file record for ciphertext, a url otherwise.
  if ('file' in upload) info.thumbnail_file = upload.file;
  else info.thumbnail_url = upload.url;
  info.thumbnail_info = { mimetype: type, w, h, size: blob.size };
}

/**
 * A body of nothing but whitespace counts as no caption, and its formatted body and mentions are
 * then ignored as well.
 */
function hasCaption(caption: FileCaption | null | undefined): caption is FileCaption {
  return typeof caption?.body === 'string' && caption.body.trim() !== '';
}

/**
 * Uploads come first and the message last, so a failed upload rejects the promise with no message
 * sent. Resolves to the id of the sent event.
 */
export async function sendFileMessage(
  roomId: string,
  file: File,
  caption?: FileCaption | null,
  thread?: { rootEventId: string } | null,
  transform?: ContentTransform | null,
): Promise<string> {
  const ticket = requireClientTicket();
  const limit = await getUploadSizeLimit();
  requireCurrentClient(ticket);
  // The limit is surely a number inside this branch, since an unknown limit (null) lets any size
  // pass. A file of exactly the limit passes too.
  if (exceedsUploadLimit(file.size, limit)) throw new FileTooLargeError(file.name, file.size, limit!);

  const msgtype = fileMsgtype(file.type);
  const info: Record<string, unknown> = { mimetype: file.type, size: file.size };
  // Other clients size the picture before they fetch it, and draw it from the thumbnail when there is one.
  let imageThumbnail: ImageThumbnail | null = null;
  if (msgtype === 'm.image') {
    // A picture that cannot be decoded has no width or height here; it is still sent, without
    // dimensions or thumbnail.
    const { w, h } = await readImageInfo(file);
    if (w && h) {
      info.w = w;
      info.h = h;
      imageThumbnail = await captureImageThumbnail(file, w, h);
    }
  }
  // Decided once, so that a picture or video and its thumbnail are encrypted alike.
  const encrypted = await isRoomEncryptedForSend(roomId, ticket.client);
  const upload = await uploadAs(ticket, encrypted, file, { name: file.name });
  if (imageThumbnail) {
    const { blob, w, h } = imageThumbnail;
    await addThumbnail(ticket, encrypted, info, blob, { type: blob.type, w, h });
  }
  if (msgtype === 'm.video') {
    // Without a captured frame the video goes out with type and size only. With one, w and h
    // describe the video, while thumbW and thumbH describe the JPEG.
    const frame = await captureVideoThumbnail(file);
    if (frame) {
      info.w = frame.w;
      info.h = frame.h;
      await addThumbnail(ticket, encrypted, info, frame.blob, { type: 'image/jpeg', w: frame.thumbW, h: frame.thumbH });
    }
  }

  // A caption takes the place of the file name in the body: "Sunset" on a.jpg gives body "Sunset"
  // and filename "a.jpg", while no caption gives body "a.jpg" and no filename. Mentions are
  // present even when empty.
  let content: IContent = {
    msgtype,
    body: hasCaption(caption) ? caption.body : file.name,
    ...upload,
    info,
    'm.mentions': (hasCaption(caption) ? caption.mentions : null) ?? {},
  };
  if (hasCaption(caption)) {
    content.filename = file.name;
    if (caption.formattedBody) {
      content.format = HTML_FORMAT;
      content.formatted_body = caption.formattedBody;
    }
  }
  // The relation is added before the transform, which therefore receives it and must keep it for
  // the message to stay in its thread.
  if (thread) content = addThreadRelation(content, threadReplyTarget(roomId, thread.rootEventId));
  if (transform) content = transform(content);
  const client = requireCurrentClient(ticket);
  const { event_id } = await client.sendEvent(
    roomId,
    thread?.rootEventId ?? null,
    'm.room.message' as never,
    content as never,
  );
  return event_id;
}

/**
 * Looks for the container name anywhere in the type, so codec parameters do no harm. Whatever is
 * neither ogg nor mp4, the empty type included, is named webm.
 */
export function voiceFileName(type: string): string {
  if (type.includes('ogg')) return 'voice-message.ogg';
  if (type.includes('mp4')) return 'voice-message.mp4';
  return 'voice-message.webm';
}

export function buildVoiceContent(
  upload: UploadResult,
  info: { mimetype: string; size: number },
  durationMs: number,
  waveform: readonly number[],
): IContent {
  // Rounded once, so that the two duration fields below cannot disagree.
  const duration = Math.round(durationMs);
  return {
    msgtype: 'm.audio',
    body: VOICE_BODY,
    ...upload,
    info: { mimetype: info.mimetype, size: info.size, duration },
    'org.matrix.msc3245.voice': {},
    'org.matrix.msc1767.audio': { duration, waveform },
    'org.matrix.msc1767.text': VOICE_BODY,
  };
}

export async function sendVoiceMessage(
  roomId: string,
  blob: Blob,
  durationMs: number,
  waveform: readonly number[],
): Promise<string> {
  const ticket = requireClientTicket();
  // The default agrees with voiceFileName, which names a recording without a type .webm.
  const type = blob.type || 'audio/webm';
  const file = new File([blob], voiceFileName(blob.type), { type });
  // The name alone is enough, because the File built above carries the type.
  const upload = await uploadAttachment(ticket, roomId, file, { name: file.name });
  const content = buildVoiceContent(upload, { mimetype: type, size: file.size }, durationMs, waveform);
  const client = requireCurrentClient(ticket);
  const { event_id } = await client.sendEvent(roomId, null, 'm.room.message' as never, content as never);
  return event_id;
}

/** A plain upload under the file's own name and type, whatever the room: avatars, banners, pack images. */
export async function uploadMediaFile(file: File): Promise<string> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('media.notLoggedIn'));
  // Goes straight to the client instead of through uploadAs, so the content is never encrypted.
  const { content_uri } = await client.uploadContent(file, { name: file.name });
  return content_uri;
}

/**
 * A failed decode does not reject: size is set in every case, the type when the file has one, and
 * w and h only after a successful decode.
 */
export async function readImageInfo(file: File): Promise<{ size: number; mimetype?: string; w?: number; h?: number }> {
  const info: { size: number; mimetype?: string; w?: number; h?: number } = { size: file.size };
  if (file.type) info.mimetype = file.type;
  if (typeof createImageBitmap !== 'function') return info;
  try {
    const bitmap = await createImageBitmap(file);
    info.w = bitmap.width;
    info.h = bitmap.height;
    // Releases the decoded pixels now instead of waiting for garbage collection.
    bitmap.close();
  } catch {
    // Not a picture the platform can decode: size and type only.
  }
  return info;
}
