// The one mapping between emoji shortcodes (a name between colons, such as
// :thumbsup:) and emoji, and the text operations built on it. Custom emoji of
// image packs share the colon syntax: every operation takes a test that claims
// names for them, and a claimed name is never replaced.
import { loadEmojiDataset, type DatasetEmoji, type ShortcodeTable } from './emojiDataset.ts';
import { stripSymbolEmojiSelector } from '../twemoji.ts';

export interface EmojiShortcodeIndex {
  /** Code-point key of a dataset emoji to its shortcodes. */
  readonly shortcodesByKey: ReadonlyMap<string, readonly string[]>;
  readonly emojiByShortcode: ReadonlyMap<string, string>;
}

export type IsCustomEmojiName = (name: string) => boolean;

const noneIsCustom: IsCustomEmojiName = () => false;

const PRESENTATION_SELECTOR = 'FE0F';

/** The emoji's code points other than U+FE0F, as upper-case hexadecimal of at least 4 digits joined by "-". */
export function emojiCodePointKey(emoji: string): string {
  const parts: string[] = [];
  for (const char of emoji) {
    const hex = char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    if (hex !== PRESENTATION_SELECTOR) parts.push(hex);
  }
  return parts.join('-');
}

function tableKey(key: string): string {
  return key
    .toUpperCase()
    .split('-')
    .filter((part) => part !== PRESENTATION_SELECTOR)
    .join('-');
}

export function buildEmojiShortcodeIndex(
  tables: readonly ShortcodeTable[],
  emojis: readonly DatasetEmoji[],
): EmojiShortcodeIndex {
  const merged = new Map<string, string[]>();
  for (const table of tables) {
    for (const [key, value] of Object.entries(table)) {
      const normalised = tableKey(key);
      let names = merged.get(normalised);
      if (!names) merged.set(normalised, (names = []));
      for (const name of typeof value === 'string' ? [value] : value) {
        if (!names.includes(name)) names.push(name);
      }
    }
  }
  const shortcodesByKey = new Map<string, readonly string[]>();
  const emojiByShortcode = new Map<string, string>();
  for (const { emoji } of emojis) {
    const key = emojiCodePointKey(emoji);
    const names = merged.get(key);
    if (!names || shortcodesByKey.has(key)) continue;
    shortcodesByKey.set(key, names);
    // ©, ® and ™ come out as signs; the first emoji in dataset order keeps a shared name.
    const shown = stripSymbolEmojiSelector(emoji);
    for (const name of names) {
      if (!emojiByShortcode.has(name)) emojiByShortcode.set(name, shown);
    }
  }
  return { shortcodesByKey, emojiByShortcode };
}

let shortcodeIndex: EmojiShortcodeIndex | null = null;
let loading: Promise<EmojiShortcodeIndex> | null = null;

/** The index once the emoji data has loaded; until then no name has an emoji. */
export function emojiShortcodeIndex(): EmojiShortcodeIndex | null {
  return shortcodeIndex;
}

/** Loads the emoji data and builds the index, once. */
export function loadEmojiShortcodes(): Promise<EmojiShortcodeIndex> {
  loading ??= loadEmojiDataset().then(
    ({ groups, shortcodeTables }) => {
      shortcodeIndex = buildEmojiShortcodeIndex(
        shortcodeTables,
        groups.flatMap((group) => group.emojis),
      );
      return shortcodeIndex;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function shortcodesOf(emoji: string): readonly string[] {
  return shortcodeIndex?.shortcodesByKey.get(emojiCodePointKey(emoji)) ?? [];
}

/** The emoji of a shortcode name in any letter case, or undefined. */
export function emojiForShortcode(name: string): string | undefined {
  return shortcodeIndex?.emojiByShortcode.get(name.toLowerCase());
}

const TRAILING_SHORTCODE = /:([A-Za-z0-9_+-]+):$/;

/**
 * The text with the shortcode at its very end replaced by its emoji, or null
 * when it ends in none, the name is a custom emoji's, or no emoji has it.
 */
export function completeTrailingShortcode(text: string, isCustom: IsCustomEmojiName = noneIsCustom): string | null {
  const match = TRAILING_SHORTCODE.exec(text);
  if (!match) return null;
  const name = match[1]!;
  if (isCustom(name)) return null;
  const emoji = emojiForShortcode(name);
  if (emoji === undefined) return null;
  return text.slice(0, match.index) + emoji;
}

/** The composer's name for it: the text it is given is the text before the caret. */
export const replaceShortcodeBeforeCaret = completeTrailingShortcode;

// A fenced block runs to the next fence across lines; an inline span ends on its own line.
const CODE_PIECE = /```[\s\S]*?```|`[^`\n]*`/g;
// The closing colon is looked ahead at, so that a name that stays as written
// leaves its closing colon free to open the next shortcode ("12:30:smile:").
const SHORTCODE_START = /:([A-Za-z0-9_+-]+)(?=:)/;

function replaceOutsideCode(text: string, isCustom: IsCustomEmojiName): string {
  const shortcodes = new RegExp(SHORTCODE_START, 'g');
  let result = '';
  let copiedUpTo = 0;
  for (let match = shortcodes.exec(text); match; match = shortcodes.exec(text)) {
    const name = match[1]!;
    const emoji = isCustom(name) ? undefined : emojiForShortcode(name);
    if (emoji === undefined) continue;
    const end = match.index + match[0].length + 1;
    result += text.slice(copiedUpTo, match.index) + emoji;
    copiedUpTo = end;
    shortcodes.lastIndex = end;
  }
  return result + text.slice(copiedUpTo);
}

/** The text with every shortcode outside code spans and fenced blocks replaced by its emoji. */
/**
 * What a text that may hold shortcodes waits for before they are replaced:
 * the emoji data, when it has not come yet; null when there is nothing to wait
 * for. Should the data fail to come, the wait ends and the names stay as written.
 */
export function shortcodeDataWait(text: string): Promise<void> | null {
  if (shortcodeIndex !== null || !SHORTCODE_START.test(text)) return null;
  return loadEmojiShortcodes().then(
    () => undefined,
    (error: unknown) => {
      console.warn('[composer] emoji data failed to load:', error instanceof Error ? error.message : error);
    },
  );
}

export function replaceEmojiShortcodes(text: string, isCustom: IsCustomEmojiName = noneIsCustom): string {
  let result = '';
  let copiedUpTo = 0;
  for (const code of text.matchAll(CODE_PIECE)) {
    result += replaceOutsideCode(text.slice(copiedUpTo, code.index), isCustom) + code[0];
    copiedUpTo = code.index + code[0].length;
  }
  return result + replaceOutsideCode(text.slice(copiedUpTo), isCustom);
}
