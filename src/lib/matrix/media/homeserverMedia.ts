// Homeserver media fetched by the page itself with the active account's token,
// for images the service worker cannot yet authenticate.
import { getActiveAccount } from '#lib/stores/accounts.svelte.ts';
import { safeBlobMimeType } from './encryptedFile.ts';

const MEDIA_PATH = '/_matrix/client/v1/media/';

export interface HomeserverMediaAuth {
  token: string;
  origin: string;
}

/** The active account's token and homeserver origin, or null when either is missing. */
export function homeserverMediaAuth(): HomeserverMediaAuth | null {
  const account = getActiveAccount();
  if (!account?.accessToken || !account.homeserverUrl) return null;
  try {
    const origin = new URL(account.homeserverUrl).origin;
    return origin === 'null' ? null : { token: account.accessToken, origin };
  } catch {
    return null;
  }
}

function resolvedUrl(url: string): URL | null {
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    return new URL(url, base);
  } catch {
    return null;
  }
}

/** A media address on the active account's homeserver; the stem must be in the path, not the query. */
export function isHomeserverMediaUrl(url: string): boolean {
  const parsed = resolvedUrl(url);
  if (!parsed?.pathname.includes(MEDIA_PATH)) return false;
  const auth = homeserverMediaAuth();
  return auth !== null && parsed.origin === auth.origin;
}

export function isLocalMediaUrl(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith('data:');
}

/**
 * An object URL of homeserver media fetched with the token (JPEG XL converted
 * where the platform cannot show it), or null. The caller revokes it.
 */
export async function fetchAuthedMediaObjectUrl(url: string): Promise<string | null> {
  const auth = homeserverMediaAuth();
  if (!auth || !isHomeserverMediaUrl(url)) return null;
  try {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${auth.token}` } });
    if (!response.ok) return null;
    const body = await response.blob();
    const { decodeJxlBlob } = await import('./jxlDecode.ts');
    const png = await decodeJxlBlob(body);
    // A blob URL opens in this page's origin: a served document or script must not become runnable.
    return URL.createObjectURL(png ?? body.slice(0, body.size, safeBlobMimeType(body.type)));
  } catch {
    return null;
  }
}

/** An object URL of a local picture converted from JPEG XL, or null. */
export async function fetchLocalJxlAsPng(url: string): Promise<string | null> {
  try {
    const { fetchAndDecodeJxl } = await import('./jxlDecode.ts');
    return await fetchAndDecodeJxl(url);
  } catch {
    return null;
  }
}

/** A fresh copy of a broken local or homeserver picture, or null. */
export function refetchMediaImage(url: string): Promise<string | null> {
  return isLocalMediaUrl(url) ? fetchLocalJxlAsPng(url) : fetchAuthedMediaObjectUrl(url);
}
