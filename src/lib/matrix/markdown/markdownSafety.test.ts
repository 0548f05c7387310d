// Whatever a user types, the HTML the dialect writes must pass the program's
// sanitiser untouched: an element or attribute it strips would be markup the
// program sends but never shows as meant (and a sign of unsafe output).
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '#lib/html/sanitizeHtml.ts';
import { markdownToHtml } from './markdownToHtml.ts';

/**
 * One element cut down to its tag name and its attributes as "name=value" strings. Text and
 * nesting take no part in the comparison.
 */
interface Shape {
  tag: string;
  attributes: string[];
}

/**
 * Lists the elements flat, in document order. The attribute strings are sorted, so a sanitiser
 * that merely writes attributes in another order still counts as leaving the element untouched.
 */
function shapeOf(html: string): Shape[] {
  // The content of a template element is inert: scripts in the hostile inputs do not run and
  // images do not load while the markup is parsed.
  const template = document.createElement('template');
  template.innerHTML = html;
  return Array.from(template.content.querySelectorAll('*'), (element) => ({
    tag: element.localName,
    attributes: Array.from(element.attributes, (attribute) => `${attribute.name}=${attribute.value}`).sort(),
  }));
}

const HOSTILE_INPUTS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '**<b onclick="x">bold</b>**',
  'https://x.org/"onmouseover="alert(1)',
  "https://x.org/'><script>",
  'javascript:alert(1) **x**',
  '[a](javascript:alert(1))',
  '```"><script>\ncode\n```',
  '```js" onload="x\ncode',
  '`<svg onload=alert(1)>`',
  '||<style>*{}</style>||',
  ':a"b: :x_y:',
  '> <iframe src="https://x.org">',
  '# <a href="javascript:x">h</a>',
  '-# <form><input></form>',
  '- <math><mi>x</mi></math>\n- https://x.org/<b>',
  '1. &lt;script&gt; &amp;',
  '\\<script> \\*x\\* \\`y\\`',
  'a\u0000b `c\u0000d` https://x.org/\u0000e',
  '***__~~||`http://a.b/c`||~~__***',
  'http://x.org/a&quot;b https://x.org/<>',
];

// Pieces that matter to the dialect or to HTML, drawn at random into many
// short texts: a fixed seed keeps every run the same.
const ALPHABET = [
  '*',
  '**',
  '***',
  '_',
  '__',
  '~~',
  '||',
  '`',
  '```',
  '\\',
  '>',
  '> ',
  '# ',
  '## ',
  '#### ',
  '-# ',
  '- ',
  '-',
  '1. ',
  '\n',
  ' ',
  'a',
  'word_word',
  'http://',
  'https://x.org/p_q',
  ':smile:',
  ':',
  '<',
  '"',
  "'",
  '&',
  '&amp;',
  '<b>',
  '</b>',
  '<script>',
  '" onclick="x',
  'javascript:',
  'data-mx-spoiler',
  '(',
  ')',
  '\t',
  'é',
  '\u0000',
];

/**
 * A linear congruential generator: ">>> 0" keeps the state within 32 unsigned bits and the
 * division maps it to 0 up to, but not including, 1. The largest product, about 7.1e15, stays
 * below 2 ** 53, so the arithmetic is exact and gives the same sequence on any engine.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One generator serves all the texts, so each continues where the one before stopped. Adding,
 * removing or moving an entry of ALPHABET therefore changes the whole corpus.
 */
function randomTexts(count: number): string[] {
  const random = seededRandom(20240611);
  return Array.from({ length: count }, () => {
    // Counts pieces, not characters: 1 to 24 of them.
    const length = 1 + Math.floor(random() * 24);
    return Array.from({ length }, () => ALPHABET[Math.floor(random() * ALPHABET.length)] ?? '').join('');
  });
}

describe('markdownToHtml output against the sanitiser', () => {
  it.each(HOSTILE_INPUTS)('%j keeps every element and attribute through sanitising', (text) => {
    const { formattedBody } = markdownToHtml(text);
    // Both sides go through the same parser, so its repairs of odd markup cancel out and a
    // difference can only come from the sanitiser.
    expect(shapeOf(sanitizeHtml(formattedBody))).toEqual(shapeOf(formattedBody));
  });

  it('no text of a random corpus of markers and markup loses an element or attribute', () => {
    // Failing texts are gathered, not asserted one by one, so a failed run shows all of them at
    // once.
    const stripped: string[] = [];
    for (const text of randomTexts(3000)) {
      const { formattedBody } = markdownToHtml(text);
      if (JSON.stringify(shapeOf(sanitizeHtml(formattedBody))) !== JSON.stringify(shapeOf(formattedBody))) {
        stripped.push(text);
      }
    }
    expect(stripped).toEqual([]);
  });

  it('every construct of the dialect survives sanitising', () => {
    const text = [
      '# h1',
      '## h2',
      '### h3',
      '-# small',
      '> quote',
      '- item',
      '1. item',
      '```ts',
      'code',
      '```',
      '||s|| ~~d~~ ***se*** **b** __u__ *e* _e_ `c` https://x.org/',
    ].join('\n');
    const { formattedBody } = markdownToHtml(text);
    const tags = new Set(shapeOf(formattedBody).map((shape) => shape.tag));
    // Proves that the sample really produces these elements; otherwise the comparison below could
    // pass with a construct missing from both sides. The "br" comes from the separator between
    // blocks.
    expect([...tags].sort()).toEqual([
      'a',
      'blockquote',
      'br',
      'code',
      'del',
      'em',
      'h1',
      'h2',
      'h3',
      'li',
      'ol',
      'pre',
      'small',
      'span',
      'strong',
      'u',
      'ul',
    ]);
    expect(shapeOf(sanitizeHtml(formattedBody))).toEqual(shapeOf(formattedBody));
  });
});
