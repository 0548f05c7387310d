// The desktop shell's "save image" on a picture: the page saves it itself, so
// homeserver pictures come with the token and at full size, not as the
// thumbnail on screen, under a sensible name.
import { translate } from '#lib/i18n/translate.ts';
import { downloadAuthenticatedMedia } from '#lib/matrix/media/authenticatedMedia.ts';
import { getActiveHomeserverUrl, isSameOrigin } from '#lib/matrix/media/mediaUrls.ts';
import { getDesktopBridge } from '#lib/platform/desktopBridge.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { revokeObjectUrlSoon } from '#lib/utils/media/fileData.ts';
import { saveFile } from '#lib/utils/media/saveFile.ts';
import { fetchPlainMediaObjectUrl } from '#lib/views/room/media/lightboxDownload.ts';

/** A homeserver thumbnail address becomes the download address of the same media, without its query. */
export function fullSizeMediaUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.pathname.startsWith('/_matrix/')) return url;
  const at = parsed.pathname.indexOf('/thumbnail/');
  if (at < 0) return url;
  parsed.pathname = `${parsed.pathname.slice(0, at)}/download/${parsed.pathname.slice(at + '/thumbnail/'.length)}`;
  parsed.search = '';
  return parsed.toString();
}

// Backslashes, slashes and control characters cannot stand in a file name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\\/\u0000-\u001f\u007f]/g;

export function imageFileNameFor(url: string): string {
  const image = [...document.images].find((candidate) => candidate.currentSrc === url || candidate.src === url);
  let name = (image?.alt ?? '').trim();
  if (name === '' && !url.startsWith('blob:') && !url.startsWith('data:')) {
    try {
      const segments = new URL(url, location.href).pathname.split('/').filter((segment) => segment !== '');
      name = decodeURIComponent(segments.at(-1) ?? '');
    } catch {
      name = '';
    }
  }
  name = name.replace(UNSAFE_NAME_CHARACTERS, '_');
  return name === '' ? 'image' : name;
}

export async function saveImageFromContextMenu(url: string): Promise<void> {
  if (url.startsWith('blob:')) {
    await saveFile(url, imageFileNameFor(url));
    return;
  }
  const homeserver = getActiveHomeserverUrl();
  const objectUrl =
    homeserver !== null && isSameOrigin(url, homeserver)
      ? await downloadAuthenticatedMedia(fullSizeMediaUrl(url))
      : await fetchPlainMediaObjectUrl(url, { credentials: 'omit' });
  try {
    await saveFile(objectUrl, imageFileNameFor(url));
  } finally {
    revokeObjectUrlSoon(objectUrl);
  }
}

export function hookDesktopImageSave(): () => void {
  const subscribe = getDesktopBridge()?.contextMenu?.onSaveImage;
  if (typeof subscribe !== 'function') return () => {};
  return subscribe((url) => {
    saveImageFromContextMenu(url).catch((error: unknown) => {
      console.warn('[shell] Failed to save image', error);
      showErrorToast(translate('desktopContextMenu.failedToSaveImage'));
    });
  });
}
