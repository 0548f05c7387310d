// Homeserver media addresses. Every call reads the active client anew, so an
// address is never completed with another account's homeserver.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export interface MxcParts {
  serverName: string;
  mediaId: string;
}

// Server name: a host name (letters, digits, dots, hyphens) or a bracketed IPv6
// literal, either with an optional port; media id: letters, digits, "_" and "-".
const MXC_PATTERN = /^mxc:\/\/((?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?)\/([A-Za-z0-9_-]+)$/;

export function parseMxcUrl(uri: string): MxcParts | null {
  const match = MXC_PATTERN.exec(uri);
  if (!match) return null;
  return { serverName: match[1]!, mediaId: match[2]! };
}

export function getActiveHomeserverUrl(): string | null {
  return getActiveClient()?.getHomeserverUrl() ?? null;
}

export function getOwnUserId(): string | null {
  return getActiveClient()?.getUserId() ?? null;
}

export type ThumbnailMethod = 'crop' | 'scale';

/**
 * The authenticated download address of a content URI on the active client's
 * homeserver, or its thumbnail address when a width above 0 is asked for.
 */
export function buildMediaUrl(
  mxc: string | null | undefined,
  width = 0,
  height = width,
  method: ThumbnailMethod = 'crop',
): string | null {
  const homeserver = getActiveHomeserverUrl();
  if (homeserver === null) return null;
  const parts = parseMxcUrl(mxc ?? '');
  if (!parts) return null;
  const path = `${encodeURIComponent(parts.serverName)}/${encodeURIComponent(parts.mediaId)}`;
  if (width > 0) {
    return `${homeserver}/_matrix/client/v1/media/thumbnail/${path}?width=${width}&height=${height}&method=${method}`;
  }
  return `${homeserver}/_matrix/client/v1/media/download/${path}`;
}

/** Same scheme, host and port; false when either is not an absolute URL. */
export function isSameOrigin(a: string, b: string): boolean {
  let first: URL;
  let second: URL;
  try {
    first = new URL(a);
    second = new URL(b);
  } catch {
    return false;
  }
  return first.protocol === second.protocol && first.host === second.host;
}
