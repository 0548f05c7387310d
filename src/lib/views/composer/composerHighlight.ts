// The composer's text drawn with light markdown highlighting. Every character
// of the text stays visible and editable, markers included, and nothing else
// is added, so a character offset means the same in the text and the editor.

export interface MentionMember {
  userId: string;
  displayName?: string | null;
}

export interface HighlightContext {
  /** The composer's picked mentions: label ("@" and the inserted name) to user id. */
  mentionLabels: ReadonlyMap<string, string>;
  /** The room's joined members. */
  members: readonly MentionMember[];
  /** A displayable address for an offered custom emoji's shortcode, or null. */
  customEmojiUrl: (shortcode: string) => string | null;
}

// One scan with one pattern: the leftmost token wins, and at one position the
// forms are tried in this order.
const TOKEN = new RegExp(
  [
    /https?:\/\/[^\s<>)"']+/,
    /@[^\s<]+/,
    /`[^`\n]+`/,
    /\*\*\*[^*\n][\s\S]*?\*\*\*/,
    /\*\*[^*\n][\s\S]*?\*\*/,
    /(?<![A-Za-z0-9_])__[^_\n][\s\S]*?__(?![A-Za-z0-9_])/,
    /\*[^*\n]+\*/,
    /(?<![A-Za-z0-9_])_[^_\n]+_(?![A-Za-z0-9_])/,
    /~~[^~\n]+~~/,
    /\|\|[^|\n]+\|\|/,
    /:[A-Za-z0-9_+-]+:/,
  ]
    .map((form) => form.source)
    .join('|'),
  'g',
);

const SHORTCODE_TOKEN = /^:[A-Za-z0-9_+-]+:$/;
const TRAILING_PUNCTUATION = /[.,!?;:]$/;

export function escapeComposerHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function isMention(token: string, context: HighlightContext): boolean {
  if (token.length >= 2 && context.mentionLabels.has(token)) return true;
  const name = token.slice(1).replace(TRAILING_PUNCTUATION, '').toLowerCase();
  return context.members.some(
    (member) =>
      member.userId === token ||
      // An empty name would be part of every user id.
      (name !== '' && (member.userId.toLowerCase().includes(name) || member.displayName?.toLowerCase() === name)),
  );
}

function wrap(open: string, close: string, token: string): string {
  return `${open}${escapeComposerHtml(token)}${close}`;
}

function renderToken(token: string, context: HighlightContext): string {
  // Only a shortcode between colons shows its image: in code or emphasis the
  // same name is sent as written.
  if (SHORTCODE_TOKEN.test(token)) {
    const url = context.customEmojiUrl(token.slice(1, -1));
    if (url !== null) {
      return (
        `<span class="composer-custom-emoji"><img src="${escapeComposerHtml(url)}" alt="" ` +
        `draggable="false" contenteditable="false">${escapeComposerHtml(token)}</span>`
      );
    }
  }
  if (token.startsWith('@')) {
    return isMention(token, context)
      ? wrap('<span class="composer-mention">', '</span>', token)
      : escapeComposerHtml(token);
  }
  if (token.startsWith('http://') || token.startsWith('https://')) {
    return wrap('<span class="composer-link">', '</span>', token);
  }
  if (token.startsWith('`')) return wrap('<code>', '</code>', token);
  if (token.startsWith('||')) return wrap('<span class="composer-spoiler">', '</span>', token);
  if (token.startsWith('~~')) return wrap('<del>', '</del>', token);
  if (token.startsWith('***')) return wrap('<strong><em>', '</em></strong>', token);
  if (token.startsWith('**')) return wrap('<strong>', '</strong>', token);
  if (token.startsWith('__')) return wrap('<u>', '</u>', token);
  if (token.startsWith('*') || token.startsWith('_')) return wrap('<em>', '</em>', token);
  return escapeComposerHtml(token);
}

/** The editor's HTML for the composer text. */
export function highlightComposerText(text: string, context: HighlightContext): string {
  let html = '';
  let copiedUpTo = 0;
  for (const match of text.matchAll(TOKEN)) {
    html += escapeComposerHtml(text.slice(copiedUpTo, match.index)) + renderToken(match[0], context);
    copiedUpTo = match.index + match[0].length;
  }
  html += escapeComposerHtml(text.slice(copiedUpTo));
  // A line feed at the very end needs a second break to give the caret a line to stand on.
  return html.replace(/\n/g, '<br>') + (text.endsWith('\n') ? '<br>' : '');
}
