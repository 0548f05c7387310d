// One page-wide listener that fetches any broken homeserver picture (or a
// local one the browser could not show, such as JPEG XL) once more, with the
// token, and shows the copy. Elements that retry on their own opt out with
// "data-own-retry".
import { debugLog } from '#lib/utils/debugLog.ts';
import { isHomeserverMediaUrl, isLocalMediaUrl, refetchMediaImage } from './homeserverMedia.ts';
import { currentImageUrl, MediaAuthState } from './mediaAuthState.svelte.ts';

const HEALED_CACHE_LIMIT = 500;
const COUNTS_LOGGED = new Set([1, 10, 100]);

// Address → pending or settled copy, least recently used first. The object
// URLs are shared by every image of that address and kept for the page's life.
const healedImageUrls = new Map<string, Promise<string | null>>();
let healedImageCount = 0;
let installed = false;

export function refetchImageCached(url: string): Promise<string | null> {
  const cached = healedImageUrls.get(url);
  if (cached) {
    healedImageUrls.delete(url);
    healedImageUrls.set(url, cached);
    return cached;
  }
  const refetch = refetchMediaImage(url).then((result) => {
    // A failure is not remembered, so a later error may try anew.
    if (result === null && healedImageUrls.get(url) === refetch) healedImageUrls.delete(url);
    return result;
  });
  healedImageUrls.set(url, refetch);
  if (healedImageUrls.size > HEALED_CACHE_LIMIT) {
    const oldest = healedImageUrls.keys().next();
    if (!oldest.done) healedImageUrls.delete(oldest.value);
  }
  return refetch;
}

export function countHealedImage(): void {
  healedImageCount += 1;
  if (!COUNTS_LOGGED.has(healedImageCount)) return;
  const controlled = typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
  debugLog(
    `media: ${healedImageCount} image(s) failed and were re-fetched with the token (worker ready: ${MediaAuthState.ready}, page controlled: ${controlled})`,
  );
}

function healImage(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement) || image.hasAttribute('data-own-retry')) return;
  const url = currentImageUrl(image);
  if (!url || image.dataset.mediaHealed === url) return;
  const local = isLocalMediaUrl(url);
  if (!local && !isHomeserverMediaUrl(url)) return;
  image.dataset.mediaHealed = url;
  if (!local) countHealedImage();
  const srcBefore = image.src;
  void refetchImageCached(url).then((copy) => {
    // Something else may have pointed the image elsewhere meanwhile.
    if (copy !== null && image.src === srcBefore) image.src = copy;
  });
}

/**
 * Installs the healer once per page (a second call changes nothing); where
 * there is no document it does nothing. Gives the undo of its installation.
 */
export function installImageErrorHealer(): () => void {
  if (installed || typeof document === 'undefined') return () => undefined;
  installed = true;
  // Error events of images do not bubble: only a capturing listener sees them all.
  document.addEventListener('error', healImage, true);
  return () => {
    document.removeEventListener('error', healImage, true);
    installed = false;
  };
}
