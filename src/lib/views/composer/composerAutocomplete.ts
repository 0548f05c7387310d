// The composer's suggestion lists, as text operations: which query the text
// before the caret opens, what each list offers for it, and what choosing an
// entry does to the text.
import type { DatasetEmoji } from '#lib/utils/emoji/emojiDataset.ts';
import { stripSymbolEmojiSelector } from '#lib/utils/twemoji.ts';
import type { MentionTarget } from './composerMentions.ts';

export const MENTION_LIMIT = 8;
export const EMOJI_LIMIT = 8;
export const CUSTOM_EMOJI_LIMIT = 5;
export const EMOJI_QUERY_MIN = 2;

export interface TextQuery {
  query: string;
  /** Where its "@" or ":" stands. */
  start: number;
}

export function mentionQueryOf(before: string): TextQuery | null {
  const match = /@(\S*)$/u.exec(before);
  return match ? { query: match[1]!, start: match.index } : null;
}

export function emojiQueryOf(before: string): TextQuery | null {
  const match = /:([A-Za-z0-9_]+)$/.exec(before);
  return match ? { query: match[1]!, start: match.index } : null;
}

/**
 * Null means no command list; an empty string means the lone slash. The whole text must be one
 * slash and word characters, so a space or line break closes the list.
 */
export function commandQueryOf(text: string, attachmentQueued: boolean): string | null {
  if (attachmentQueued) return null;
  const match = /^\/([A-Za-z0-9_]*)$/.exec(text);
  return match ? match[1]! : null;
}

export function suggestMembers<M extends MentionTarget>(
  members: readonly M[],
  ownUserId: string | null,
  query: string,
): M[] {
  const wanted = query.toLowerCase();
  // Filtering comes before the cut, so oneself never takes one of the eight places. An empty query
  // is part of every id and lets all others through.
  return members
    .filter(
      (member) =>
        member.userId !== ownUserId &&
        (member.userId.toLowerCase().includes(wanted) || (member.displayName ?? '').toLowerCase().includes(wanted)),
    )
    .slice(0, MENTION_LIMIT);
}

export type EmojiCandidate =
  { kind: 'unicode'; emoji: string; name: string } | { kind: 'custom'; shortcode: string; url: string };

/** Custom emoji whose shortcode holds the query first, then standard ones ranked: equal, starting, containing. */
export function suggestEmoji(
  query: string,
  custom: readonly { shortcode: string; url: string }[],
  standard: readonly DatasetEmoji[],
  shortcodesOf: (emoji: string) => readonly string[],
): EmojiCandidate[] {
  if (query.length < EMOJI_QUERY_MIN) return [];
  const wanted = query.toLowerCase();
  const customs: EmojiCandidate[] = custom
    .filter((emoji) => emoji.shortcode.toLowerCase().includes(wanted))
    .slice(0, CUSTOM_EMOJI_LIMIT)
    .map((emoji) => ({ kind: 'custom', shortcode: emoji.shortcode, url: emoji.url }));
  const scored: { score: number; candidate: EmojiCandidate }[] = [];
  for (const entry of standard) {
    const codes = shortcodesOf(entry.emoji);
    const equal = codes.find((code) => code === wanted);
    const starting = codes.find((code) => code.startsWith(wanted));
    const containing = codes.find((code) => code.includes(wanted));
    const byName = entry.name.toLowerCase().includes(wanted);
    // The lowest number ranks first, and -1 drops the entry. For "smile", the code "smile" scores
    // 0, "smile_big" 1, and a hit inside a code or in the name 2.
    const score = equal !== undefined ? 0 : starting !== undefined ? 1 : containing !== undefined || byName ? 2 : -1;
    if (score < 0) continue;
    // The label shows the code that matched best. After a match by name alone it is the first
    // code, or the name with underscores when there are no codes.
    const name = equal ?? starting ?? containing ?? codes[0] ?? entry.name.replaceAll(' ', '_');
    scored.push({ score, candidate: { kind: 'unicode', emoji: entry.emoji, name } });
  }
  // A stable sort keeps the dataset's order within a score.
  scored.sort((a, b) => a.score - b.score);
  // With five custom entries three standard ones fit. A negative difference would make slice count
  // from the end, so the custom limit must not exceed the total.
  return [...customs, ...scored.slice(0, EMOJI_LIMIT - customs.length).map((entry) => entry.candidate)];
}

export interface CommandEntry {
  name: string;
  aliases?: readonly string[];
}

export function suggestCommands<C extends CommandEntry>(commands: readonly C[], query: string): C[] {
  const wanted = query.toLowerCase();
  return commands.filter(
    (command) => command.name.startsWith(wanted) || (command.aliases ?? []).some((alias) => alias.startsWith(wanted)),
  );
}

export interface TextEdit {
  text: string;
  caret: number;
}

/** The text after a query, less the rest of the word the caret stood in. */
function restAfter(text: string, from: number): string {
  return text.slice(from).replace(/^\S+/u, '');
}

export function insertMentionAtQuery(input: {
  text: string;
  mentionStart: number;
  queryLength: number;
  label: string;
}): TextEdit {
  const before = input.text.slice(0, input.mentionStart);
  const rest = restAfter(input.text, input.mentionStart + 1 + input.queryLength);
  const mention = `@${input.label}`;
  const gap = /^\s/u.test(rest) ? '' : ' ';
  return { text: before + mention + gap + rest, caret: input.mentionStart + mention.length + 1 };
}

export function insertEmojiAtQuery(text: string, query: TextQuery, candidate: EmojiCandidate): TextEdit {
  const before = text.slice(0, query.start);
  const after = restAfter(text, query.start + 1 + query.query.length);
  const inserted =
    candidate.kind === 'unicode' ? stripSymbolEmojiSelector(candidate.emoji) : `:${candidate.shortcode}:`;
  return { text: `${before}${inserted} ${after}`, caret: query.start + inserted.length + 1 };
}

/**
 * Swallows the click that ends a press already handled on pointer down; stops
 * listening after that click, after the time-out, or when its undo is called.
 */
export function suppressNextClick(
  target: EventTarget | null = typeof window === 'undefined' ? null : window,
  timeoutMs = 1000,
): () => void {
  // Covers null, as when rendering without a window, by returning an undo that does nothing.
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    // The capture flag has to equal the one used when adding, or the listener would stay. A second
    // call changes nothing.
    target.removeEventListener('click', swallow, true);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  // Capturing on the window runs before listeners deeper in the page, so stopPropagation keeps the
  // click from them.
  target.addEventListener('click', swallow, true);
  // Zero or less sets no timer; the listener then waits for a click or the undo.
  if (timeoutMs > 0) timer = setTimeout(stop, timeoutMs);
  return stop;
}
