/*
 * Checks how dataset groups become picker tabs, how packs and groups become sections for a query,
 * and how item keys are formed. The fixtures run through the real chain: raw groups pass through
 * standardEmojiGroups once, and the result is shared by the section and key tests.
 */
import { describe, expect, it } from 'vitest';
import type { PickerPack } from '#lib/matrix/emoji/imagePacks.ts';
import { emojiPickerSections, pickerItemKeys, standardEmojiGroups } from './emojiPickerItems.ts';

/**
 * The image URLs depend on the shortcode alone, so the same shortcode in two packs gives the same
 * mxc URL and only the pack id can tell the two apart.
 */
const pack = (id: string, shortcodes: string[]): PickerPack => ({
  id,
  name: id,
  roomId: null,
  stateKey: '',
  sourceName: '',
  inherited: false,
  images: shortcodes.map((shortcode) => ({ shortcode, mxcUrl: `mxc://x/${shortcode}`, url: `/m/${shortcode}` })),
});

const groups = standardEmojiGroups([
  { key: 'smileys-emotion', emojis: [{ emoji: '😀', name: 'grinning face' }] },
  {
    key: 'food-drink',
    emojis: [
      { emoji: '🍡', name: 'dango' },
      { emoji: '🍱', name: 'bento box' },
    ],
  },
  { key: 'symbols', emojis: [{ emoji: '🈁', name: 'Japanese “here” button' }] },
  { key: 'mystery', emojis: [] },
]);

/**
 * Reduces each section to its id and short item labels; the pack id prefix shows which pack a
 * custom match came from.
 */
const shape = (query: string, packs: PickerPack[] = [pack('user', ['blob', 'Dancer']), pack('p2', ['blob'])]) =>
  emojiPickerSections(packs, groups, query).map((section) => [
    section.id,
    section.items.map((item) =>
      item.kind === 'custom' ? `${item.data.packId}:${item.data.shortcode}` : item.data.emoji,
    ),
  ]);

describe('the emoji picker lists', () => {
  it('gives each dataset group its slug and icon, and an unknown one its first emoji or "?"', () => {
    expect(groups.map((group) => [group.id, group.label, group.name])).toEqual([
      ['smileys_emotion', '😀', 'Smileys & Emotion'],
      ['food_drink', '🍎', 'Food & Drink'],
      ['symbols', '❤\uFE0F', 'Symbols'],
      ['mystery', '?', 'mystery'],
    ]);
  });

  // The empty query keeps even the group without emojis, and a search keeps both result sections
  // even when one has no matches. "B" finds "blob" in both packs, "bento box" and the "button" in
  // the 🈁 name.
  it.each([
    [
      '',
      [
        ['user', ['user:blob', 'user:Dancer']],
        ['p2', ['p2:blob']],
        ['smileys_emotion', ['😀']],
        ['food_drink', ['🍡', '🍱']],
        ['symbols', ['🈁']],
        ['mystery', []],
      ],
    ],
    [
      'B',
      [
        ['search-custom', ['user:blob', 'p2:blob']],
        ['search-standard', ['🍱', '🈁']],
      ],
    ],
    [
      'japanese',
      [
        ['search-custom', []],
        ['search-standard', ['🈁']],
      ],
    ],
    [
      'DANCE',
      [
        ['search-custom', ['user:Dancer']],
        ['search-standard', []],
      ],
    ],
  ])('for the query %j', (query, sections) => {
    expect(shape(query)).toEqual(sections);
  });

  it('keys the same image of two packs apart and a standard emoji by its text', () => {
    const items = emojiPickerSections([pack('a', ['x']), pack('b', ['x'])], groups.slice(0, 1), '').flatMap(
      (section) => section.items,
    );
    // Parts are joined with a NUL character, and the leading "c" or "s" keeps custom and standard
    // keys from colliding.
    expect(pickerItemKeys(items)).toEqual(['c\0a\0x\0mxc://x/x', 'c\0b\0x\0mxc://x/x', 's\0😀']);
  });
});
