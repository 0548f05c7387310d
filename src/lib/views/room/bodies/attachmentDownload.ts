// The download button of an attachment card: the file fetched with the token
// (decrypted when it is encrypted) and handed to the device.
import { translate } from '#lib/i18n/translate.ts';
import { downloadAuthenticatedMedia, fetchEncryptedAttachment } from '#lib/matrix/media/authenticatedMedia.ts';
import type { MediaRef } from '#lib/matrix/media/mediaRef.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { revokeObjectUrlSoon } from '#lib/utils/media/fileData.ts';
import { saveFile } from '#lib/utils/media/saveFile.ts';

/**
 * Both branches end in an object URL that holds the file in memory until revoked, which is left to
 * the caller.
 */
export function mediaRefObjectUrl(ref: MediaRef): Promise<string> {
  if (ref.kind === 'encrypted') return fetchEncryptedAttachment(ref.file, ref.mimetype);
  const url = buildMediaUrl(ref.mxc);
  // Without a URL the result is a rejected promise, not a throw, so callers handle one kind of
  // failure.
  if (url === null) return Promise.reject(new Error(translate('media.notLoggedIn')));
  return downloadAuthenticatedMedia(url);
}

/**
 * A failure ends in a toast and the promise still resolves, so a caller can't tell from it whether
 * the file was saved.
 */
export async function downloadAttachment(ref: MediaRef, name: string): Promise<void> {
  try {
    const objectUrl = await mediaRefObjectUrl(ref);
    try {
      await saveFile(objectUrl, name);
    } finally {
      // Runs even when saving fails, so the object URL isn't leaked.
      revokeObjectUrlSoon(objectUrl);
    }
  } catch (error) {
    console.warn('[media] Failed to download attachment', error);
    showErrorToast(translate('messageItem.failedToDownloadAttachment'));
  }
}
