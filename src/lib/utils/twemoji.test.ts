/*
 * Checks how emoji become image addresses and img elements, and that ©, ® and ™ stay text both on
 * the parser's path and on the direct pictograph path. The parser cases run the real parser over
 * text that is already escaped, while the pictograph cases take raw text and build the file name
 * from its code points.
 */
import { describe, expect, it } from 'vitest';
import {
  EMOJI_IMAGE_BASE,
  EMOJI_PARSER_OPTIONS,
  emojiImagePath,
  escapeEmojiParserText,
  parseEmojiImages,
  pictographImageHtml,
  stripSymbolEmojiSelector,
} from './twemoji.ts';

describe('emoji image set', () => {
  it('is served from the build setting folder', () => {
    expect(EMOJI_IMAGE_BASE).toBe('/twemoji/');
  });

  it.each([
    ['1f600', '/twemoji/svg/1f600.svg'],
    ['1f468-200d-1f469-200d-1f467', '/twemoji/svg/1f468-200d-1f469-200d-1f467.svg'],
    ['a9', false],
    ['ae', false],
    ['2122', false],
  ])('the file name %s has the address %s', (fileName, path) => {
    expect(emojiImagePath(fileName, EMOJI_PARSER_OPTIONS)).toBe(path);
  });

  it('builds the address from the options it is given', () => {
    expect(emojiImagePath('2764', { base: 'https://cdn.example/e/', size: '72x72', ext: '.png' })).toBe(
      'https://cdn.example/e/72x72/2764.png',
    );
  });
});

describe('emoji parser text', () => {
  // One selector is removed per sign, so a doubled selector leaves its second one behind; the
  // heart is not one of the three signs and keeps its own.
  it.each([
    ['©\uFE0F ®\uFE0F ™\uFE0F', '© ® ™'],
    ['©', '©'],
    ['❤\uFE0F', '❤\uFE0F'],
    ['a©\uFE0F\uFE0F', 'a©\uFE0F'],
  ])('stripSymbolEmojiSelector(%j) is %j', (text, stripped) => {
    expect(stripSymbolEmojiSelector(text)).toBe(stripped);
  });

  // Were the ampersand replaced last, the "&" of a fresh &lt; would be escaped again into
  // &amp;lt;.
  it('escapes ampersands first, then angle brackets and double quotes', () => {
    expect(escapeEmojiParserText(`&lt; <a href="x"> 'q'`)).toBe(`&amp;lt; &lt;a href=&quot;x&quot;&gt; 'q'`);
  });

  // The refused sign keeps its selector here, because the entity's own text is put back;
  // pictographImageHtml drops it.
  it('turns known emoji into images and leaves refused ones as text', () => {
    expect(parseEmojiImages('a 😀 ©\uFE0F &amp;', 'c')).toBe(
      'a <img class="c" draggable="false" alt="😀" src="/twemoji/svg/1f600.svg"> ©\uFE0F &amp;',
    );
  });
});

describe('pictographImageHtml', () => {
  it.each([
    [
      'an unknown pictograph',
      '\u{1FAEF}',
      '<img class="c" draggable="false" alt="\u{1FAEF}" src="/twemoji/svg/1faef.svg">',
    ],
    [
      'a joined sequence, every code point named',
      '\u{1FAEF}\u200D\u{1FAFF}',
      '<img class="c" draggable="false" alt="\u{1FAEF}\u200D\u{1FAFF}" src="/twemoji/svg/1faef-200d-1faff.svg">',
    ],
    ['the copyright sign with a selector', '©\uFE0F', '©'],
    ['the trade-mark sign', '™', '™'],
    ['the registered sign', '®\uFE0F', '®'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, html) => {
    expect(pictographImageHtml(text, 'c')).toBe(html);
  });
});
