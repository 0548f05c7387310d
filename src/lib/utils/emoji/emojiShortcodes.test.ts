/*
 * Checks the shortcode index first on a small handmade dataset, then the lookups and text
 * replacements on the real emoji data. The loaded index is module state that stays once set, so
 * the order of the blocks matters: the one about waiting must run while nothing has been loaded.
 * The `beforeAll` sits inside the later block for the same reason.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildEmojiShortcodeIndex,
  completeTrailingShortcode,
  emojiForShortcode,
  loadEmojiShortcodes,
  replaceEmojiShortcodes,
  shortcodeDataWait,
  shortcodesOf,
} from './emojiShortcodes.ts';

// The dataset writes it with its emoji presentation selector.
const THUMBS_UP = '\u{1F44D}\uFE0F';
const SMILE = '\u{1F604}';
const HEART = '\u2764\uFE0F';

describe('buildEmojiShortcodeIndex', () => {
  const dataset = [
    { emoji: HEART, name: 'red heart' },
    { emoji: '\u2122\uFE0F', name: 'trade mark' },
    { emoji: '\u{1F600}', name: 'grinning face' },
    { emoji: '\u{1F603}', name: 'grinning face with big eyes' },
    { emoji: '\u{1F9CC}', name: 'troll' },
  ];
  // The tables disagree on U+FE0F in their keys, and both give "grin" to a different emoji, so
  // this one index covers key merging as well as shared names.
  const index = buildEmojiShortcodeIndex(
    [
      { '2764-FE0F': ['heart', 'red_heart'], '2122': 'tm', '1F603': ['smiley', 'grin'], '1F600': 'grinning' },
      { '2764': ['love', 'heart'], '2122-FE0F': 'trade_mark', '1F600': ['grin', 'grinning'] },
    ],
    dataset,
  );

  it('merges both tables under keys without presentation selectors, first table first, without repeats', () => {
    // "heart" stands in both tables but is kept once, at its place from the first table; "love"
    // from the second table follows. The troll has no table entry and so no key.
    expect(Object.fromEntries(index.shortcodesByKey)).toEqual({
      '2764': ['heart', 'red_heart', 'love'],
      '2122': ['tm', 'trade_mark'],
      '1F600': ['grinning', 'grin'],
      '1F603': ['smiley', 'grin'],
    });
  });

  it('gives a shared name to the first emoji in dataset order, and signs without their selector', () => {
    // The first table gives "grin" to U+1F603, yet U+1F600 wins because it comes earlier in the
    // dataset.
    expect(index.emojiByShortcode.get('grin')).toBe('\u{1F600}');
    expect(index.emojiByShortcode.get('trade_mark')).toBe('\u2122');
    expect(index.emojiByShortcode.get('love')).toBe(HEART);
    expect(index.emojiByShortcode.has('troll')).toBe(false);
  });
});

// Before any case below loads the data: a send that comes first waits for it.
describe('shortcodeDataWait before the emoji data has come', () => {
  it('has nothing to wait for in a text without a shortcode', () => {
    // "12:30 sharp" has a colon but no second one to close a name, so no load is started.
    expect(shortcodeDataWait('no names here, 12:30 sharp')).toBeNull();
  });

  it('waits for the data when the text names one, after which it turns', async () => {
    const text = 'thanks :thumbsup:';
    // Without an index no name has an emoji, so the text comes back as written.
    expect(replaceEmojiShortcodes(text)).toBe(text);
    const wait = shortcodeDataWait(text);
    expect(wait).toBeInstanceOf(Promise);
    await wait;
    expect(replaceEmojiShortcodes(text)).toBe(`thanks ${THUMBS_UP}`);
    // The same text no longer waits, because the index is now set.
    expect(shortcodeDataWait(text)).toBeNull();
  });
});

describe('shortcodes of the emoji dataset', () => {
  beforeAll(async () => {
    await loadEmojiShortcodes();
  });

  it.each([
    ['thumbsup', THUMBS_UP],
    ['ThumbsUp', THUMBS_UP],
    ['+1', THUMBS_UP],
    ['smile', SMILE],
    ['heart', HEART],
    ['tm', '\u2122'],
    ['thumbsup_tone1', undefined],
    ['no_such_emoji', undefined],
  ])('%s is %s', (name, emoji) => {
    // Names are lowercased before the lookup. The toned thumbs up has no emoji because only emoji
    // listed in the dataset's groups get names.
    expect(emojiForShortcode(name)).toBe(emoji);
  });

  it('lists an emoji\u2019s names, with or without its presentation selector', () => {
    expect(shortcodesOf('\u{1F44D}')).toEqual(expect.arrayContaining(['+1', 'thumbsup']));
    expect(shortcodesOf('\u2764')).toEqual(shortcodesOf(HEART));
    expect(shortcodesOf(HEART)).toContain('heart');
    expect(shortcodesOf('x')).toEqual([]);
  });

  // A room pack that has its own parrot and its own smile.
  const isCustom = (name: string) => name === 'parrot' || name === 'smile';

  it.each([
    ['hi :smile:', `hi ${SMILE}`],
    ['hi :smile', null],
    [':smile: hi', null],
    ['12:30:smile:', `12:30${SMILE}`],
    ['hi :nosuchemoji:', null],
    ['hi :SMILE:', `hi ${SMILE}`],
  ])('completeTrailingShortcode(%j) is %j', (text, completed) => {
    // The pattern is anchored at the end of the text: in "12:30:smile:" the try at ":30:" fails as
    // more text follows, and ":smile:" matches with "12:30" kept before it.
    expect(completeTrailingShortcode(text)).toBe(completed);
  });

  it('leaves a trailing name that the custom test claims', () => {
    expect(completeTrailingShortcode('look :smile:', isCustom)).toBeNull();
  });

  // In "12:30:smile:" the unknown name "30" leaves its closing colon unread, so that colon can
  // open ":smile:". Two backticks form an empty span that ends at once, and a lone backtick finds
  // no partner on its line, so the names after them are still replaced.
  it.each([
    ['replaces every known name', ':smile: and :thumbsup:', `${SMILE} and ${THUMBS_UP}`],
    ['keeps unknown names and frees their closing colon', 'at 12:30:smile: :nope:', `at 12:30${SMILE} :nope:`],
    ['keeps inline code', 'say `:smile:` :smile:', `say \`:smile:\` ${SMILE}`],
    ['keeps an empty span from reaching past its end', '``:smile:', `\`\`${SMILE}`],
    ['keeps fenced blocks across lines', '```\n:smile:\n``` :smile:', `\`\`\`\n:smile:\n\`\`\` ${SMILE}`],
    ['ends an inline span at its line', '`a\n:smile: b`', `\`a\n${SMILE} b\``],
  ])('replaceEmojiShortcodes %s', (_name, text, replaced) => {
    expect(replaceEmojiShortcodes(text)).toBe(replaced);
  });

  it('replaceEmojiShortcodes keeps the names of custom emoji', () => {
    // "smile" has a standard emoji too, but the custom claim comes first; only "heart" is
    // replaced.
    expect(replaceEmojiShortcodes(':parrot: :smile: :heart:', isCustom)).toBe(`:parrot: :smile: ${HEART}`);
  });
});
