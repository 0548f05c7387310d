/*
 * Pins the exact HTML that comes out when emoji are replaced by images, for ready-made HTML, for
 * plain names and for a single emoji. The expected strings are mostly built with one helper and
 * compared character by character. For HTML the existing markup and escapes must survive
 * unchanged, while names and lone emoji text come in raw and must leave escaped.
 */
import { describe, expect, it } from 'vitest';
import { emojifyHtml, emojifyName, emojiImageHtml } from './emojifyHtml.ts';

/**
 * Attribute order and spacing matter here, because the results are compared as strings. The
 * default class matches the 'e' passed to emojifyHtml below.
 */
const img = (alt: string, file: string, className = 'e') =>
  `<img class="${className}" draggable="false" alt="${alt}" src="/twemoji/svg/${file}.svg">`;

describe('emojifyHtml', () => {
  // Rows are title, input and expected output. The file name leaves out U+FE0F for a single emoji
  // (2764) but keeps it in a joined sequence (1f3f3-fe0f-200d-1f308), whereas alt keeps the
  // characters as written. ©, ® and ™ stay text and lose their selector.
  it.each([
    ['an empty string', '', ''],
    ['text without emoji', '<p>plain</p>', '<p>plain</p>'],
    ['an emoji in text', '<p>hi 😀!</p>', `<p>hi ${img('😀', '1f600')}!</p>`],
    ['emoji inside code and pre', '<code>😀</code><pre>a <b>😀</b></pre>', '<code>😀</code><pre>a <b>😀</b></pre>'],
    ['©, ® and ™ with and without a selector', '© ®\uFE0F ™ ©\uFE0F', '© ® ™ ©'],
    ['an emoji written with a selector', '❤\uFE0F', img('❤\uFE0F', '2764')],
    ['a family joined by U+200D', '👨\u200D👩\u200D👧', img('👨\u200D👩\u200D👧', '1f468-200d-1f469-200d-1f467')],
    [
      'a joined sequence with a selector keeps it in the file name',
      '🏳\uFE0F\u200D🌈',
      img('🏳\uFE0F\u200D🌈', '1f3f3-fe0f-200d-1f308'),
    ],
    ['a skin tone', '👍🏽', img('👍🏽', '1f44d-1f3fd')],
    ['a pictograph the parser does not know', 'new \u{1FAEF}', `new ${img('\u{1FAEF}', '1faef')}`],
    [
      'special characters around an emoji stay escaped',
      '<p>a &lt; b &amp; "c" 😀</p>',
      `<p>a &lt; b &amp; "c" ${img('😀', '1f600')}</p>`,
    ],
    [
      'escaped markup beside an emoji stays text',
      '&lt;img src=x onerror=alert(1)&gt;😀',
      `&lt;img src=x onerror=alert(1)&gt;${img('😀', '1f600')}`,
    ],
    ['an emoji in an attribute is left alone', '<a title="😀">x</a>', '<a title="😀">x</a>'],
  ])('%s', (_name, html, expected) => {
    expect(emojifyHtml(html, 'e')).toBe(expected);
  });
});

describe('emojifyName', () => {
  // Input is plain text, so <, > and & are escaped while both kinds of quote stay as they are.
  // Images in names carry their own class.
  it.each([
    ['', ''],
    ['Alice', 'Alice'],
    [`O'Neil <b>&"`, 'O\'Neil &lt;b&gt;&amp;"'],
    ['Café ☕', `Café ${img('☕', '2615', 'name-emoji-image')}`],
  ])('%j becomes %j', (name, html) => {
    expect(emojifyName(name)).toBe(html);
  });

  it('keeps a name with markup as text when it is inserted', () => {
    const element = document.createElement('div');
    element.innerHTML = emojifyName('<img src=x onerror=alert(1)>😀');
    // The one image is the emoji's. Had the name's markup been parsed there would be two, and
    // textContent would not hold it as text.
    expect(element.querySelectorAll('img')).toHaveLength(1);
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('emojiImageHtml', () => {
  // With lazy set, only the first image gets the loading and decoding attributes. Input that
  // yields no image comes back as escaped text.
  it.each([
    ['a known emoji', '😀', {}, img('😀', '1f600', 'r')],
    [
      'a known emoji, lazily',
      '😀',
      { lazy: true },
      `<img loading="lazy" decoding="async" class="r" draggable="false" alt="😀" src="/twemoji/svg/1f600.svg">`,
    ],
    [
      'two emoji, only the first lazily',
      '😀😀',
      { lazy: true },
      `<img loading="lazy" decoding="async" class="r" draggable="false" alt="😀" src="/twemoji/svg/1f600.svg">${img('😀', '1f600', 'r')}`,
    ],
    ['an unknown pictograph', '\u{1FAEF}', {}, img('\u{1FAEF}', '1faef', 'r')],
    ['the copyright sign', '©\uFE0F', {}, '©'],
    ['text that is no emoji', '<b>', {}, '&lt;b&gt;'],
  ])('%s', (_name, emoji, options, html) => {
    expect(emojiImageHtml(emoji, 'r', options)).toBe(html);
  });
});
