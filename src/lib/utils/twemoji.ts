// The program's own emoji image set: where its files are, how an emoji maps
// to a file name, and the emoji parser that finds emoji in escaped text. The
// images ship with the build (scripts/emojiImages.ts), so emoji look the same
// on every platform.
import { parse, toCodePoints } from '@twemoji/parser';
import { buildConfig } from '#lib/config.ts';

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** The folder of the image set, with its trailing slash. */
export const EMOJI_IMAGE_BASE = withTrailingSlash(buildConfig.emojiImageBase);
/** The sub-folder of the SVG images. */
export const EMOJI_IMAGE_FOLDER = 'svg';
export const EMOJI_IMAGE_EXTENSION = '.svg';
/** Emoji images inside message bodies. */
export const EMOJI_IMAGE_CLASS = 'emoji-image';
/** Emoji images inside names, statuses and pronouns. */
export const NAME_EMOJI_IMAGE_CLASS = 'name-emoji-image';

export interface EmojiImagePathOptions {
  base: string;
  /** The image folder. */
  size: string;
  ext: string;
}

export const EMOJI_PARSER_OPTIONS: EmojiImagePathOptions = {
  base: EMOJI_IMAGE_BASE,
  size: EMOJI_IMAGE_FOLDER,
  ext: EMOJI_IMAGE_EXTENSION,
};

// ©, ® and ™ are emoji only with a presentation selector; written in text they
// are signs and stay text.
const SYMBOL_FILE_NAMES = new Set(['a9', 'ae', '2122']);
const SYMBOL_SIGNS = new Set(['\u00a9', '\u00ae', '\u2122']);
const SYMBOL_SELECTOR = /([\u00a9\u00ae\u2122])\uFE0F/g;

/** Removes U+FE0F right after ©, ® and ™, so that these signs are not taken for emoji. */
export function stripSymbolEmojiSelector(text: string): string {
  return text.replace(SYMBOL_SELECTOR, '$1');
}

/** Escapes text for the emoji parser, whose output is HTML. */
export function escapeEmojiParserText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The image address for a file name of code points, or false to leave that emoji as text. */
export function emojiImagePath(fileName: string, options: EmojiImagePathOptions): string | false {
  if (SYMBOL_FILE_NAMES.has(fileName)) return false;
  return `${options.base}${options.size}/${fileName}${options.ext}`;
}

/** The file name of an emoji text: its code points in lower-case hexadecimal, joined by "-". */
export function emojiCodePoints(text: string): string {
  return toCodePoints(text).join('-');
}

function imageElement(src: string, alt: string, className: string): string {
  return `<img class="${escapeEmojiParserText(className)}" draggable="false" alt="${alt}" src="${escapeEmojiParserText(src)}">`;
}

/**
 * An image of the emoji text by its code points, for pictographs that the
 * parser does not know. ©, ® and ™ stay text.
 */
export function pictographImageHtml(text: string, className: string): string {
  const escaped = escapeEmojiParserText(text);
  if (SYMBOL_SIGNS.has(text.replace(/\uFE0F/g, ''))) return escapeEmojiParserText(stripSymbolEmojiSelector(text));
  let codePoints: string;
  try {
    codePoints = emojiCodePoints(text);
  } catch {
    return escaped;
  }
  if (codePoints === '') return escaped;
  const src = `${EMOJI_IMAGE_BASE}${EMOJI_IMAGE_FOLDER}/${codePoints}${EMOJI_IMAGE_EXTENSION}`;
  return imageElement(src, escaped, className);
}

export type EmojiImageSource = (fileName: string, options: EmojiImagePathOptions) => string | false;

/**
 * Replaces the emoji that the parser knows in already escaped text by image
 * elements with the class; an emoji whose source `imageSource` refuses stays
 * text.
 */
export function parseEmojiImages(
  escapedText: string,
  className: string,
  imageSource: EmojiImageSource = emojiImagePath,
): string {
  const entities = parse(escapedText, {
    // The parser names the file (code points, U+FE0F dropped outside joined
    // sequences); the address is ours, and false refuses the emoji.
    buildUrl: (codePoints) => imageSource(codePoints, EMOJI_PARSER_OPTIONS) as string,
  });
  if (entities.length === 0) return escapedText;
  let html = '';
  let last = 0;
  for (const entity of entities) {
    const [start, end] = entity.indices;
    html += escapedText.slice(last, start);
    html += entity.url ? imageElement(entity.url, entity.text, className) : entity.text;
    last = end;
  }
  return html + escapedText.slice(last);
}
