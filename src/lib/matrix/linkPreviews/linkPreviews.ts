// The homeserver's previews of web pages, and which of their media a card may
// load. The server fetches the page, so the linked site sees the homeserver
// and not the reader; only media the server stored (mxc) are kept.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl, isSameOrigin } from '#lib/matrix/media/mediaUrls.ts';
import type { LinkPreviewMedia } from '#lib/stores/appSettings.svelte.ts';

export interface LinkPreview {
  title?: string;
  description?: string;
  imageUrl?: string;
  imageWidth?: number;
  imageHeight?: number;
  videoUrl?: string;
  videoThumbnailUrl?: string;
  videoWidth?: number;
  videoHeight?: number;
  siteName?: string;
  canonicalUrl: string;
  contentType?: string;
}

const MODES: readonly LinkPreviewMedia[] = ['all', 'proxied', 'none'];

export function normalizeLinkPreviewMedia(value: unknown): LinkPreviewMedia {
  return MODES.includes(value as LinkPreviewMedia) ? (value as LinkPreviewMedia) : 'proxied';
}

export function isMxcUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('mxc://');
}

export function previewMediaAllowed(
  mode: LinkPreviewMedia,
  mediaUrl: string | null | undefined,
  homeserverUrl: string | null | undefined,
): boolean {
  if (!mediaUrl || mode === 'none') return false;
  if (mode === 'all') return true;
  return homeserverUrl ? isSameOrigin(mediaUrl, homeserverUrl) : false;
}

/** Only then may a card talk to a video site or a post mirror itself. */
export function allowsDirectEmbeds(mode: LinkPreviewMedia): boolean {
  return mode === 'all';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function dimension(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function storedMediaUrl(value: unknown): string | undefined {
  return isMxcUri(value) ? (buildMediaUrl(value) ?? undefined) : undefined;
}

/** The card's record of the server's Open Graph answer; outside media addresses are dropped. */
export function linkPreviewOf(og: Record<string, unknown>, url: string): LinkPreview {
  const preview: LinkPreview = { canonicalUrl: text(og['og:url']) || url };
  const fields: [keyof LinkPreview, unknown][] = [
    ['title', text(og['og:title'])],
    ['description', text(og['og:description'])],
    ['siteName', text(og['og:site_name'])],
    ['contentType', text(og['og:type'])],
    ['imageUrl', storedMediaUrl(og['og:image'])],
    ['imageWidth', dimension(og['og:image:width'])],
    ['imageHeight', dimension(og['og:image:height'])],
  ];
  const videoSource = ['og:video:secure_url', 'og:video:url', 'og:video']
    .map((key) => og[key])
    .find((value) => value !== undefined && value !== null);
  const videoUrl = storedMediaUrl(videoSource);
  if (videoUrl !== undefined) {
    fields.push(
      ['videoUrl', videoUrl],
      ['videoThumbnailUrl', storedMediaUrl(og['og:image'])],
      ['videoWidth', dimension(og['og:video:width'])],
      ['videoHeight', dimension(og['og:video:height'])],
    );
  }
  const record = preview as unknown as Record<string, unknown>;
  for (const [key, value] of fields) if (value !== undefined) record[key] = value;
  return preview;
}

/** The server's preview of a page, or null when there is none to show; never fails. */
export async function fetchLinkPreview(url: string): Promise<LinkPreview | null> {
  const client = getActiveClient();
  if (!client) return null;
  try {
    const og = await client.getUrlPreview(url, Date.now());
    return typeof og === 'object' && og !== null ? linkPreviewOf(og as Record<string, unknown>, url) : null;
  } catch {
    return null;
  }
}
