// The inline pass of the composer's Markdown dialect, on one line. Every step
// is a single left-to-right scan (no pattern that backtracks over the line),
// so a line of any length costs time in proportion to its length.
import { escapeHtml } from './escapeHtml.ts';

export interface InlineResult {
  html: string;
  changed: boolean;
}

// Parts set aside stand in the working text as this one character, in order;
// a NUL typed by the user is replaced first so that it can never be mistaken
// for one.
const SENTINEL = '\u0000';
const SENTINEL_PATTERN = new RegExp(SENTINEL, 'g');

interface TextPiece {
  text: string;
  aside?: undefined;
}
interface AsidePiece {
  text?: undefined;
  aside: string;
}
type Piece = TextPiece | AsidePiece;

interface Found {
  start: number;
  end: number;
  html: string;
}

/** Splits every text piece around what `find` reports in it; pieces already set aside stay as they are. */
function setAside(pieces: Piece[], find: (text: string) => Found[]): Piece[] {
  const result: Piece[] = [];
  for (const piece of pieces) {
    if (piece.text === undefined || piece.text === '') {
      result.push(piece);
      continue;
    }
    const found = find(piece.text);
    if (found.length === 0) {
      result.push(piece);
      continue;
    }
    let from = 0;
    for (const { start, end, html } of found) {
      if (start > from) result.push({ text: piece.text.slice(from, start) });
      result.push({ aside: html });
      from = end;
    }
    if (from < piece.text.length) result.push({ text: piece.text.slice(from) });
  }
  return result;
}

function findCodeSpans(text: string): Found[] {
  const found: Found[] = [];
  let open = text.indexOf('`');
  while (open !== -1) {
    const close = text.indexOf('`', open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      // Two backticks in a row enclose nothing; the second may still open a span.
      open = close;
      continue;
    }
    found.push({ start: open, end: close + 1, html: `<code>${escapeHtml(text.slice(open + 1, close))}</code>` });
    open = text.indexOf('`', close + 1);
  }
  return found;
}

const LINK_START = /https?:\/\//g;
const LINK_REST = /[^\s<>)"']+/y;

function findLinks(text: string): Found[] {
  const found: Found[] = [];
  LINK_START.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = LINK_START.exec(text)) !== null) {
    LINK_REST.lastIndex = LINK_START.lastIndex;
    const rest = LINK_REST.exec(text);
    if (!rest) continue;
    const end = LINK_REST.lastIndex;
    const address = escapeHtml(text.slice(match.index, end));
    found.push({ start: match.index, end, html: `<a href="${address}">${address}</a>` });
    LINK_START.lastIndex = end;
  }
  return found;
}

const SHORTCODE = /:[A-Za-z0-9_+-]+:/g;

function findShortcodes(text: string): Found[] {
  const found: Found[] = [];
  for (const match of text.matchAll(SHORTCODE)) {
    found.push({ start: match.index, end: match.index + match[0].length, html: escapeHtml(match[0]) });
  }
  return found;
}

const ESCAPABLE = new Set(['\\', '`', '*', '_', '~', '|', '#', '>', '!', '[', ']', '(', ')', '{', '}']);

function findBackslashEscapes(text: string): Found[] {
  const found: Found[] = [];
  let at = text.indexOf('\\');
  while (at !== -1 && at + 1 < text.length) {
    const next = text.charAt(at + 1);
    if (ESCAPABLE.has(next)) {
      found.push({ start: at, end: at + 2, html: escapeHtml(next) });
      at = text.indexOf('\\', at + 2);
    } else {
      at = text.indexOf('\\', at + 1);
    }
  }
  return found;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 // _
  );
}

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWordCode(text.charCodeAt(index));
}

interface MarkerRule {
  marker: string;
  open: string;
  close: string;
  /** The text between the markers may not hold the marker (single-character markers). */
  exclusive?: boolean;
  /** The opener may not follow a word character, nor the closer precede one. */
  wordBounded?: boolean;
}

const MARKER_RULES: readonly MarkerRule[] = [
  { marker: '||', open: '<span data-mx-spoiler="">', close: '</span>' },
  { marker: '~~', open: '<del>', close: '</del>' },
  { marker: '***', open: '<strong><em>', close: '</em></strong>' },
  { marker: '**', open: '<strong>', close: '</strong>' },
  { marker: '__', open: '<u>', close: '</u>', wordBounded: true },
  { marker: '*', open: '<em>', close: '</em>', exclusive: true },
  { marker: '_', open: '<em>', close: '</em>', exclusive: true, wordBounded: true },
];

/** Every position where the marker starts, overlapping ones included, in order. */
function markerPositions(text: string, marker: string): number[] {
  const positions: number[] = [];
  for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) positions.push(at);
  return positions;
}

/**
 * Pairs each opening marker with the nearest closing one after at least one
 * character. Openers are taken left to right and the search for a closer only
 * ever moves forwards, so the cost follows the number of markers, not the
 * square of it as a lazy pattern retried from every opener would.
 */
function applyMarker(text: string, rule: MarkerRule): string | null {
  const { marker, wordBounded, exclusive } = rule;
  const size = marker.length;
  const positions = markerPositions(text, marker);
  if (positions.length < 2) return null;
  const closerOk = (at: number) => !(wordBounded && isWordAt(text, at + size));
  // For the open-content rules, the usable closers in order and a cursor into them.
  const closers = exclusive ? [] : positions.filter(closerOk);
  let cursor = 0;
  let output = '';
  let copied = 0;
  let matched = false;
  for (let index = 0; index < positions.length; index += 1) {
    const start = positions[index] ?? 0;
    if (start < copied) continue;
    if (wordBounded && isWordAt(text, start - 1)) continue;
    let close = -1;
    if (exclusive) {
      // The text between may not hold the marker: only the very next one can close.
      const next = positions[index + 1];
      if (next !== undefined && next > start + size && closerOk(next)) close = next;
    } else {
      while (cursor < closers.length && (closers[cursor] ?? 0) < start + size + 1) cursor += 1;
      close = closers[cursor] ?? -1;
    }
    if (close === -1) continue;
    output += text.slice(copied, start) + rule.open + text.slice(start + size, close) + rule.close;
    copied = close + size;
    matched = true;
  }
  return matched ? output + text.slice(copied) : null;
}

// A line without any of these characters has nothing to set aside or mark up.
const INLINE_SIGNIFICANT = new RegExp(`[\`:\\\\*_~|${SENTINEL}]`);

/** One line through the inline rules: code spans, links, shortcodes and escapes set aside, the rest escaped and marked up. */
export function renderInlineMarkdown(line: string): InlineResult {
  if (!INLINE_SIGNIFICANT.test(line)) return { html: escapeHtml(line), changed: false };
  let pieces: Piece[] = [{ text: line.replace(SENTINEL_PATTERN, '\uFFFD') }];
  pieces = setAside(pieces, findCodeSpans);
  pieces = setAside(pieces, findLinks);
  pieces = setAside(pieces, findShortcodes);
  pieces = setAside(pieces, findBackslashEscapes);

  const asides: string[] = [];
  let working = '';
  for (const piece of pieces) {
    if (piece.aside !== undefined) {
      asides.push(piece.aside);
      working += SENTINEL;
    } else {
      working += escapeHtml(piece.text);
    }
  }

  let marked = false;
  for (const rule of MARKER_RULES) {
    const result = applyMarker(working, rule);
    if (result !== null) {
      working = result;
      marked = true;
    }
  }

  let html = working;
  if (asides.length > 0) {
    let index = 0;
    html = working.replace(SENTINEL_PATTERN, () => asides[index++] ?? '');
  }
  return { html, changed: marked || asides.length > 0 };
}
