// Whether the service worker can put the access token on media requests made
// by page elements. Until it can, image sources fetch homeserver media
// themselves; it never turns back to false within a page.
import { isHomeserverMediaUrl } from './homeserverMedia.ts';

export interface MediaAuthStateShape {
  ready: boolean;
  /** Bumped at every readiness report; failed image sources retry when it moves. */
  retryTick: number;
}

export const MediaAuthState: MediaAuthStateShape = $state({ ready: false, retryTick: 0 });

/** The image's address as the browser chose it, else its src attribute. */
export function currentImageUrl(image: HTMLImageElement): string {
  return image.currentSrc || image.src;
}

/**
 * The service worker reports that it holds the token: image sources that
 * failed retry, and broken homeserver pictures elsewhere on the page load
 * again, now through the worker.
 */
export function markMediaAuthReady(): void {
  MediaAuthState.ready = true;
  MediaAuthState.retryTick += 1;
  if (typeof document === 'undefined') return;
  for (const image of document.querySelectorAll('img')) {
    if (image.hasAttribute('data-own-retry')) continue;
    if (!image.complete || image.naturalWidth !== 0) continue;
    const url = currentImageUrl(image);
    if (!isHomeserverMediaUrl(url)) continue;
    delete image.dataset.mediaHealed;
    image.src = url;
  }
}
