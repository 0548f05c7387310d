/*
 * Checks the order in which packs and their images are listed, the usage list built from two
 * switches, and the text used for a missing state key. The sorting must work on copies, so the
 * input is looked at again after the sort.
 */
import { describe, expect, it } from 'vitest';
import { packStateKey, packUsageList, sortImagePacks, sortPackImages } from './imagePackOrder.ts';

const image = (shortcode: string) => ({ shortcode });

describe('the order of image packs', () => {
  it('puts the room’s packs first, then by source and name, with images by shortcode, leaving the input alone', () => {
    const packs = [
      { name: 'z', sourceName: 'Parent', inherited: true, images: [image('b'), image('a')] },
      { name: 'b', sourceName: 'Room', images: [image('cat'), image('Bat'), image('apple')] },
      { name: 'a', sourceName: 'Room', inherited: false, images: [] },
      { name: 'a', inherited: true, images: [] },
      { name: 'c', images: [] },
    ];
    const sorted = sortImagePacks(packs);
    // Inheritance outranks the source, and the source outranks the name: the sourceless 'a' comes
    // fourth because it is inherited, while 'c' leads because its missing source compares as ''.
    expect(sorted.map((pack) => `${pack.sourceName ?? '-'}/${pack.name}`)).toEqual([
      '-/c',
      'Room/a',
      'Room/b',
      '-/a',
      'Parent/z',
    ]);
    // 'Bat' falls between the lower-case names because a collator compares them; plain code-unit
    // order would put it first.
    expect(sorted[2]!.images.map((i) => i.shortcode)).toEqual(['apple', 'Bat', 'cat']);
    expect(packs[1]!.images.map((i) => i.shortcode)).toEqual(['cat', 'Bat', 'apple']);
    expect(sortPackImages([image('b'), image('a')])).toEqual([image('a'), image('b')]);
  });

  it.each([
    [true, true, ['emoticon', 'sticker']],
    [true, false, ['emoticon']],
    [false, true, ['sticker']],
    [false, false, []],
  ])('stores the usage of emoticon %s and sticker %s as %j', (emoticon, sticker, list) => {
    expect(packUsageList(emoticon, sticker)).toEqual(list);
  });

  it('takes the empty text for a pack without a state key', () => {
    expect([
      packStateKey({}),
      packStateKey({ stateKey: 'k' }),
      `!r:x:${packStateKey({ stateKey: undefined })}`,
    ]).toEqual(['', 'k', '!r:x:']);
  });
});
