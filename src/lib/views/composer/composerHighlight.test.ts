/*
 * Compares highlighter output with exact HTML for a fixed room context, then reads some of it back
 * through the DOM. Two rules run through the cases: markers stay in the drawn text, and input
 * characters that could form markup are escaped. Tables cover the token forms and the ways a name
 * counts as a mention; single cases cover custom emoji and line feeds at the end. A document must
 * exist, since one helper parses the HTML.
 */
import { describe, expect, it } from 'vitest';
import { highlightComposerText, type HighlightContext } from './composerHighlight.ts';

const context: HighlightContext = {
  mentionLabels: new Map([['@Alice', '@alice:example.org']]),
  members: [
    { userId: '@bob:example.org', displayName: 'Bobby' },
    { userId: '@carol:example.org', displayName: null },
  ],
  // The address holds "&" and double quotes, so the image case below shows the escaping.
  customEmojiUrl: (shortcode) => (shortcode === 'party' ? 'https://hs.example/_matrix/party?a=1&b="2"' : null),
};

const highlight = (text: string) => highlightComposerText(text, context);

// What the browser shows of the HTML: the text of the editor, with breaks as line feeds.
function shownText(html: string): string {
  const editor = document.createElement('div');
  editor.innerHTML = html;
  // textContent skips br elements, so each becomes a line feed first.
  editor.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  return editor.textContent ?? '';
}

describe('highlightComposerText', () => {
  // The second value is the input, the third the whole HTML. Neighbouring letters, digits or
  // underscores keep single and double underscores from opening emphasis, while a star has no such
  // limit.
  it.each([
    [
      'links',
      'see https://example.org/a?b=1) now',
      'see <span class="composer-link">https://example.org/a?b=1</span>) now',
    ],
    ['code', 'run `ls -l` here', 'run <code>`ls -l`</code> here'],
    ['strong emphasis', '***both***', '<strong><em>***both***</em></strong>'],
    ['strong', 'a **bold** word', 'a <strong>**bold**</strong> word'],
    ['strong across lines', '**one\ntwo**', '<strong>**one<br>two**</strong>'],
    ['underline', '__under__', '<u>__under__</u>'],
    ['emphasis with stars', '*soft*', '<em>*soft*</em>'],
    ['emphasis with underscores', 'a _word_ b', 'a <em>_word_</em> b'],
    [
      'no emphasis inside names',
      'snake_case_name, __init__x and file_name_ too',
      'snake_case_name, __init__x and file_name_ too',
    ],
    ['strike-through', '~~gone~~', '<del>~~gone~~</del>'],
    ['spoilers', '||secret||', '<span class="composer-spoiler">||secret||</span>'],
    ['an unknown shortcode as text', ':nope:', ':nope:'],
    ['markers that close nothing', '** and ~~ b', '** and ~~ b'],
    ['a single star pair, spaces and all', '2 * 3 * 4', '2 <em>* 3 *</em> 4'],
  ])('draws %s', (_name, text, html) => {
    expect(highlight(text)).toBe(html);
  });

  it.each([
    ['a picked label', '@Alice', true],
    ['a member\u2019s full id', '@carol:example.org', true],
    ['part of a member\u2019s id, in any case', '@BOB', true],
    ['a display name with trailing punctuation', '@bobby,', true],
    ['someone not in the room', '@dave', false],
    ['a lone sign with punctuation', '@.', false],
  ])('marks %s as a mention: %s', (_name, token, marked) => {
    expect(highlight(`hi ${token}`)).toBe(marked ? `hi <span class="composer-mention">${token}</span>` : `hi ${token}`);
  });

  it('shows an offered custom emoji beside its shortcode, its address escaped inside double quotes', () => {
    expect(highlight('yay :party:')).toBe(
      'yay <span class="composer-custom-emoji"><img src="https://hs.example/_matrix/party?a=1&amp;b=&quot;2&quot;" ' +
        'alt="" draggable="false" contenteditable="false">:party:</span>',
    );
  });

  it('shows the custom emoji only for a shortcode between colons, not in code or emphasis', () => {
    expect(highlight('`party` *party* _party_')).toBe('<code>`party`</code> <em>*party*</em> <em>_party_</em>');
  });

  it('escapes what would be markup and keeps every character visible', () => {
    const text = '<img src=x onerror="alert(1)"> & **<b>** @x<y\n';
    const html = highlight(text);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    // The text ends in a line feed, which draws two breaks, so the shown text has one more.
    expect(shownText(html)).toBe(`${text}\n`);
  });

  it('adds a second break after a final line feed, so the last line can hold the caret', () => {
    expect(highlight('a\n')).toBe('a<br><br>');
    expect(highlight('a\nb')).toBe('a<br>b');
    expect(highlight('')).toBe('');
  });
});
