/*
 * Pins the exact output of the Markdown dialect at three levels: escaping alone, the inline pass
 * on a single line, and whole messages made of blocks. The functions are pure, so the cases share
 * no state and may run in any order. Besides the HTML, the block and inline tables check the flag
 * that says whether formatting was found, since a message without formatting goes out as plain
 * text. A change to spacing, separators or attribute order fails here even where a browser would
 * show the same thing.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, markdownToHtml, renderInlineMarkdown } from './markdownToHtml.ts';

describe('escapeHtml', () => {
  // The replacement makes one pass over the original text, so an "&" it has just written is not
  // looked at again: "&lt;" becomes "&amp;lt;", with only its own ampersand escaped.
  it.each([
    ['a & b < c > d "e"', 'a &amp; b &lt; c &gt; d &quot;e&quot;'],
    // Entities already in the text are escaped once, never twice or left alone.
    ['&lt; &amp; &quot;', '&amp;lt; &amp;amp; &amp;quot;'],
    ["it's", "it's"],
  ])('%j gives %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('markdownToHtml blocks', () => {
  // The columns are name, input, HTML and flag. A fence's language is the run of letters, digits
  // and underscores after it, so "c++ extra" gives "c". With "```word```" the lines that follow
  // decide: when there is no code line the word itself is shown as the code, otherwise it becomes
  // the language class.
  it.each([
    ['one word is plain text', 'hello', 'hello', false],
    ['lines without markers are plain text', 'one\ntwo', 'one<br>\ntwo', false],
    ['an empty line is one more break', 'a\n\nb', 'a<br>\n<br>\nb', false],
    ['angle brackets and ampersands are escaped only', 'a < b & c > d', 'a &lt; b &amp; c &gt; d', false],
    ['a quote line', '> said **this**', '<blockquote>said <strong>this</strong></blockquote>', true],
    ['a lone quote marker', '>', '<blockquote></blockquote>', true],
    [
      'two quote lines are two blockquotes',
      '> a\n> b',
      '<blockquote>a</blockquote><br>\n<blockquote>b</blockquote>',
      true,
    ],
    ['">" before text is no quote', '>text', '&gt;text', false],
    ['headings of one to three "#"', '# a\n## b\n###   c', '<h1>a</h1><br>\n<h2>b</h2><br>\n<h3>c</h3>', true],
    ['"#" before text is no heading', '#tag', '#tag', false],
    ['four "#" are no heading', '#### four', '#### four', false],
    ['"#" and only spaces is no heading', '#   ', '#   ', false],
    ['small text', '-# fine print', '<small>fine print</small>', true],
    [
      'a bullet list gathers its lines',
      '- a\n- *b*\n-\nafter',
      '<ul><li>a</li><li><em>b</em></li><li></li></ul><br>\nafter',
      true,
    ],
    ['a numbered list always counts from 1', '3. third', '<ol><li>third</li></ol>', true],
    ['numbered items lose number, point and spaces', '1.  a\n2.\tb', '<ol><li>a</li><li>b</li></ol>', true],
    ['"1." without a space is no item', '1.a', '1.a', false],
    [
      'a fenced block keeps its code escaped and unformatted',
      '```ts\nconst a = b < c && *d*;\n  ```\nafter',
      '<pre><code class="language-ts">const a = b &lt; c &amp;&amp; *d*;</code></pre><br>\nafter',
      true,
    ],
    ['an indented fence opens a block', '  ```\nx', '<pre><code>x</code></pre>', true],
    [
      'the language is the word characters after the fence',
      '```c++ extra\nx\n```',
      '<pre><code class="language-c">x</code></pre>',
      true,
    ],
    [
      'an unclosed fence makes the rest code',
      'a\n```\n**b**\n> c',
      'a<br>\n<pre><code>**b**\n&gt; c</code></pre>',
      true,
    ],
    ['a last fence line with a word shows the word', '```word```', '<pre><code>word</code></pre>', true],
    ['an empty fence without language is an empty block', '```', '<pre><code></code></pre>', true],
    [
      'a fence line with a word and more lines takes the word as language',
      '```word```\nx\n```\ny',
      '<pre><code class="language-word">x</code></pre><br>\ny',
      true,
    ],
    ['an escaped list marker is a plain line', '\\- not a list', '- not a list', false],
    ['an escaped quote marker is a plain line', '\\> not a quote', '&gt; not a quote', false],
    ['an escaped line ends a list', '- a\n\\- b', '<ul><li>a</li></ul><br>\n- b', true],
    ['an escaped line still gets its inline pass', '\\# **b**', '# <strong>b</strong>', true],
  ])('%s', (_name, text, formattedBody, hasFormatting) => {
    // Block constructs set the flag even when empty, as with a lone ">". An escaped line takes the
    // flag from its inline pass instead, so dropping the leading backslash alone leaves it false.
    expect(markdownToHtml(text)).toEqual({ formattedBody, hasFormatting });
  });
});

// Code spans, links, shortcodes and backslash escapes are set aside in that order before any
// marker is paired, which is why markers inside them stay literal. Setting a part aside already
// counts as a change: ":big_smile: yes" comes back identical, yet its flag is true.
describe('renderInlineMarkdown', () => {
  // A pair needs at least one character between its markers. In "a **** b ||||" the first "**"
  // starts at 2 and needs a closer at 5 or later, but the last one starts at 4, so nothing
  // matches. The underscore markers also look at their neighbours: "a__b__c" stays because a word
  // character precedes the opener, while "2*3*4" is emphasised since asterisks have no such rule.
  it.each([
    ['a spoiler has an empty attribute', '||secret||', '<span data-mx-spoiler="">secret</span>', true],
    ['strike-through', '~~gone~~', '<del>gone</del>', true],
    ['strong emphasis', '***both***', '<strong><em>both</em></strong>', true],
    ['strong', '**bold** text', '<strong>bold</strong> text', true],
    ['underline between non-word characters', '__under__', '<u>under</u>', true],
    ['no underline inside a word', 'a__b__c', 'a__b__c', false],
    ['single asterisks emphasise inside a word', '2*3*4', '2<em>3</em>4', true],
    ['single underscores emphasise between non-word characters', 'an _idea_.', 'an <em>idea</em>.', true],
    ['snake_case words stay as they are', 'call snake_case_name now', 'call snake_case_name now', false],
    ['a marker pairs with the nearest closer', '**a** b **c**', '<strong>a</strong> b <strong>c</strong>', true],
    ['an unpaired marker stays', '**open', '**open', false],
    ['markers around nothing stay', 'a **** b ||||', 'a **** b ||||', false],
    ['markers nest in order', '||**x**||', '<span data-mx-spoiler=""><strong>x</strong></span>', true],
    ['a code span keeps markers and backslashes', '`**a** \\*`', '<code>**a** \\*</code>', true],
    ['code spans are escaped', '`<b>`', '<code>&lt;b&gt;</code>', true],
    ['two backticks enclose nothing', '``a`', '`<code>a</code>', true],
    [
      'a link swallows its trailing full stop and keeps underscores',
      'see https://example.org/a_b_c.',
      'see <a href="https://example.org/a_b_c.">https://example.org/a_b_c.</a>',
      true,
    ],
    ['a link ends at a closing parenthesis', '(http://x.org/y)', '(<a href="http://x.org/y">http://x.org/y</a>)', true],
    ['an upper-case scheme is no link', 'HTTP://x.org', 'HTTP://x.org', false],
    [
      'a link is escaped in both places',
      'https://x.org/?a=1&b=2',
      '<a href="https://x.org/?a=1&amp;b=2">https://x.org/?a=1&amp;b=2</a>',
      true,
    ],
    ['a shortcode stays verbatim', ':big_smile: yes', ':big_smile: yes', true],
    ['escaped asterisks are literal', '\\*not em\\*', '*not em*', true],
    ['an escaped backslash is one backslash', 'a\\\\b', 'a\\b', true],
    ['a backslash before a letter stays', 'a\\b', 'a\\b', false],
    ['a user NUL cannot stand for a set-aside part', '`a`\u0000b', '<code>a</code>\uFFFDb', true],
  ])('%s', (_name, line, html, changed) => {
    // In the NUL case the typed character becomes U+FFFD before any placeholder is written. Left
    // in, it would be read as a second placeholder with no part to fill it and would vanish from
    // the output.
    expect(renderInlineMarkdown(line)).toEqual({ html, changed });
  });
});
