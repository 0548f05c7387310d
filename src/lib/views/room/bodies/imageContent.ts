// What an image message shows, read from its content: its name, whether it is
// a GIF or a JPEG XL picture, the addresses of the picture and of its full
// size, and the size it is drawn at.
import { parseEncryptedFile, type EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { fitMediaSize, type MediaSize } from '#lib/utils/media/mediaSize.ts';

export const IMAGE_BOX = { width: 512, height: 384 } as const;
export const STICKER_BOX = { width: 192, height: 192 } as const;
const THUMBNAIL = { width: 800, height: 600 } as const;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ImageContent {
  name: string;
  isGif: boolean;
  isJpegXl: boolean;
  mimetype: string | null;
  encryptedFile: EncryptedFileInfo | null;
  /** Plain pictures only: the download address. */
  fullUrl: string | null;
  /** Plain pictures only: what the row shows. */
  displayUrl: string | null;
  shownSize: MediaSize | null;
}

/** The file name, else the body, else nothing. */
export function mediaName(content: unknown): string {
  const fields = record(content);
  return text(fields.filename) || text(fields.body);
}

export function readImageContent(content: unknown, msgtype = 'm.image'): ImageContent {
  const fields = record(content);
  const info = record(fields.info);
  const thumbnailInfo = record(info.thumbnail_info);
  const name = mediaName(content);
  const mimetype = typeof info.mimetype === 'string' ? info.mimetype : null;
  const lowerName = name.toLowerCase();
  const lowerType = (mimetype ?? '').toLowerCase();
  const isGif = msgtype === 'm.image' && (lowerType === 'image/gif' || lowerName.endsWith('.gif'));
  const isJpegXl = lowerType === 'image/jxl' || lowerName.endsWith('.jxl');
  const encryptedFile = parseEncryptedFile(fields.file);
  const url = text(fields.url);
  const fullUrl = encryptedFile ? null : buildMediaUrl(url);
  const thumbnailUrl = buildMediaUrl(url, THUMBNAIL.width, THUMBNAIL.height, 'scale');
  const displayUrl = encryptedFile ? null : isGif || isJpegXl ? fullUrl : (thumbnailUrl ?? fullUrl);
  const shownSize = fitMediaSize(
    info.w ?? thumbnailInfo.w,
    info.h ?? thumbnailInfo.h,
    IMAGE_BOX.width,
    IMAGE_BOX.height,
  );
  return { name, isGif, isJpegXl, mimetype, encryptedFile, fullUrl, displayUrl, shownSize };
}

export interface GalleryImage {
  src: string;
  alt: string;
}

interface TimelineImageEvent {
  getType(): string;
  getContent(): Record<string, unknown>;
}

/** A plain image message whose download address is known: it can join a run of pictures. */
export function isGalleryImageEvent(event: TimelineImageEvent): boolean {
  if (event.getType() !== 'm.room.message') return false;
  const content = event.getContent();
  if (content.msgtype !== 'm.image' || parseEncryptedFile(content.file) !== null) return false;
  return typeof content.url === 'string' && content.url !== '' && buildMediaUrl(content.url) !== null;
}

export function galleryImageOf(event: TimelineImageEvent): GalleryImage {
  const content = event.getContent();
  return { src: buildMediaUrl(text(content.url)) ?? '', alt: mediaName(content) };
}
