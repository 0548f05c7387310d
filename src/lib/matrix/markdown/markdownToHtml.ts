// The composer's small line-based Markdown dialect: at most one block per line
// (lists and code blocks gather consecutive lines), no nesting of blocks. The
// result is the "formatted_body" of a message and whether the text had any
// formatting at all; without formatting a message goes out as plain text.
import { escapeHtml } from './escapeHtml.ts';
import { renderInlineMarkdown } from './inlineMarkdown.ts';

export { escapeHtml } from './escapeHtml.ts';
export { renderInlineMarkdown } from './inlineMarkdown.ts';

export interface MarkdownResult {
  formattedBody: string;
  hasFormatting: boolean;
}

const LINE_SEPARATOR = '<br>\n';
const FENCE = '```';
const LEADING_SPACE = /^\s*/;
const FENCE_LANGUAGE = /^[A-Za-z0-9_]*/;
const NUMBERED_ITEM = /^\d+\.\s/;
const NUMBERED_PREFIX = /^\d+\.\s+/;
const LINE_ESCAPES = new Set(['>', '`', '#', '-']);

function withoutLeadingSpace(line: string): string {
  const space = LEADING_SPACE.exec(line);
  return space ? line.slice(space[0].length) : line;
}

function isFence(line: string): boolean {
  return withoutLeadingSpace(line).startsWith(FENCE);
}

function isBulletItem(line: string): boolean {
  return line.startsWith('- ') || line === '-';
}

function isWhiteSpace(character: string): boolean {
  return character !== '' && character.trim() === '';
}

/** The heading's level and text, or null when the line is no heading. */
function readHeading(line: string): { level: number; text: string } | null {
  let level = 0;
  while (level < line.length && line.charAt(level) === '#') level += 1;
  if (level < 1 || level > 3 || !isWhiteSpace(line.charAt(level))) return null;
  let textStart = level;
  while (textStart < line.length && isWhiteSpace(line.charAt(textStart))) textStart += 1;
  if (textStart >= line.length) return null;
  return { level, text: line.slice(textStart) };
}

interface Block {
  html: string;
  formatted: boolean;
  /** Index of the first line after the block. */
  next: number;
}

function readCodeBlock(lines: readonly string[], index: number): Block {
  const afterFence = withoutLeadingSpace(lines[index] ?? '').slice(FENCE.length);
  const language = FENCE_LANGUAGE.exec(afterFence)?.[0] ?? '';
  const code: string[] = [];
  let next = index + 1;
  while (next < lines.length && !isFence(lines[next] ?? '')) {
    code.push(escapeHtml(lines[next] ?? ''));
    next += 1;
  }
  if (next < lines.length) next += 1; // the closing fence
  let html: string;
  if (code.length === 0 && language !== '') {
    html = `<pre><code>${escapeHtml(language)}</code></pre>`;
  } else {
    const classAttribute = language === '' ? '' : ` class="language-${escapeHtml(language)}"`;
    html = `<pre><code${classAttribute}>${code.join('\n')}</code></pre>`;
  }
  return { html, formatted: true, next };
}

function readList(
  lines: readonly string[],
  index: number,
  tag: 'ul' | 'ol',
  isItem: (line: string) => boolean,
  itemText: (line: string) => string,
): Block {
  let html = `<${tag}>`;
  let next = index;
  while (next < lines.length && isItem(lines[next] ?? '')) {
    html += `<li>${renderInlineMarkdown(itemText(lines[next] ?? '')).html}</li>`;
    next += 1;
  }
  return { html: `${html}</${tag}>`, formatted: true, next };
}

function readBlock(lines: readonly string[], index: number): Block {
  const line = lines[index] ?? '';
  const single = (html: string, formatted: boolean): Block => ({ html, formatted, next: index + 1 });
  const inline = (text: string) => renderInlineMarkdown(text).html;

  if (line.startsWith('\\') && LINE_ESCAPES.has(line.charAt(1))) {
    // The escaped line is an ordinary line: dropping the backslash alone is no formatting.
    const result = renderInlineMarkdown(line.slice(1));
    return single(result.html, result.changed);
  }
  if (isFence(line)) return readCodeBlock(lines, index);
  if (line.startsWith('> ') || line === '>') return single(`<blockquote>${inline(line.slice(2))}</blockquote>`, true);
  const heading = readHeading(line);
  if (heading) return single(`<h${heading.level}>${inline(heading.text)}</h${heading.level}>`, true);
  if (line.startsWith('-# ')) return single(`<small>${inline(line.slice(3))}</small>`, true);
  if (isBulletItem(line)) return readList(lines, index, 'ul', isBulletItem, (item) => item.slice(2));
  if (NUMBERED_ITEM.test(line)) {
    return readList(
      lines,
      index,
      'ol',
      (item) => NUMBERED_ITEM.test(item),
      (item) => item.replace(NUMBERED_PREFIX, ''),
    );
  }
  const result = renderInlineMarkdown(line);
  return single(result.html, result.changed);
}

/** The message text as Matrix HTML, and whether it held any formatting. */
export function markdownToHtml(text: string): MarkdownResult {
  const lines = text.split('\n');
  const parts: string[] = [];
  let hasFormatting = false;
  let index = 0;
  while (index < lines.length) {
    const block = readBlock(lines, index);
    parts.push(block.html);
    hasFormatting ||= block.formatted;
    index = block.next;
  }
  return { formattedBody: parts.join(LINE_SEPARATOR), hasFormatting };
}
