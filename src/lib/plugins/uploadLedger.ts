// Which client generation each plugin upload happened under, so media one
// account uploaded is never sent by the account that replaced it.
import { translate } from '#lib/i18n/translate.ts';

export const UPLOAD_LEDGER_SIZE = 256;

// A Map keeps insertion order: the first key is the oldest upload.
const uploadLedger = new Map<string, number>();

export function recordPluginUpload(mxcUri: string, generation: number): void {
  uploadLedger.delete(mxcUri);
  uploadLedger.set(mxcUri, generation);
  while (uploadLedger.size > UPLOAD_LEDGER_SIZE) {
    const oldest = uploadLedger.keys().next().value;
    if (oldest === undefined) break;
    uploadLedger.delete(oldest);
  }
}

/** True when a plugin uploaded the URI under another generation; unknown URIs are never foreign. */
export function isForeignUpload(mxcUri: string, generation: number): boolean {
  const recorded = uploadLedger.get(mxcUri);
  return recorded !== undefined && recorded !== generation;
}

export function clearUploadLedger(): void {
  uploadLedger.clear();
}

function urlOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const url = (value as { url?: unknown }).url;
  return typeof url === 'string' ? url : null;
}

/** The media URIs a message content names: its file or url, and its thumbnail's. */
export function contentMediaUris(content: Record<string, unknown>): string[] {
  const uris: string[] = [];
  if (typeof content.url === 'string') uris.push(content.url);
  const fileUrl = urlOf(content.file);
  if (fileUrl !== null) uris.push(fileUrl);
  const info = content.info;
  if (typeof info === 'object' && info !== null) {
    const thumbnail = (info as { thumbnail_url?: unknown }).thumbnail_url;
    if (typeof thumbnail === 'string') uris.push(thumbnail);
    const thumbnailFile = urlOf((info as { thumbnail_file?: unknown }).thumbnail_file);
    if (thumbnailFile !== null) uris.push(thumbnailFile);
  }
  return uris;
}

/** Throws the translated refusal when the content names media another account's plugin uploaded. */
export function refuseForeignMedia(content: Record<string, unknown>, generation: number): void {
  if (contentMediaUris(content).some((uri) => isForeignUpload(uri, generation))) {
    throw new Error(translate('pluginHost.mediaWasUploadedByADifferent'));
  }
}
