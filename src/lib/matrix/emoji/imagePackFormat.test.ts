/*
 * Pins down the pure pack rules with tables of inputs and results: which use an image serves, how
 * shortcodes are cleaned and numbered, which room packs count as switched on, and how a metadata
 * patch lands. Nothing here needs a client or a server. The two shared `content` objects are read
 * by several cases, so the functions under test must answer new content and leave their argument
 * as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPackMetaPatch,
  cleanUsage,
  effectiveImageUsage,
  imageUsageAllows,
  isEmoteRoomPackEnabled,
  listEnabledRoomPacks,
  normalizeShortcode,
  uniqueShortcode,
  validateShortcode,
  withRoomPackEnabled,
} from './imagePackFormat.ts';

describe('what an image serves', () => {
  it.each([
    // image usage, pack usage, allows emoticon, allows sticker, effective
    [['sticker'], ['emoticon'], false, true, ['sticker']],
    [undefined, undefined, true, true, ['emoticon', 'sticker']],
    [[], ['sticker'], false, true, ['sticker']],
    [['banner'], undefined, false, false, ['emoticon', 'sticker']],
    [undefined, ['emoticon', 'banner'], true, false, ['emoticon']],
  ])('image %j in pack %j', (image, packUsage, emoticon, sticker, effective) => {
    // The image's own list wins whenever it has entries: ['sticker'] inside an ['emoticon'] pack
    // allows only stickers. An empty list counts as none and falls back to the pack's.
    expect([imageUsageAllows(image, packUsage, 'emoticon'), imageUsageAllows(image, packUsage, 'sticker')]).toEqual([
      emoticon,
      sticker,
    ]);
    // The two readings part on unknown values: ['banner'] allows neither use above, yet its
    // effective usage is both.
    expect(effectiveImageUsage(image, packUsage)).toEqual(effective);
  });

  it('cleans a usage list to the recognised values, each once', () => {
    expect(cleanUsage(['sticker', 'banner', 'sticker', 'emoticon'])).toEqual(['sticker', 'emoticon']);
    expect(cleanUsage('sticker')).toEqual([]);
  });
});

describe('shortcodes', () => {
  it.each([
    ['  :cat:  ', 'cat', null],
    [':::party:::', 'party', null],
    ['a.b+c-d_e9', 'a.b+c-d_e9', null],
    ['two words', 'two words', 'Use only letters, numbers, dots, underscores, pluses, and hyphens.'],
    ['a/b', 'a/b', 'Use only letters, numbers, dots, underscores, pluses, and hyphens.'],
    [' :: ', '', 'Enter a shortcode.'],
  ])('%j is stored as %j (error %j)', (typed, normalised, error) => {
    // Only colons at the ends are stripped, and the trim runs first, so ' :: ' becomes '' and gets
    // the error for an empty shortcode.
    expect(normalizeShortcode(typed)).toBe(normalised);
    expect(validateShortcode(normalised)).toBe(error);
  });

  it('makes a taken shortcode unique with the smallest free number from 2', () => {
    // cat and cat_2 are taken, so counting from 2 stops at 3; the gap before cat_4 is filled.
    expect(uniqueShortcode(new Set(['cat', 'cat_2', 'cat_4']), 'cat')).toBe('cat_3');
    expect(uniqueShortcode(new Set(['dog']), 'cat')).toBe('cat');
  });
});

describe('the list of packs switched on everywhere', () => {
  const content = {
    version: 3,
    rooms: { '!a:x': { '': {}, extra: { note: 1 } }, '!b:x': { only: {} }, 'c:x': { k: {} }, '!d:x': 'yes' },
  };

  it('counts only room ids beginning "!" whose value is an object', () => {
    expect(listEnabledRoomPacks(content)).toEqual([
      { roomId: '!a:x', stateKey: '' },
      { roomId: '!a:x', stateKey: 'extra' },
      { roomId: '!b:x', stateKey: 'only' },
    ]);
    // 'c:x' does hold the key 'k', but without the leading "!" it is not counted.
    expect([isEmoteRoomPackEnabled(content, '!a:x', ''), isEmoteRoomPackEnabled(content, 'c:x', 'k')]).toEqual([
      true,
      false,
    ]);
  });

  it('switches a pack on keeping its value, off removing the room with its last key, and keeps other fields', () => {
    const on = withRoomPackEnabled(content, '!a:x', 'extra', true);
    // '!d:x' is dropped because its value is a string, while 'c:x' survives the rewrite although
    // it is never listed as enabled.
    expect(JSON.parse(JSON.stringify(on))).toEqual({
      version: 3,
      rooms: { '!a:x': { '': {}, extra: { note: 1 } }, '!b:x': { only: {} }, 'c:x': { k: {} } },
    });
    const off = withRoomPackEnabled(content, '!b:x', 'only', false);
    expect(Object.keys(off.rooms as object)).toEqual(['!a:x', 'c:x']);
    const added = withRoomPackEnabled({}, '!new:x', '__proto__', true);
    // Compared as text because `__proto__` in an object literal would set the prototype instead of
    // naming a key.
    expect(JSON.stringify(added)).toBe('{"rooms":{"!new:x":{"__proto__":{}}}}');
  });
});

describe('a pack metadata patch', () => {
  const content = {
    images: { a: { url: 'mxc://x/a' } },
    pack: { display_name: 'Old', avatar_url: 'mxc://x/av', kept: 1 },
  };

  it.each([
    [{ displayName: '  New  ' }, { display_name: 'New', avatar_url: 'mxc://x/av', kept: 1 }],
    [{ displayName: '   ', avatarMxc: null }, { kept: 1 }],
    [{ attribution: ' Bo ' }, { display_name: 'Old', avatar_url: 'mxc://x/av', kept: 1, attribution: 'Bo' }],
    [
      { usage: ['sticker', 'sticker', 'banner'] },
      { display_name: 'Old', avatar_url: 'mxc://x/av', kept: 1, usage: ['sticker', 'banner'] },
    ],
    [{ usage: [] }, { display_name: 'Old', avatar_url: 'mxc://x/av', kept: 1 }],
  ])('%j', (patch, pack) => {
    const patched = JSON.parse(JSON.stringify(applyPackMetaPatch(content, patch)));
    // A blank name and a null avatar both remove their fields, and an empty usage list does too.
    // Unlike image usage, the patch only drops duplicates, so 'banner' stays.
    expect(patched).toEqual({ images: content.images, pack });
  });
});
