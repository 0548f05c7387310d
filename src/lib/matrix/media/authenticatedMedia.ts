// Script downloads of homeserver media, with the access token on the request.
// The token only ever goes to the active homeserver's own origin.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import { decryptAttachment, safeBlobMimeType, type EncryptedFileInfo } from './encryptedFile.ts';
import { buildMediaUrl, isSameOrigin } from './mediaUrls.ts';

async function fetchWithToken(url: string, failureKey: string): Promise<Response> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('media.notLoggedIn'));
  if (!isSameOrigin(url, client.getHomeserverUrl())) {
    throw new Error('Refusing to fetch a non-homeserver URL with auth');
  }
  const token = client.getAccessToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(translate(failureKey, { status: response.status }));
  return response;
}

/**
 * An object URL of homeserver media; the caller revokes it. The blob keeps
 * the served type only when it is a picture, video or sound: a blob URL opens
 * in this page's origin, so a served document or script must not run there.
 */
export async function downloadAuthenticatedMedia(url: string): Promise<string> {
  const response = await fetchWithToken(url, 'media.failedToFetchAttachment');
  const body = await response.blob();
  return URL.createObjectURL(body.slice(0, body.size, safeBlobMimeType(body.type)));
}

/** An object URL of the decrypted attachment; the caller revokes it. */
export async function fetchEncryptedAttachment(file: EncryptedFileInfo, mimetype?: string | null): Promise<string> {
  if (!getActiveClient()) throw new Error(translate('media.notLoggedIn'));
  const url = buildMediaUrl(file.url);
  if (url === null) throw new Error(translate('media.encryptedAttachmentHasAnInvalidUrl'));
  const response = await fetchWithToken(url, 'media.failedToFetchEncryptedAttachment');
  const plaintext = await decryptAttachment(new Uint8Array(await response.arrayBuffer()), file);
  return URL.createObjectURL(new Blob([plaintext], { type: safeBlobMimeType(mimetype) }));
}
