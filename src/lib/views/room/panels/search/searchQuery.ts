// The message search's query language: free text with "from:" (a user, whole
// id or a part of one) and "has:" (a kind of message). What the server can
// filter goes into its filter; the rest is tested here over the results. Also
// the word at the caret that the suggestions complete, and the snippets with
// the server's highlighted words.
import type { RoomSearchFilter } from '#lib/matrix/timeline/messageSearch.ts';

/**
 * The order here is also the order in which suggestHasValues offers the kinds.
 */
export const SEARCH_KINDS = ['image', 'video', 'file', 'audio', 'voice', 'link'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];
/** Every kind but "link" is a message that carries a URL. */
const URL_KINDS: readonly SearchKind[] = ['image', 'video', 'file', 'audio', 'voice'];
/**
 * Entries must be lower case and end in the colon: operatorValue compares them with lower-cased
 * words, and searchTokenAtCaret drops the last character to get the bare name.
 */
export const SEARCH_OPERATORS = ['from:', 'has:'] as const;

/**
 * Length in characters of the stretch cut from a long body; the ellipses come on top.
 */
export const SNIPPET_WINDOW = 200;
export const MAX_MEMBER_SUGGESTIONS = 8;

export interface ParsedSearchQuery {
  term: string;
  senders: string[];
  has: SearchKind[];
}

/**
 * `start` is inclusive and `end` exclusive, as slice takes them. `query` is lower-cased and has
 * the operator removed, so it is for matching and not for putting back into the text.
 */
export interface SearchToken {
  kind: 'from' | 'has' | 'operator';
  query: string;
  start: number;
  end: number;
}

export interface SearchSuggestion {
  label: string;
  sub?: string;
  /**
   * Takes the place of the whole token, so it has to include the operator, as in "has:image".
   */
  completion: string;
}

export interface SnippetSegment {
  text: string;
  highlight: boolean;
}

export interface SearchResultFields {
  sender: string;
  msgtype: string;
  body: string;
  isVoice: boolean;
}

/**
 * An "@", then exactly one colon with text on both sides and no blanks.
 */
const FULL_USER_ID = /^@[^:\s]+:[^:\s]+$/;
/**
 * Without the g flag, test() keeps no position between calls, so the shared pattern can be reused
 * for each body.
 */
const LINK = /https?:\/\/\S/i;

export function isFullUserId(text: string): boolean {
  return FULL_USER_ID.test(text);
}

function isSearchKind(text: string): text is SearchKind {
  return (SEARCH_KINDS as readonly string[]).includes(text);
}

/**
 * Null means the word does not use this operator, while '' means the operator stands there without
 * a value; parseSearchQuery treats the two differently. The operator matches in any case, but the
 * value keeps its own: "FROM:Bob" gives "Bob".
 */
function operatorValue(word: string, operator: string): string | null {
  return word.toLowerCase().startsWith(operator) ? word.slice(operator.length) : null;
}

/**
 * For example "from:bob has:IMAGE spring has:x" gives the term "spring has:x", the senders ["bob"]
 * and the kinds ["image"].
 */
export function parseSearchQuery(text: string): ParsedSearchQuery {
  const termWords: string[] = [];
  const senders: string[] = [];
  const has: SearchKind[] = [];
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    const from = operatorValue(word, 'from:');
    if (from !== null) {
      // A bare "from:" is dropped, so a half-typed operator is not searched for as a word.
      // Duplicates are compared exactly, so "Bob" and "bob" both stay.
      if (from !== '' && !senders.includes(from)) senders.push(from);
      continue;
    }
    const kind = operatorValue(word, 'has:');
    // An unknown kind falls through to the last branch and stays in the term as ordinary text,
    // while a bare "has:" is dropped.
    if (kind === null) termWords.push(word);
    else if (kind === '') continue;
    else if (isSearchKind(kind.toLowerCase())) {
      if (!has.includes(kind.toLowerCase() as SearchKind)) has.push(kind.toLowerCase() as SearchKind);
    } else termWords.push(word);
  }
  return { term: termWords.join(' '), senders, has };
}

/**
 * Text made only of bare operators, such as "from: has:", counts as empty too, because parsing
 * drops them.
 */
export function isEmptySearchQuery(query: ParsedSearchQuery): boolean {
  return query.term === '' && query.senders.length === 0 && query.has.length === 0;
}

export function buildSearchFilter(roomId: string, query: ParsedSearchQuery): RoomSearchFilter & { rooms: string[] } {
  const filter: RoomSearchFilter & { rooms: string[] } = { rooms: [roomId] };
  const senders = query.senders.filter(isFullUserId);
  // Left unset when no sender is a whole id, since a part of an id is no value to filter by on the
  // server.
  if (senders.length > 0) filter.senders = senders;
  if (query.has.some((kind) => URL_KINDS.includes(kind))) filter.contains_url = true;
  return filter;
}

/**
 * Whole ids are fully covered by the server's filter. Kinds are not, because contains_url cannot
 * tell an image from a file, so one "has:" is enough to need the local test.
 */
export function needsLocalSearchFilter(query: ParsedSearchQuery): boolean {
  return query.has.length > 0 || query.senders.some((sender) => !isFullUserId(sender));
}

function kindMatches(kind: SearchKind, fields: SearchResultFields): boolean {
  switch (kind) {
    case 'image':
      return fields.msgtype === 'm.image';
    case 'video':
      return fields.msgtype === 'm.video';
    case 'file':
      return fields.msgtype === 'm.file';
    case 'audio':
      // A voice message can have the type m.audio as well; the marker keeps it out of "has:audio",
      // so the two kinds stay apart.
      return fields.msgtype === 'm.audio' && !fields.isVoice;
    case 'voice':
      return fields.isVoice;
    case 'link':
      return LINK.test(fields.body);
  }
}

/**
 * Values of the same operator are alternatives, but both operators must pass: "from:bob has:image
 * has:video" accepts an image or a video, and only from a sender matching "bob".
 */
export function matchesLocalSearchFilter(fields: SearchResultFields, query: ParsedSearchQuery): boolean {
  const senderPasses =
    query.senders.length === 0 ||
    query.senders.some((sender) =>
      isFullUserId(sender) ? fields.sender === sender : fields.sender.toLowerCase().includes(sender.toLowerCase()),
    );
  const kindPasses = query.has.length === 0 || query.has.some((kind) => kindMatches(kind, fields));
  return senderPasses && kindPasses;
}

/**
 * Event content is untyped, so a field of the wrong type becomes '', which equals none of the
 * message types. For the voice marker the key's presence counts, whatever its value.
 */
export function searchResultFields(sender: string | undefined, content: Record<string, unknown>): SearchResultFields {
  return {
    sender: sender ?? '',
    msgtype: typeof content.msgtype === 'string' ? content.msgtype : '',
    body: typeof content.body === 'string' ? content.body : '',
    isVoice: 'org.matrix.msc3245.voice' in content || 'm.voice' in content,
  };
}

/**
 * The word reaches from the caret in both directions up to a blank, so a caret in the middle still
 * gives the whole word. In "hi from:bo" with the caret at 10 the result is kind "from", query
 * "bo", start 3, end 10. Between two blanks there is no word, hence null.
 */
export function searchTokenAtCaret(text: string, caret: number): SearchToken | null {
  // Clamped so that a caret outside the text cannot index past its ends.
  const at = Math.max(0, Math.min(caret, text.length));
  let start = at;
  while (start > 0 && !/\s/.test(text[start - 1]!)) start -= 1;
  let end = at;
  while (end < text.length && !/\s/.test(text[end]!)) end += 1;
  if (start === end) return null;
  const word = text.slice(start, end);
  const lower = word.toLowerCase();
  if (lower.startsWith('from:')) return { kind: 'from', query: lower.slice(5), start, end };
  if (lower.startsWith('has:')) return { kind: 'has', query: lower.slice(4), start, end };
  // The colon is cut off before comparing, so "f" and "from" both count as the start of "from:". A
  // word that has a colon but matched neither operator above is plain text.
  if (!word.includes(':') && SEARCH_OPERATORS.some((operator) => operator.slice(0, -1).startsWith(lower))) {
    return { kind: 'operator', query: lower, start, end };
  }
  return null;
}

/**
 * The token must come from this same text, as its offsets are used unchecked. Completing "hi fr"
 * (token 3 to 5) with "from:" and no blank gives "hi from:" with the caret at 8.
 */
export function replaceSearchToken(
  text: string,
  token: SearchToken,
  completion: string,
  addBlank: boolean,
): { text: string; caret: number } {
  const inserted = completion + (addBlank ? ' ' : '');
  return { text: text.slice(0, token.start) + inserted + text.slice(token.end), caret: token.start + inserted.length };
}

/**
 * Expects a lower-case query, as searchTokenAtCaret delivers it; an empty one returns both
 * operators.
 */
export function suggestOperators(query: string): SearchSuggestion[] {
  return SEARCH_OPERATORS.filter((operator) => operator.startsWith(query)).map((operator) => ({
    label: operator,
    completion: operator,
  }));
}

export function suggestHasValues(query: string): SearchSuggestion[] {
  return SEARCH_KINDS.filter((kind) => kind.startsWith(query)).map((kind) => ({
    label: `has:${kind}`,
    completion: `has:${kind}`,
  }));
}

export function suggestSearchMembers(
  members: readonly { userId: string; name: string }[],
  query: string,
  limit = MAX_MEMBER_SUGGESTIONS,
): SearchSuggestion[] {
  // An empty needle is contained in any string, so a bare "from:" lists the first members in the
  // order given, up to the limit.
  const needle = query.toLowerCase();
  return members
    .filter((member) => member.userId.toLowerCase().includes(needle) || member.name.toLowerCase().includes(needle))
    .slice(0, limit)
    .map((member) => ({ label: member.name, sub: member.userId, completion: `from:${member.userId}` }));
}

/** The server's words stand for themselves: none of their characters is pattern syntax. */
function escapePattern(word: string): string {
  // The escaped hyphen relies on the pattern being built without the u flag, under which "\-"
  // outside a character class is a syntax error.
  return word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

export function buildSearchSnippet(
  body: string,
  highlights: readonly string[],
  window = SNIPPET_WINDOW,
): SnippetSegment[] {
  if (body === '') return [];
  // An empty word would match at each position and produce empty segments.
  const words = highlights.filter((word) => word !== '');
  const pattern = words.length > 0 ? new RegExp(words.map(escapePattern).join('|'), 'gi') : null;
  let from = 0;
  let to = body.length;
  if (body.length > window) {
    const first = pattern?.exec(body)?.index ?? 0;
    // Puts the first match in the middle: at 500 in a body of 1000, a window of 200 runs from 400
    // to 600. A match near the start gives from = 0.
    from = Math.max(0, first - window / 2);
    to = Math.min(body.length, from + window);
    // At the end of the body the window is moved back to keep its full length: a match at 950 of
    // 1000 first gives 850 to 1000, then 800 to 1000.
    if (to === body.length) from = Math.max(0, to - window);
  }
  const stretch = body.slice(from, to);
  const segments: SnippetSegment[] = [];
  if (from > 0) segments.push({ text: '…', highlight: false });
  if (!pattern) segments.push({ text: stretch, highlight: false });
  else {
    let last = 0;
    for (const match of stretch.matchAll(pattern)) {
      // Skipped when a match opens the stretch or touches the previous one, so no empty plain
      // segment arises.
      if (match.index > last) segments.push({ text: stretch.slice(last, match.index), highlight: false });
      segments.push({ text: match[0], highlight: true });
      last = match.index + match[0].length;
    }
    if (last < stretch.length) segments.push({ text: stretch.slice(last), highlight: false });
  }
  if (to < body.length) segments.push({ text: '…', highlight: false });
  return segments;
}
