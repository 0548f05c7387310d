// The GIF service's trending and search pages, reduced to what the picker
// shows and sends, and the user's favourite GIFs read from the server.
import { Method } from 'matrix-js-sdk';
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

export const GIF_RESULTS_PER_PAGE = 24;

/**
 * url is what gets sent and previewUrl what the picker shows. width and height belong to the sent
 * rendition and are 0 when the service gave no usable number.
 */
export interface GifSearchItem {
  id: string;
  url: string;
  previewUrl: string;
  width: number;
  height: number;
}

export interface GifResultPage {
  items: GifSearchItem[];
  hasNext: boolean;
}

export interface GifRendition {
  url: string;
  width?: number;
  height?: number;
}

/**
 * The order of these four lists is the preference. Sizes form the outer loop of pickGifRendition,
 * so hd gif, hd webp and hd mp4 are all tried before md gif.
 */
export const SENT_GIF_SIZES = ['hd', 'md', 'sm', 'xs'] as const;
export const SENT_GIF_FORMATS = ['gif', 'webp', 'mp4'] as const;
export const PREVIEW_GIF_SIZES = ['md', 'sm', 'hd', 'xs'] as const;
export const PREVIEW_GIF_FORMATS = ['webp', 'gif', 'mp4'] as const;

const FAVOURITE_GIFS_TYPE = 'moe.mirrow.matrix.favourite_gifs';
const FAVOURITE_GIFS_FALLBACK_TYPE = 'm.favourite_gifs';

function serviceRoot(kind: string): string {
  return `${buildConfig.gifApiBase}/${buildConfig.gifApiAppKey}/${kind}`;
}

export function buildGifTrendingUrl(kind: string, page: number): string {
  return `${serviceRoot(kind)}/trending?page=${page}&per_page=${GIF_RESULTS_PER_PAGE}`;
}

export function buildGifSearchUrl(kind: string, query: string, page: number): string {
  return `${serviceRoot(kind)}/search?q=${encodeURIComponent(query)}&page=${page}&per_page=${GIF_RESULTS_PER_PAGE}`;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Returns the first rendition with a non-empty URL, going through every format of one size before
 * the next size. Missing or malformed levels are skipped, and null means nothing usable was found.
 */
export function pickGifRendition(
  file: unknown,
  sizes: readonly string[],
  formats: readonly string[],
): GifRendition | null {
  const files = asRecord(file);
  if (!files) return null;
  for (const size of sizes) {
    const renditions = asRecord(files[size]);
    if (!renditions) continue;
    for (const format of formats) {
      const rendition = asRecord(renditions[format]);
      if (rendition && typeof rendition.url === 'string' && rendition.url !== '') {
        // Only url has been checked at this point. The dimensions may still be of any type, which
        // is why parseGifResults passes them through dimension.
        return rendition as unknown as GifRendition;
      }
    }
  }
  return null;
}

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Null for an empty string or another type lets the caller fall through to the slug and then the
 * URL. A number becomes text, so 7 gives '7' and 0 gives '0'.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Expects the list at body.data.data and has_next beside it. A body of another shape gives an
 * empty page instead of an error, and an entry without a sendable rendition is left out.
 */
export function parseGifResults(body: unknown): GifResultPage {
  const data = asRecord(asRecord(body)?.data);
  const results = Array.isArray(data?.data) ? (data.data as unknown[]) : [];
  const items: GifSearchItem[] = [];
  for (const entry of results) {
    const result = asRecord(entry);
    if (!result) continue;
    const sent = pickGifRendition(result.file, SENT_GIF_SIZES, SENT_GIF_FORMATS);
    if (!sent) continue;
    // Both pairs of lists hold the same sizes and formats, so a preview is found whenever sent
    // was. The fallback matters only if the lists come to differ.
    const preview = pickGifRendition(result.file, PREVIEW_GIF_SIZES, PREVIEW_GIF_FORMATS) ?? sent;
    items.push({
      id: idText(result.id) ?? idText(result.slug) ?? sent.url,
      url: sent.url,
      previewUrl: preview.url,
      width: dimension(sent.width),
      height: dimension(sent.height),
    });
  }
  return { items, hasNext: Boolean(data?.has_next) };
}

export async function fetchGifResults(address: string): Promise<GifResultPage> {
  const response = await fetch(address);
  // fetch resolves for HTTP error statuses as well, so they are turned into a rejection here for
  // the caller to catch.
  if (!response.ok) throw new Error(`KLIPY ${response.status}`);
  return parseGifResults(await response.json());
}

/**
 * The error code is looked for on the error itself and in its data object.
 */
function isNotFound(error: unknown): boolean {
  const record = asRecord(error);
  return record?.errcode === 'M_NOT_FOUND' || asRecord(record?.data)?.errcode === 'M_NOT_FOUND';
}

/** Asks the server, not the client's cache: another device may have changed the list since. */
export async function fetchFavouriteGifs(): Promise<unknown[]> {
  const { client } = peekClientTicket();
  const userId = client?.getUserId();
  if (!client || !userId) throw new Error(translate('client.notLoggedIn'));
  const read = async (type: string): Promise<unknown[] | null> => {
    try {
      const content = await client.http.authedRequest<Record<string, unknown>>(
        Method.Get,
        `/user/${encodeURIComponent(userId)}/account_data/${encodeURIComponent(type)}`,
      );
      // An existing event without a list counts as empty, which is different from the null for an
      // event that does not exist.
      return Array.isArray(content?.gifs) ? content.gifs : [];
    } catch (error) {
      if (isNotFound(error)) return null;
      // Other failures must not look like an empty list: applyFavouriteGifChange would build on it
      // and write back a list without the stored favourites.
      throw error;
    }
  };
  // The fallback type is read only when the first does not exist. An empty list under the first
  // type is a real answer and ends the lookup.
  return (await read(FAVOURITE_GIFS_TYPE)) ?? (await read(FAVOURITE_GIFS_FALLBACK_TYPE)) ?? [];
}
