// Emoji in HTML text become images of the program's emoji set: message
// bodies, names and single emoji such as reaction keys.
import './emojiImages.css';
import { createLruCache } from '#lib/utils/lruCache.ts';
import {
  emojiImagePath,
  escapeEmojiParserText,
  NAME_EMOJI_IMAGE_CLASS,
  parseEmojiImages,
  pictographImageHtml,
  stripSymbolEmojiSelector,
} from '#lib/utils/twemoji.ts';

// Pictographs the parser does not know yet (newer than its data), one
// sequence joined by U+200D at a time.
const PICTOGRAPH_SEQUENCE = /\p{Extended_Pictographic}(?:\u200D\p{Extended_Pictographic})*/gu;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const TAG = /(<[^>]*>)/;

/** The parser's output with unknown pictographs between its tags (never inside one) made images as well. */
function emojiImagesOf(escapedText: string, className: string): string {
  return parseEmojiImages(escapedText, className, emojiImagePath)
    .split(TAG)
    .map((part, index) =>
      // split() with a capturing group puts the tags at the odd indexes.
      index % 2 === 1 ? part : part.replace(PICTOGRAPH_SEQUENCE, (run) => pictographImageHtml(run, className)),
    )
    .join('');
}

const NON_ASCII = /[^\0-\x7f]/;

function isInsideCode(node: Node): boolean {
  return node.parentElement?.closest('code, pre') != null;
}

/** The HTML fragment with the emoji of its text (outside code and preformatted text) as images with the class. */
export function emojifyHtml(html: string, className: string): string {
  if (!html || typeof document === 'undefined') return html;
  // A detached template: nothing in it runs or loads.
  const template = document.createElement('template');
  template.innerHTML = html;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const textNodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) textNodes.push(node as Text);
  for (const node of textNodes) {
    const text = node.data;
    // Plain ASCII holds no emoji: its text is left as it is without running the emoji patterns over it.
    if (!NON_ASCII.test(text) || isInsideCode(node)) continue;
    const result = emojiImagesOf(escapeEmojiParserText(stripSymbolEmojiSelector(text)), className);
    if (result === escapeEmojiParserText(text)) continue;
    const replacement = document.createElement('template');
    replacement.innerHTML = result;
    node.replaceWith(replacement.content);
  }
  return template.innerHTML;
}

function escapeName(text: string): string {
  return escapeEmojiParserText(text).replace(/'/g, '&#39;');
}

// Room lists and member lists render the same few names again and again.
const nameCache = createLruCache<string, string>(1000);

/** HTML of a plain name, status or pronouns: its characters escaped and its emoji as images. */
export function emojifyName(text: string): string {
  if (!text) return '';
  return nameCache.get(text, () => emojifyHtml(escapeName(text), NAME_EMOJI_IMAGE_CLASS));
}

const emojiImageCache = new Map<string, string>();

/**
 * HTML of one emoji (a picker cell, a reaction key) as an image with the
 * class; with `lazy` the image loads lazily and decodes off the main thread.
 */
export function emojiImageHtml(emoji: string, className: string, options: { lazy?: boolean } = {}): string {
  const lazy = options.lazy ?? false;
  const key = `${lazy ? 1 : 0}\0${className}\0${emoji}`;
  const cached = emojiImageCache.get(key);
  if (cached !== undefined) return cached;
  const parsed = parseEmojiImages(escapeEmojiParserText(emoji), className, emojiImagePath);
  let html = parsed;
  // A text without a pictograph has no image to fall back to.
  if (!parsed.includes('<img') && PICTOGRAPH.test(emoji)) html = pictographImageHtml(emoji, className);
  if (lazy) html = html.replace('<img ', '<img loading="lazy" decoding="async" ');
  emojiImageCache.set(key, html);
  return html;
}
