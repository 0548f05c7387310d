/*
 * Checks the composer's suggestion functions as plain text operations, without an editor or
 * component. The cases follow one flow: text before the caret yields a query and its start, the
 * query picks entries from fixed lists, and the chosen entry is written back over the query with a
 * new caret. Expected offsets count UTF-16 units, so an emoji may take two. The last group runs
 * click suppression on a bare EventTarget with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  commandQueryOf,
  emojiQueryOf,
  insertEmojiAtQuery,
  insertMentionAtQuery,
  mentionQueryOf,
  suggestCommands,
  suggestEmoji,
  suggestMembers,
  suppressNextClick,
} from './composerAutocomplete.ts';

describe('the queries the text before the caret opens', () => {
  it.each([
    ['hi @', { query: '', start: 3 }],
    ['mail me@bo', { query: 'bo', start: 7 }],
    ['@al ice', null],
  ])('mention in %j', (before, query) => {
    expect(mentionQueryOf(before)).toEqual(query);
  });

  it.each([
    ['so :sm', { query: 'sm', start: 3 }],
    [':a_1', { query: 'a_1', start: 0 }],
    ['so :', null],
    [':smile: ', null],
  ])('emoji in %j', (before, query) => {
    expect(emojiQueryOf(before)).toEqual(query);
  });

  // An empty string and null differ: "/" opens the full list, null opens none.
  it.each([
    ['/', false, ''],
    ['/to', false, 'to'],
    ['/to', true, null],
    ['/topic x', false, null],
    [' /to', false, null],
  ])('command in %j (attachment queued: %s)', (text, queued, query) => {
    expect(commandQueryOf(text, queued)).toBe(query);
  });
});

describe('the suggestions', () => {
  const members = [
    { userId: '@me:x', displayName: 'Me' },
    ...Array.from({ length: 10 }, (_, index) => ({ userId: `@u${index}:x`, displayName: `User ${index}` })),
    { userId: '@bob:x', displayName: 'Robert' },
  ];

  it('lists at most 8 joined members other than oneself, by id or name', () => {
    expect(suggestMembers(members, '@me:x', '').map((member) => member.userId)).toEqual(
      Array.from({ length: 8 }, (_, index) => `@u${index}:x`),
    );
    // Robert matches by display name for "ROB" and, below, by user id for "bob", which his name
    // does not contain.
    expect(suggestMembers(members, '@me:x', 'ROB').map((member) => member.userId)).toEqual(['@bob:x']);
    expect(suggestMembers(members, '@me:x', 'bob').map((member) => member.userId)).toEqual(['@bob:x']);
  });

  const standard = [
    { emoji: '😄', name: 'grinning face with smiling eyes' },
    { emoji: '😏', name: 'smirking face' },
    { emoji: '🙂', name: 'slightly smiling face' },
    { emoji: '©️', name: 'copyright' },
  ];
  const codes: Record<string, string[]> = {
    '😄': ['smile_big'],
    '😏': ['smirk'],
    '🙂': ['smile', 'slight_smile'],
    '©️': ['copyright'],
  };
  const shortcodesOf = (emoji: string) => codes[emoji] ?? [];
  const custom = Array.from({ length: 7 }, (_, index) => ({ shortcode: `smile${index}`, url: `/c/${index}` }));

  it('needs two characters, puts at most 5 custom emoji first, and ranks an equal shortcode first', () => {
    expect(suggestEmoji('s', custom, standard, shortcodesOf)).toEqual([]);
    const found = suggestEmoji('smile', custom, standard, shortcodesOf);
    // Five custom entries leave three places. 🙂 scores 0 for its equal code and passes 😄, which
    // comes earlier in the list but scores 1 for "smile_big".
    expect(found.map((entry) => (entry.kind === 'custom' ? entry.shortcode : `${entry.emoji} ${entry.name}`))).toEqual([
      'smile0',
      'smile1',
      'smile2',
      'smile3',
      'smile4',
      '🙂 smile',
      '😄 smile_big',
    ]);
  });

  it('scores a name match as a containing one and names an emoji by its shortcodes', () => {
    // All three have a code starting with "smi", score 1 and so keep the dataset's order.
    expect(suggestEmoji('SMI', [], standard, shortcodesOf)).toEqual([
      { kind: 'unicode', emoji: '😄', name: 'smile_big' },
      { kind: 'unicode', emoji: '😏', name: 'smirk' },
      { kind: 'unicode', emoji: '🙂', name: 'smile' },
    ]);
    // With no codes, just the name can match, and its spaces turn into underscores for the label.
    expect(suggestEmoji('ing face', [], standard, () => [])).toEqual([
      { kind: 'unicode', emoji: '😄', name: 'grinning_face_with_smiling_eyes' },
      { kind: 'unicode', emoji: '😏', name: 'smirking_face' },
      { kind: 'unicode', emoji: '🙂', name: 'slightly_smiling_face' },
    ]);
  });

  it('lists commands whose name or an alias starts with the query, all of them for none', () => {
    const commands = [{ name: 'topic' }, { name: 'part', aliases: ['leave'] }, { name: 'poll' }];
    expect([suggestCommands(commands, 'TO'), suggestCommands(commands, 'le'), suggestCommands(commands, '')]).toEqual([
      [{ name: 'topic' }],
      [{ name: 'part', aliases: ['leave'] }],
      commands,
    ]);
  });
});

describe('choosing', () => {
  it.each([
    // The caret inside the word: the whole word goes, the space after it stays.
    ['hi @bo there', 3, 2, 'Bob', 'hi @Bob there', 8],
    ['hi @bob', 3, 3, 'Bob', 'hi @Bob ', 8],
    ['@x,y', 0, 1, 'Al', '@Al ', 4],
  ])('a member in %j', (text, mentionStart, queryLength, label, result, caret) => {
    expect(insertMentionAtQuery({ text, mentionStart, queryLength, label })).toEqual({ text: result, caret });
  });

  it('replaces the emoji query and the rest of its word, dropping the selector after ©', () => {
    // Offset 2, two units for the emoji and one for the added space give caret 5; the space before
    // "b" stays, hence two.
    expect(
      insertEmojiAtQuery('a :smi b', { query: 'smi', start: 2 }, { kind: 'unicode', emoji: '🙂', name: 'smile' }),
    ).toEqual({ text: 'a 🙂  b', caret: 5 });
    // The selector is gone before the length is taken: 2 + 1 + 1 = 4.
    expect(
      insertEmojiAtQuery('x :cop', { query: 'cop', start: 2 }, { kind: 'unicode', emoji: '©️', name: 'copyright' }),
    ).toEqual({ text: 'x © ', caret: 4 });
    expect(
      insertEmojiAtQuery(':bl', { query: 'bl', start: 0 }, { kind: 'custom', shortcode: 'blob', url: '/b' }),
    ).toEqual({
      text: ':blob: ',
      caret: 7,
    });
  });
});

describe('suppressNextClick', () => {
  afterEach(() => vi.useRealTimers());

  it('swallows one click, and none after the time-out or its undo', () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const heard = vi.fn();
    target.addEventListener('click', heard);
    const click = () => target.dispatchEvent(new Event('click', { cancelable: true }));

    suppressNextClick(target);
    // dispatchEvent returns false once a listener has called preventDefault, so false marks the
    // swallowed click.
    expect([click(), click()]).toEqual([false, true]);
    suppressNextClick(target, 1000);
    vi.advanceTimersByTime(1000);
    click();
    suppressNextClick(target)();
    click();
    // Heard are the second click, the one after the time-out and the one after the undo.
    expect(heard).toHaveBeenCalledTimes(3);
    // An explicit null skips the default target and still yields a callable undo.
    expect(suppressNextClick(null)).toBeTypeOf('function');
  });
});
