// A click on a picture inside a formatted message opens the pictures of that
// message as a gallery; emoji, custom emoticons, pictures under a spoiler and
// those of link previews (which open their own viewers) are left alone.
import type { ActionReturn } from 'svelte/action';
import { EMOJI_IMAGE_CLASS, NAME_EMOJI_IMAGE_CLASS } from '#lib/utils/twemoji.ts';
import type { GalleryImage } from './imageContent.ts';

export interface ImageDescriptor {
  src: string;
  alt: string | null;
  emoticon: boolean;
  emojiImage: boolean;
}

export function describeImageElement(image: HTMLImageElement): ImageDescriptor {
  return {
    src: image.currentSrc || image.getAttribute('src') || '',
    alt: image.getAttribute('alt'),
    emoticon: image.hasAttribute('data-mx-emoticon'),
    emojiImage: image.classList.contains(EMOJI_IMAGE_CLASS) || image.classList.contains(NAME_EMOJI_IMAGE_CLASS),
  };
}

export function isGalleryImage(descriptor: ImageDescriptor): boolean {
  return !descriptor.emoticon && !descriptor.emojiImage && descriptor.src !== '';
}

/**
 * Filtering and mapping keep the order, so a list whose pictures all pass yields the same indexes;
 * a missing alt becomes an empty string.
 */
export function galleryImagesFrom(descriptors: readonly ImageDescriptor[]): GalleryImage[] {
  return descriptors.filter(isGalleryImage).map(({ src, alt }) => ({ src, alt: alt ?? '' }));
}

export interface InlineGalleryOptions {
  onOpen: (images: GalleryImage[], index: number) => void;
}

/**
 * `closest` climbs past the body, so a marked ancestor counts only when it lies inside the body;
 * one around the whole message excludes nothing.
 */
function inGallery(image: HTMLImageElement, body: HTMLElement): boolean {
  const own = image.closest('[data-own-viewer]');
  return !(own && body.contains(own)) && isGalleryImage(describeImageElement(image));
}

export function inlineImageGallery(
  body: HTMLElement,
  options: InlineGalleryOptions,
): ActionReturn<InlineGalleryOptions> {
  // Kept in a variable the listener reads at click time, so `update` swaps the callback without
  // registering the listener again.
  let onOpen = options.onOpen;
  const click = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target instanceof Element ? event.target.closest('img') : null;
    if (!target || !body.contains(target) || !inGallery(target, body)) return;
    const spoiler = target.closest('[data-mx-spoiler]');
    if (spoiler && body.contains(spoiler)) return;
    // Dragging a text selection across a picture can end in a click too; an open selection means
    // the user is selecting, not opening.
    const selection = body.ownerDocument.getSelection();
    if (selection && !selection.isCollapsed) return;
    // Gathered anew on each click, so pictures drawn after the action started are counted. The
    // target passed the same test above, and `galleryImagesFrom` drops none of these, so `index`
    // fits the list handed to `onOpen`.
    const pictures = [...body.querySelectorAll('img')].filter((image) => inGallery(image, body));
    const index = pictures.indexOf(target);
    if (pictures.length === 0 || index < 0) return;
    event.preventDefault();
    event.stopPropagation();
    onOpen(galleryImagesFrom(pictures.map(describeImageElement)), index);
  };
  body.addEventListener('click', click);
  return {
    update(next) {
      onOpen = next.onOpen;
    },
    destroy() {
      body.removeEventListener('click', click);
    },
  };
}
