/*
 * Checks the path from a message event to the HTML its row shows: choosing the formatted or plain
 * body, escaping, sanitising, capping pictures and highlighting code, along with the emoji-only
 * test and the preview addresses. Most groups are tables of input and expected output run through
 * one function. Results are compared as exact strings where the markup itself matters, and parsed
 * into a DOM where only its meaning does, so those tests need a document.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from 'matrix-js-sdk';
import { highlightCodeBlocks, htmlHasCodeBlock } from './codeHighlighting.ts';
import { codeHighlighter } from './codeHighlighterModule.ts';
import {
  capInlinePictures,
  formattedHtmlOf,
  isEmojiOnlyText,
  linkPreviewUrls,
  messageBodyHtml,
  plainBodyToHtml,
  plainTextOf,
} from './messageHtml.ts';

/**
 * The random event id keeps the events of one test distinct, and gives the edit below a real id to
 * point at.
 */
function message(content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    room_id: '!r:example.org',
    event_id: `$e${Math.random()}`,
    sender: '@bob:example.org',
    content,
  });
}

/**
 * Only the presence of `m.in_reply_to` makes a message a reply here; the target event is never
 * looked up.
 */
const reply = { 'm.in_reply_to': { event_id: '$target' } };

describe('a plain body as HTML', () => {
  // Escaping runs first, so the only tags in the result are those added afterwards for spoilers,
  // links and line breaks. Quotes can stay as they are because the text lands between tags, not
  // inside an attribute.
  it.each([
    [
      'the three markup characters escaped, quotes left alone',
      `a & b <i>x</i> "q" 'r'`,
      `a &amp; b &lt;i&gt;x&lt;/i&gt; "q" 'r'`,
    ],
    ['an attribute breakout stays text', `"><img src=x onerror=alert(1)>`, `"&gt;&lt;img src=x onerror=alert(1)&gt;`],
    ['a spoiler around a word', 'say ||secret|| now', 'say <span data-mx-spoiler>secret</span> now'],
    [
      'the shortest spoilers first',
      '||a|| and ||b||',
      '<span data-mx-spoiler>a</span> and <span data-mx-spoiler>b</span>',
    ],
    ['a spoiler over two lines', '||one\ntwo||', '<span data-mx-spoiler>one<br>two</span>'],
    ['lone bars stay', 'a || b', 'a || b'],
    ['line breaks', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    [
      'an address that a quote follows ends at the quote',
      `https://example.org/x"onmouseover="alert(1)`,
      `<a href="https://example.org/x">https://example.org/x</a>"onmouseover="alert(1)`,
    ],
  ])('%s', (_name, text, html) => {
    expect(plainBodyToHtml(text)).toBe(html);
  });

  it('runs through the sanitiser on its way to the page', () => {
    // A null formatted body takes the plain path. The typed `<b>` was escaped before the sanitiser
    // saw it, so it comes out as readable text, while the generated spoiler and link survive as
    // elements.
    const shown = messageBodyHtml(null, '<b>bold</b> ||hidden|| https://example.org/a');
    const box = document.createElement('div');
    box.innerHTML = shown;
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toBe('<b>bold</b> hidden https://example.org/a');
    expect(box.querySelector('[data-mx-spoiler]')?.textContent).toBe('hidden');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.org/a');
  });
});

describe('the formatted body of a message', () => {
  // A formatted body counts only with the exact format name and a non-empty string. The quote is
  // cut from replies alone, and what remains is trimmed, so a reply holding just its quote ends as
  // null and falls back to the plain body.
  it.each([
    ['plain HTML', { format: 'org.matrix.custom.html', formatted_body: ' <b>hi</b> ', body: 'hi' }, '<b>hi</b>'],
    ['no format', { formatted_body: '<b>hi</b>', body: 'hi' }, null],
    ['another format', { format: 'text/markdown', formatted_body: '**hi**', body: 'hi' }, null],
    ['empty', { format: 'org.matrix.custom.html', formatted_body: '', body: 'hi' }, null],
    [
      'a reply without its quote',
      {
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>old <mx-reply>x</mx-reply></blockquote></mx-reply>new',
        body: '> <@a:b> old\n\nnew',
        'm.relates_to': reply,
      },
      'new',
    ],
    [
      'a reply that is only its quote',
      { format: 'org.matrix.custom.html', formatted_body: '<mx-reply>q</mx-reply>  ', 'm.relates_to': reply },
      null,
    ],
    [
      'an mx-reply in a message that is no reply is kept',
      { format: 'org.matrix.custom.html', formatted_body: '<mx-reply>q</mx-reply>x' },
      '<mx-reply>q</mx-reply>x',
    ],
  ])('%s', (_name, content, html) => {
    expect(formattedHtmlOf(message(content))).toBe(html);
  });

  it('an edited reply is still read as a reply, from its first-sent content', () => {
    const original = message({ body: '> <@a:b> old\n\nfirst', 'm.relates_to': reply });
    const edit = message({
      body: '* second',
      'm.new_content': {
        body: '> <@a:b> old\n\nsecond',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply>q</mx-reply>second',
      },
      'm.relates_to': { rel_type: 'm.replace', event_id: original.getId() },
    });
    // From here `getContent` returns the new content, which carries no relation. The reply is
    // recognised only because `isReply` reads the original content; without that the old quote
    // would show up in the edited message.
    original.makeReplaced(edit);
    expect(formattedHtmlOf(original)).toBe('second');
    expect(plainTextOf(original)).toBe('second');
  });
});

describe('emoji-only bodies', () => {
  // Shortcodes are removed first, then any visible ASCII left over decides for false: that is what
  // stops `123` and `:not a code:`, whose spaces keep it from being a shortcode. Joiners and
  // variation selectors count as emoji parts, so the family and the heart pass.
  it.each([
    ['🎉', true],
    ['  🎉 👍🏽 ❤️  ', true],
    [':party: 🎉', true],
    ['👨‍👩‍👧', true],
    ['🎉 yay', false],
    [':not a code:', false],
    ['', false],
    ['   ', false],
    ['123', false],
  ])('%j: %s', (text, expected) => {
    expect(isEmojiOnlyText(text)).toBe(expected);
  });
});

describe('link preview addresses', () => {
  // The address pattern stops at white space, quotes, angle brackets, `)` and `]`, and needs at
  // least one character after the slashes. Repeats are dropped before counting, so the limit of
  // five applies to distinct addresses.
  it.each([
    [
      'one per distinct address, in order',
      'https://a.org/1 http://b.org https://a.org/1',
      ['https://a.org/1', 'http://b.org'],
    ],
    [
      'a closing parenthesis or bracket is no part of it',
      '(https://a.org/x) and https://a.org/x [https://c.org]',
      ['https://a.org/x', 'https://c.org'],
    ],
    ['a scheme alone is no address', 'https:// and http://', []],
    [
      'no more than five',
      Array.from({ length: 300 }, (_, index) => `https://example.org/${index}`).join(' '),
      [
        'https://example.org/0',
        'https://example.org/1',
        'https://example.org/2',
        'https://example.org/3',
        'https://example.org/4',
      ],
    ],
  ])('%s', (_name, text, urls) => {
    expect(linkPreviewUrls(text)).toEqual(urls);
  });
});

describe('code blocks', () => {
  // Tag names match in any case but only as whole names, so `<prefix><codex>` is no code block,
  // and `code` without a `pre` is inline code.
  it.each([
    ['<pre><code>x</code></pre>', true],
    ['<PRE class="a"><Code>x</Code></PRE>', true],
    ['<pre/><code/>', true],
    ['<code>x</code>', false],
    ['<prefix><codex>', false],
  ])('%s holds a code block: %s', (html, expected) => {
    expect(htmlHasCodeBlock(html)).toBe(expected);
  });

  it('highlights a named language as that language and detects the language of an unnamed block', () => {
    const html =
      '<pre><code class="language-python">def f(): return 1</code></pre>' +
      '<pre><code>{"key": [1, 2, true]}</code></pre>' +
      '<code>inline</code>';
    const box = document.createElement('div');
    box.innerHTML = highlightCodeBlocks(html, codeHighlighter);
    const [named, detected] = box.querySelectorAll('pre > code');
    expect(named!.className).toBe('language-python hljs');
    expect(named!.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Highlighting may wrap the code in spans but must not change a character of its text.
    expect(named!.textContent).toBe('def f(): return 1');
    expect(detected!.classList.contains('hljs')).toBe(true);
    // Only the presence of some language class is checked, not which language the detection
    // picked.
    expect([...detected!.classList].some((name) => name.startsWith('language-'))).toBe(true);
    expect(box.querySelector(':scope > code')?.outerHTML).toBe('<code>inline</code>');
  });

  // The code is read as text and has to be escaped again when highlighted; otherwise the `img`
  // would become a real element. The unknown class stays, `hljs` is added, and no detected
  // language is named.
  it('keeps markup in the code as text and unknown languages detected without a class', () => {
    const box = document.createElement('div');
    box.innerHTML = highlightCodeBlocks(
      '<pre><code class="language-nosuch">&lt;img src=x onerror=alert(1)&gt;</code></pre>',
      codeHighlighter,
    );
    const code = box.querySelector('code')!;
    expect(code.querySelector('img')).toBeNull();
    expect(code.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(code.className).toBe('language-nosuch hljs');
  });

  // The state of each row until the highlighter has loaded: the HTML passes through unchanged.
  it('is left alone without a highlighter', () => {
    expect(highlightCodeBlocks('<pre><code>x</code></pre>', null)).toBe('<pre><code>x</code></pre>');
  });
});

describe('a formatted body the sanitiser leaves nothing of', () => {
  // What counts is the HTML after sanitising: with its tags removed, only white space is left, and
  // there is no picture or rule.
  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['a drawing', '<svg><circle r="5"></circle></svg>'],
    ['maths', '<math><mi>x</mi></math>'],
    ['a style sheet', '<style>p { color: red }</style>'],
    ['a form', '<form><input value="x"></form>'],
    ['a template inside an empty paragraph', '<p><template><b>hidden</b></template></p>'],
  ])('shows the plain body instead: %s', (_name, html) => {
    expect(messageBodyHtml(html, 'the plain words')).toBe('the plain words');
  });

  it('keeps a formatted body that shows a picture or text', () => {
    // A rule has no text but is recognised by its tag; the entity in the next case is visible
    // text, unlike a non-breaking space.
    expect(messageBodyHtml('<hr>', 'plain')).toBe('<hr>');
    expect(messageBodyHtml('<p>&amp;</p>', 'plain')).toBe('<p>&amp;</p>');
  });
});

describe('pictures inside a message', () => {
  // One scale serves both sides, the smallest of 1, 400 / width and 320 / height. For 2000 by 500
  // that is min(1, 0.2, 0.64) = 0.2, giving 400 by 100; for 40 by 30 it is 1, so nothing is
  // enlarged.
  it.each([
    ['a huge square shrinks to fit, still square', '100000', '100000', '320', '320'],
    ['a wide picture is held by its width', '2000', '500', '400', '100'],
    ['a tall one by its height', '300', '1200', '80', '320'],
    ['a small one stays as it is', '40', '30', '40', '30'],
  ])('%s', (_name, width, height, cappedWidth, cappedHeight) => {
    const html = capInlinePictures(`<img src="https://example.org/a.png" width="${width}" height="${height}">`);
    const picture = new DOMParser().parseFromString(html, 'text/html').querySelector('img')!;
    expect([picture.getAttribute('width'), picture.getAttribute('height')]).toEqual([cappedWidth, cappedHeight]);
  });

  // With one side given there is no shape to keep, so it is simply cut to 400 or 320, and no
  // second attribute is added.
  it('cuts a single side to its limit and leaves a picture without sizes alone', () => {
    expect(capInlinePictures('<img width="5000">')).toBe('<img width="400">');
    expect(capInlinePictures('<img height="5000">')).toBe('<img height="320">');
    expect(capInlinePictures('<img alt="x">')).toBe('<img alt="x">');
  });
});
