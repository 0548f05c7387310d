// Saving what the full-screen viewer shows: homeserver media with the token,
// anything else fetched plainly; a failure leaves the browser to offer it.
import { downloadAuthenticatedMedia } from '#lib/matrix/media/authenticatedMedia.ts';
import { safeBlobMimeType } from '#lib/matrix/media/encryptedFile.ts';
import { revokeObjectUrlSoon } from '#lib/utils/media/fileData.ts';
import { saveFile } from '#lib/utils/media/saveFile.ts';

/** An object URL of the source fetched without the token; an error page is no media. */
export async function fetchPlainMediaObjectUrl(src: string, init?: RequestInit): Promise<string> {
  const response = await fetch(src, init);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = await response.blob();
  // Another site's declared type is no more trusted than a sender's.
  return URL.createObjectURL(body.slice(0, body.size, safeBlobMimeType(body.type)));
}

export async function downloadLightboxMedia(options: {
  src: string;
  name: string;
  playableUrl: string | null;
}): Promise<void> {
  if (options.playableUrl) {
    await saveFile(options.playableUrl, options.name);
    return;
  }
  let objectUrl: string;
  try {
    objectUrl = await downloadAuthenticatedMedia(options.src);
  } catch {
    objectUrl = await fetchPlainMediaObjectUrl(options.src);
  }
  try {
    await saveFile(objectUrl, options.name);
  } finally {
    revokeObjectUrlSoon(objectUrl);
  }
}

/**
 * Opens the source in a new browsing context so the browser can still offer
 * it. A blob URL runs in this page's origin: it is opened only when what it
 * holds is media that cannot run script.
 */
export async function openMediaOutside(src: string): Promise<void> {
  if (src.startsWith('blob:')) {
    try {
      const type = (await (await fetch(src)).blob()).type;
      if (type === '' || safeBlobMimeType(type) !== type) return;
    } catch {
      return;
    }
  }
  window.open(src, '_blank', 'noopener,noreferrer');
}
