// The HTML of a message's text: its formatted body or its plain text made
// HTML, always through the sanitiser, then emoji images and highlighted code.
import type { MatrixEvent } from 'matrix-js-sdk';
import { emojifyHtml } from '#lib/html/emojifyHtml.ts';
import { sanitizeHtml } from '#lib/html/sanitizeHtml.ts';
import { editableTextOf } from '#lib/matrix/messages/editableMessages.ts';
import { buildMediaUrl, getActiveHomeserverUrl } from '#lib/matrix/media/mediaUrls.ts';
import { stripReplyFallbackHtml } from '#lib/matrix/permalinks/forwarding.ts';
import { linkifyPlainText } from '#lib/matrix/permalinks/linkifyPlainText.ts';
import { createLruCache } from '#lib/utils/lruCache.ts';
import { EMOJI_IMAGE_CLASS } from '#lib/utils/twemoji.ts';
import { highlightCodeBlocks } from './codeHighlighting.ts';
import { highlighterIfReady } from './highlighterState.svelte.ts';

export const RENDER_CACHE_CAPACITY = 500;
/** Preview cards under one message: a body of hundreds of addresses must not fire hundreds of requests. */
export const MAX_LINK_PREVIEWS = 5;

const HTML_FORMAT = 'org.matrix.custom.html';

// Every visible row renders again on each timeline change; the sanitiser and
// the emoji pass run once per distinct input. Media addresses depend on the
// homeserver, and highlighting on whether the highlighter has arrived.
export const sanitizedHtmlCache = createLruCache<string, string>(RENDER_CACHE_CAPACITY);
export const renderedHtmlCache = createLruCache<string, string>(RENDER_CACHE_CAPACITY);

type Content = Record<string, unknown>;

function isReply(event: MatrixEvent): boolean {
  const relation = event.getOriginalContent()['m.relates_to'] as Content | undefined;
  return typeof relation === 'object' && relation !== null && relation['m.in_reply_to'] !== undefined;
}

/** The formatted body to show, without a reply's quoted fallback; null when there is none. */
export function formattedHtmlOf(event: MatrixEvent): string | null {
  const content = event.getContent() as Content;
  const html = content.formatted_body;
  if (content.format !== HTML_FORMAT || typeof html !== 'string' || html === '') return null;
  const shown = (isReply(event) ? stripReplyFallbackHtml(html) : html).trim();
  return shown === '' ? null : shown;
}

export function plainTextOf(event: MatrixEvent): string {
  return editableTextOf(event);
}

const SPOILER = /\|\|([\s\S]+?)\|\|/g;

/** Plain text as HTML: escaped, "||…||" spoilers, linked addresses and identifiers, line breaks. */
export function plainBodyToHtml(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const spoilered = escaped.replace(SPOILER, '<span data-mx-spoiler>$1</span>');
  return linkifyPlainText(spoilered).replace(/\r?\n/g, '<br>');
}

export function sanitizeMessageHtml(html: string): string {
  return sanitizedHtmlCache.get(`${getActiveHomeserverUrl() ?? ''}\0${html}`, () =>
    capInlinePictures(sanitizeHtml(html, { resolveMxc: (mxc) => buildMediaUrl(mxc) })),
  );
}

/** Emoji images and highlighted code; reads the highlighter's state, so a caller in an effect renders again when it loads. */
export function renderMessageHtml(html: string): string {
  const highlighter = highlighterIfReady(html);
  return renderedHtmlCache.get(`${highlighter ? '1' : '0'}\0${html}`, () =>
    highlightCodeBlocks(emojifyHtml(html, EMOJI_IMAGE_CLASS), highlighter),
  );
}

/** The largest box an inline picture of a message is drawn in; a bigger one is scaled down to fit, keeping its shape. */
export const INLINE_IMAGE_MAX = { width: 400, height: 320 } as const;

const NOTHING_SHOWN = /^(?:\s|&nbsp;|&#160;)*$/;

/** Whether sanitised HTML shows anything: some text, or a picture or rule. */
function showsSomething(html: string): boolean {
  return /<(?:img|hr)\b/i.test(html) || !NOTHING_SHOWN.test(html.replace(/<[^>]*>/g, ''));
}

function pictureSize(value: string | null): number | null {
  const size = value === null ? NaN : Number(value.trim());
  return Number.isFinite(size) && size > 0 ? size : null;
}

/**
 * Caps the size a picture of the HTML asks for, so that a message cannot
 * draw a huge box, loaded or not: both sides given are scaled down together
 * to fit the largest box; one side alone is cut to its limit.
 */
export function capInlinePictures(html: string): string {
  if (!/<img\b/i.test(html) || typeof document === 'undefined') return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const picture of template.content.querySelectorAll('img')) {
    const width = pictureSize(picture.getAttribute('width'));
    const height = pictureSize(picture.getAttribute('height'));
    if (width !== null && height !== null) {
      const scale = Math.min(1, INLINE_IMAGE_MAX.width / width, INLINE_IMAGE_MAX.height / height);
      picture.setAttribute('width', String(Math.max(1, Math.round(width * scale))));
      picture.setAttribute('height', String(Math.max(1, Math.round(height * scale))));
    } else if (width !== null) {
      picture.setAttribute('width', String(Math.min(width, INLINE_IMAGE_MAX.width)));
    } else if (height !== null) {
      picture.setAttribute('height', String(Math.min(height, INLINE_IMAGE_MAX.height)));
    }
  }
  return template.innerHTML;
}

/**
 * The body's HTML. The plain text's own markup goes through the sanitiser as
 * well: nothing else puts markup on the page. A formatted body the sanitiser
 * leaves nothing of (only scripts, drawings or forms, say) shows the plain
 * body instead of an empty row.
 */
export function messageBodyHtml(formattedHtml: string | null, plainText: string): string {
  const formatted = formattedHtml === null ? null : sanitizeMessageHtml(formattedHtml);
  const shown =
    formatted !== null && showsSomething(formatted) ? formatted : sanitizeMessageHtml(plainBodyToHtml(plainText));
  return renderMessageHtml(shown);
}

const SHORTCODE = /:[A-Za-z0-9_]+:/g;
const EMOJI_OR_SPACE = /[\p{Emoji_Presentation}\p{Extended_Pictographic}\uFE0F\u200D\s]/gu;

/** A visible character of plain ASCII: never part of an emoji on its own. */
const VISIBLE_ASCII = /[!-~]/;

/** Emoji, shortcodes and white space only: shown larger. */
export function isEmojiOnlyText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const rest = trimmed.replace(SHORTCODE, '');
  // Most messages stop here, before the emoji classes, which cost far more on a new row.
  if (VISIBLE_ASCII.test(rest)) return false;
  return rest.replace(EMOJI_OR_SPACE, '') === '';
}

const WEB_ADDRESS = /https?:\/\/[^\s<>"')\]]+/g;

/** The distinct web addresses of a plain text in order of first appearance, at most `MAX_LINK_PREVIEWS`. */
export function linkPreviewUrls(text: string): string[] {
  const urls = new Set<string>();
  for (const match of text.matchAll(WEB_ADDRESS)) {
    urls.add(match[0]);
    if (urls.size === MAX_LINK_PREVIEWS) break;
  }
  return [...urls];
}
