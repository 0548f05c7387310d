// The composer's text as a message: its markdown as HTML, custom emoji as
// inline images and mentions as links, and the plain and HTML contents built
// from it. Labels, names and pack URLs come from other people and from room
// state, so every one of them is escaped before it joins the outgoing HTML,
// and only "mxc://" images are ever put in it.
import type { IContent } from 'matrix-js-sdk';
import { escapeHtml } from '#lib/matrix/markdown/escapeHtml.ts';
import { markdownToHtml } from '#lib/matrix/markdown/markdownToHtml.ts';
import { permalinkBase } from '#lib/matrix/permalinks/permalinks.ts';
import type { Mentions } from '#lib/matrix/threads/threadRelations.ts';

const HTML_FORMAT = 'org.matrix.custom.html';
const EMOJI_HEIGHT = '32';
const MXC_PREFIX = 'mxc://';

export interface CustomEmoji {
  shortcode: string;
  mxcUrl: string;
}

export interface RenderedText {
  html: string | null;
  mentionedUserIds: string[];
}

export interface RenderOptions {
  /** Label ("@" and a name) to user id, in insertion order. */
  mentions: ReadonlyMap<string, string>;
  customEmojis: readonly CustomEmoji[];
  memberIds?: ReadonlySet<string>;
}

const SHORTCODE_IN_TEXT = /:([A-Za-z0-9_]+):/g;
const CANDIDATE_USER_ID = /@\S+/g;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', ')', ']', '}', '"', "'"]);
// What may not follow a label for it to be the whole mention ("@Bob" is not "@Bobby" nor "@bob:x.org").
const LABEL_CONTINUES = /[A-Za-z0-9_:.-]/;
// Markup and the text between it; attribute values never pass for text.
const HTML_PIECES = /(<[^>]*>)/;

const isMxc = (url: string): boolean => url.startsWith(MXC_PREFIX);

/** Escaped for a double-quoted attribute value. */
function escapeAttribute(value: string): string {
  return escapeHtml(value).replace(/'/g, '&#39;');
}

function emojiImage(emoji: CustomEmoji): string {
  const name = escapeAttribute(emoji.shortcode);
  return `<img data-mx-emoticon src="${escapeAttribute(emoji.mxcUrl)}" alt="${name}" title="${name}" height="${EMOJI_HEIGHT}">`;
}

function mentionLink(label: string, userId: string): string {
  return `<a href="${escapeAttribute(`${permalinkBase()}/#/${userId}`)}">${escapeHtml(label)}</a>`;
}

/** Applies `replace` to the text between tags, outside links (so no link is nested in another). */
function mapHtmlText(html: string, replace: (text: string) => string): string {
  let inLink = 0;
  return html
    .split(HTML_PIECES)
    .map((piece) => {
      if (piece.startsWith('<')) {
        if (/^<a[\s>]/i.test(piece)) inLink += 1;
        else if (/^<\/a\s*>/i.test(piece)) inLink = Math.max(0, inLink - 1);
        return piece;
      }
      return inLink > 0 ? piece : replace(piece);
    })
    .join('');
}

/** Every occurrence of `needle` in `text` that is not followed by a character that continues a label. */
function replaceWholeLabel(text: string, needle: string, replacement: string): string {
  let result = '';
  let from = 0;
  for (let index = text.indexOf(needle); index !== -1; index = text.indexOf(needle, index + needle.length)) {
    const next = text.charAt(index + needle.length);
    if (next !== '' && LABEL_CONTINUES.test(next)) continue;
    result += text.slice(from, index) + replacement;
    from = index + needle.length;
  }
  return result + text.slice(from);
}

function occursAsWholeLabel(text: string, label: string): boolean {
  for (let index = text.indexOf(label); index !== -1; index = text.indexOf(label, index + 1)) {
    const next = text.charAt(index + label.length);
    if (next === '' || !LABEL_CONTINUES.test(next)) return true;
  }
  return false;
}

/** Typed user ids of joined members join the mention map, each under itself as label. */
function withTypedMembers(text: string, mentions: Map<string, string>, memberIds: ReadonlySet<string>): void {
  const knownIds = new Set(mentions.values());
  for (const [run] of text.matchAll(CANDIDATE_USER_ID)) {
    if (!run.includes(':')) continue;
    let candidate = run;
    while (candidate.length > 1 && !memberIds.has(candidate) && TRAILING_PUNCTUATION.has(candidate.at(-1)!)) {
      candidate = candidate.slice(0, -1);
    }
    if (!memberIds.has(candidate) || mentions.has(candidate) || knownIds.has(candidate)) continue;
    mentions.set(candidate, candidate);
    knownIds.add(candidate);
  }
}

export function renderComposerText(text: string, options: RenderOptions): RenderedText {
  const markdown = markdownToHtml(text);
  let html = markdown.formattedBody;
  let needsHtml = markdown.hasFormatting;

  const emojis = new Map<string, CustomEmoji>();
  for (const emoji of options.customEmojis) {
    if (isMxc(emoji.mxcUrl) && !emojis.has(emoji.shortcode)) emojis.set(emoji.shortcode, emoji);
  }
  const used = new Set<string>();
  for (const [, shortcode] of text.matchAll(SHORTCODE_IN_TEXT)) {
    if (emojis.has(shortcode!)) used.add(shortcode!);
  }
  if (used.size > 0) {
    html = mapHtmlText(html, (piece) =>
      piece.replace(SHORTCODE_IN_TEXT, (whole, shortcode: string) =>
        used.has(shortcode) ? emojiImage(emojis.get(shortcode)!) : whole,
      ),
    );
    needsHtml = true;
  }

  const mentions = new Map(options.mentions);
  if (options.memberIds) withTypedMembers(text, mentions, options.memberIds);
  const mentionedUserIds: string[] = [];
  for (const [label, userId] of mentions) {
    if (label === '' || !occursAsWholeLabel(text, label)) continue;
    html = mapHtmlText(html, (piece) => replaceWholeLabel(piece, escapeHtml(label), mentionLink(label, userId)));
    if (!mentionedUserIds.includes(userId)) mentionedUserIds.push(userId);
    needsHtml = true;
  }

  return { html: needsHtml ? html : null, mentionedUserIds };
}

/** {user_ids} when anybody is mentioned, else no mentions. */
export function mentionsOf(userIds: readonly string[]): Mentions {
  return userIds.length > 0 ? { user_ids: [...userIds] } : {};
}

export function buildPlainTextContent(text: string): IContent {
  return { msgtype: 'm.text', body: text, 'm.mentions': {} };
}

export function buildHtmlTextContent(text: string, html: string, mentions?: Mentions | null): IContent {
  return {
    msgtype: 'm.text',
    body: text,
    format: HTML_FORMAT,
    formatted_body: html,
    'm.mentions': mentions ?? {},
  };
}

const EMOTICON_TAG = /<img\b[^>]*>/gi;
const SHORTCODE_NAME = /^[A-Za-z0-9_]+$/;

function attributeOf(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag);
  return match ? match[1]! : null;
}

/** The custom emoji images of a message's HTML, as the composer would have written them. */
export function extractCustomEmojis(html: string | null | undefined): CustomEmoji[] {
  if (!html) return [];
  const found: CustomEmoji[] = [];
  for (const [tag] of html.matchAll(EMOTICON_TAG)) {
    if (!/\sdata-mx-emoticon(?=[\s=/>])/i.test(tag)) continue;
    const src = attributeOf(tag, 'src');
    if (!src || !isMxc(src)) continue;
    const label = attributeOf(tag, 'alt') || attributeOf(tag, 'title');
    if (!label) continue;
    const shortcode = label.replace(/^:/, '').replace(/:$/, '');
    if (SHORTCODE_NAME.test(shortcode)) found.push({ shortcode, mxcUrl: src });
  }
  return found;
}
