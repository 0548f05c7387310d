/*
 * Checks how typed text becomes outgoing HTML with a list of mentioned users, and how custom emoji
 * are read back out of HTML. Rendering applies markdown first, then emoji images, then mention
 * links, so the expected strings show the result of all three steps. Where names carry markup of
 * their own, the result is parsed and its elements inspected instead of comparing strings.
 */
import { describe, expect, it } from 'vitest';
import { permalinkBase } from '#lib/matrix/permalinks/permalinks.ts';
import { extractCustomEmojis, renderComposerText } from './composerText.ts';

const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
/**
 * Does no escaping, so it matches the rendered link just for labels and ids without HTML special
 * characters.
 */
const link = (userId: string, label: string) => `<a href="${permalinkBase()}/#/${userId}">${label}</a>`;
/**
 * Can be shared between cases because renderComposerText copies the mention map before it adds
 * typed members to the copy.
 */
const none = { mentions: new Map<string, string>(), customEmojis: [] };

describe('renderComposerText', () => {
  it('gives no HTML for plain text and HTML with the markdown when there is formatting', () => {
    expect(renderComposerText('just words', none)).toEqual({ html: null, mentionedUserIds: [] });
    expect(renderComposerText('**bold**', none).html).toBe('<strong>bold</strong>');
  });

  it('links a chosen mention label, not a longer word that starts with it, and lists the user once', () => {
    const mentions = new Map([['@Bob', BOB]]);
    const rendered = renderComposerText('@Bob and @Bobby, hi @Bob', { mentions, customEmojis: [] });
    expect(rendered.html).toBe(`${link(BOB, '@Bob')} and @Bobby, hi ${link(BOB, '@Bob')}`);
    expect(rendered.mentionedUserIds).toEqual([BOB]);
    expect(renderComposerText('@Bobby only', { mentions, customEmojis: [] })).toEqual({
      html: null,
      mentionedUserIds: [],
    });
  });

  it.each([
    ['a joined member typed with a comma after', `hi ${BOB}, there`, [BOB]],
    ['a joined member typed inside brackets', `(ask ${CAROL})`, [CAROL]],
    ['someone not in the room', 'hi @dave:example.org', []],
  ])('mentions %s by user id', (_case, text, ids) => {
    const rendered = renderComposerText(text, { ...none, memberIds: new Set([BOB, CAROL]) });
    expect(rendered.mentionedUserIds).toEqual(ids);
    for (const id of ids) expect(rendered.html).toContain(link(id, id));
    if (ids.length === 0) expect(rendered.html).toBeNull();
  });

  it('escapes a label and a user id built from outside names, in the text and in the link', () => {
    const label = '@Eve <img src=x onerror=alert(1)> "q"';
    const userId = '@eve:example.org"onmouseover="x';
    const rendered = renderComposerText(`${label} hello`, { mentions: new Map([[label, userId]]), customEmojis: [] });
    expect(rendered.mentionedUserIds).toEqual([userId]);
    // Content parsed inside a template element is inert: the image would not load nor its handler
    // run even if the markup got through.
    const template = document.createElement('template');
    template.innerHTML = rendered.html!;
    const anchor = template.content.querySelector('a')!;
    expect(template.content.querySelectorAll('img, [onmouseover]')).toHaveLength(0);
    expect(anchor.textContent).toBe(label);
    // Reading the attribute gives the unescaped value, so equality proves that the quote in the
    // user id did not end the href early.
    expect(anchor.getAttribute('href')).toBe(`${permalinkBase()}/#/${userId}`);
  });

  it('draws a custom emoji as an image, in code as well, and keeps a pack URL that is not mxc out', () => {
    const customEmojis = [
      { shortcode: 'party', mxcUrl: 'mxc://example.org/party' },
      { shortcode: 'evil', mxcUrl: 'javascript:alert(1)' },
      { shortcode: 'quote', mxcUrl: 'mxc://example.org/a"onload="x' },
    ];
    const rendered = renderComposerText(':party: `:party:` :evil: :quote:', { mentions: new Map(), customEmojis });
    const image = '<img data-mx-emoticon src="mxc://example.org/party" alt="party" title="party" height="32">';
    expect(rendered.html).toBe(
      `${image} <code>${image}</code> :evil: <img data-mx-emoticon src="mxc://example.org/a&quot;onload=&quot;x" alt="quote" title="quote" height="32">`,
    );
  });
});

describe('extractCustomEmojis', () => {
  // Tag and attribute names match in any letter case, an empty alt falls through to the title, and
  // one colon is taken off each end, so ":wave:" gives "wave".
  it.each([
    ['an image the composer wrote', '<img data-mx-emoticon src="mxc://s/a" alt="party" height="32">', ['party']],
    ['the title when the alt is empty', '<IMG DATA-MX-EMOTICON src="mxc://s/a" alt="" title=":wave:">', ['wave']],
    ['no marker attribute', '<img src="mxc://s/a" alt="party">', []],
    ['a source that is not mxc', '<img data-mx-emoticon src="https://s/a" alt="party">', []],
    ['a name that is no shortcode', '<img data-mx-emoticon src="mxc://s/a" alt="two words">', []],
  ])('reads %s', (_case, html, shortcodes) => {
    expect(extractCustomEmojis(html).map((emoji) => emoji.shortcode)).toEqual(shortcodes);
  });

  it('reads nothing without HTML', () => {
    expect(extractCustomEmojis(undefined)).toEqual([]);
  });
});
