/*
 * Pins the pure text and object functions behind permalinks, linkified message bodies and
 * forwarded copies. Most cases sit in tables whose first column fills the "%s" of the test name,
 * followed by the input and the expected result, so a new case is usually one more row. The link
 * tests also join functions up: one link goes through buildPermalink and back through
 * parsePermalink, and linkifyPlainText is checked against anchors built on the same base. No
 * client is started, and sending a forwarded message is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { buildForwardContent, stripReplyFallbackHtml, stripReplyFallbackQuote } from './forwarding.ts';
import { linkifyPlainText } from './linkifyPlainText.ts';
import { buildPermalink, mergeViaServers, parsePermalink, userIdFromPermalink } from './permalinks.ts';

/**
 * Written out rather than read from permalinkBase(), so a changed base makes the expected links
 * fail instead of moving along with the code.
 */
const BASE = 'https://matrix.to';

describe('buildPermalink', () => {
  // encodeURIComponent leaves "!" as it is, so the %21 row needs escaping beyond that function.
  // Servers become repeated "via" parameters in the order given, and an alias gets them only
  // together with an event id.
  it.each([
    ['a user', ['@alice:example.org'], `${BASE}/#/%40alice%3Aexample.org`],
    [
      'an alias without an event carries no via',
      ['#room:example.org', ['a.org', 'b.org']],
      `${BASE}/#/%23room%3Aexample.org`,
    ],
    [
      'an alias with an event carries its via',
      ['#room:example.org', ['a.org', 'b.org', 'c.org'], '$ev'],
      `${BASE}/#/%23room%3Aexample.org/%24ev?via=a.org&via=b.org&via=c.org`,
    ],
    [
      'a room id writes "!" as %21',
      ['!abc:example.org', ['example.org']],
      `${BASE}/#/%21abc%3Aexample.org?via=example.org`,
    ],
    [
      'seven servers give the first five',
      ['!r:x.org', ['1.org', '2.org', '3.org', '4.org', '5.org', '6.org', '7.org']],
      `${BASE}/#/%21r%3Ax.org?via=1.org&via=2.org&via=3.org&via=4.org&via=5.org`,
    ],
    ['a room id without servers has no query', ['!r:x.org', []], `${BASE}/#/%21r%3Ax.org`],
  ] as const)('%s', (_name, args, expected) => {
    // The rows are readonly tuples of different lengths, which the spread would not accept as they
    // are. The cast through unknown also stops the compiler from checking a row against the real
    // parameters.
    expect(buildPermalink(...(args as unknown as Parameters<typeof buildPermalink>))).toBe(expected);
  });

  it('merges via servers without repeats, cut to the maximum', () => {
    // The first list takes precedence: a and b stay, the second b is dropped, c, d and e fill the
    // default five places, and f falls off.
    expect(mergeViaServers(['a', 'b'], ['b', 'c', 'd', 'e', 'f'])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(mergeViaServers(['a'], ['b'], 1)).toEqual(['a']);
  });
});

describe('parsePermalink', () => {
  // Unusable input must give null, not an exception: "%E0%A4%A" ends in a cut-off escape, on which
  // decodeURIComponent throws. A "via" that decodes to a blank is dropped. The matrix: form
  // carries ids without their leading sign, so parsing has to put back "@", "#", "!" or "$"
  // according to the kind.
  it.each([
    ['a bare user id', '  @alice:example.org  ', { kind: 'user', userId: '@alice:example.org' }],
    ['a user id with a port', '@a:example.org:8448', { kind: 'user', userId: '@a:example.org:8448' }],
    ['a bare alias', '#room:example.org', { kind: 'alias', alias: '#room:example.org', via: [] }],
    ['a user id with a space', '@a b:example.org', null],
    ['a user link', `${BASE}/#/%40alice%3Aexample.org`, { kind: 'user', userId: '@alice:example.org' }],
    [
      'scheme and host in any case',
      'HTTPS://Matrix.To/#/@alice:example.org',
      { kind: 'user', userId: '@alice:example.org' },
    ],
    [
      'a room event link with via',
      `${BASE}/#/%21r%3Ax.org/%24ev?via=a.org&via=%20&via=b.org`,
      { kind: 'room', roomId: '!r:x.org', eventId: '$ev', via: ['a.org', 'b.org'] },
    ],
    ['an alias link', `${BASE}/#/#room:x.org?via=a.org`, { kind: 'alias', alias: '#room:x.org', via: ['a.org'] }],
    ['three segments', `${BASE}/#/!r:x.org/$ev/more`, null],
    ['a user link with an event', `${BASE}/#/@a:x.org/$ev`, null],
    ['a second segment that is no event id', `${BASE}/#/!r:x.org/ev`, null],
    ['a broken escape', `${BASE}/#/%E0%A4%A`, null],
    ['another host', 'https://example.org/#/@a:x.org', null],
    ['a matrix: user', 'matrix:u/alice:x.org', { kind: 'user', userId: '@alice:x.org' }],
    [
      'a matrix: event gets its "$"',
      'MATRIX:roomid/r:x.org/e/ev?via=a.org',
      { kind: 'room', roomId: '!r:x.org', eventId: '$ev', via: ['a.org'] },
    ],
    ['a matrix: alias', 'matrix:r/room:x.org', { kind: 'alias', alias: '#room:x.org', via: [] }],
    ['a matrix: URI with three segments', 'matrix:r/room:x.org/e', null],
    ['a matrix: URI of an unknown kind', 'matrix:x/room:x.org', null],
    ['a matrix: URI without an id', 'matrix:u/', null],
    ['plain text', 'hello', null],
    ['empty text', '   ', null],
  ])('%s', (_name, text, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(parsePermalink(text)).toEqual(expected);
  });

  it('reads back what it builds', () => {
    // Both ids hold characters that separate parts of a link. They survive only if each part is
    // escaped before joining and decoded after splitting.
    const link = buildPermalink('!room/with?odd#chars:x.org', ['a.org'], '$e/v?');
    expect(parsePermalink(link)).toEqual({
      kind: 'room',
      roomId: '!room/with?odd#chars:x.org',
      eventId: '$e/v?',
      via: ['a.org'],
    });
  });

  it.each([
    [
      'a non-ASCII server gets its punycode form, port kept',
      `${BASE}/#/@a:bücher.example:8448`,
      '@a:xn--bcher-kva.example:8448',
    ],
    ['an ASCII server stays', '@a:example.org', '@a:example.org'],
    ['a link that names a room', `${BASE}/#/!r:x.org`, null],
  ])('userIdFromPermalink: %s', (_name, link, expected) => {
    expect(userIdFromPermalink(link)).toBe(expected);
  });
});

describe('linkifyPlainText', () => {
  // encodeURIComponent is enough for the expected address because no id in these rows holds a "!".
  const user = (id: string) => `<a href="${BASE}/#/${encodeURIComponent(id)}">${id}</a>`;
  it.each([
    ['a user id before a full stop', 'ask @bob:example.org.', `ask ${user('@bob:example.org')}.`],
    ['an alias at the start', '#room:example.org!', `${user('#room:example.org')}!`],
    ['an id inside a word', 'mail@bob:example.org', 'mail@bob:example.org'],
    ['a server without a dot', '@bob:localhost', '@bob:localhost'],
    ['an id with a port', '(@b:x.org:8448)', `(${user('@b:x.org:8448')})`],
    [
      'an address keeps its "@" and "#" to itself',
      'see https://x.org/@bob:example.org#top now',
      'see <a href="https://x.org/@bob:example.org#top">https://x.org/@bob:example.org#top</a> now',
    ],
    [
      'an escaped angle bracket ends an address',
      '&lt;https://x.org/a&amp;b&gt;',
      '&lt;<a href="https://x.org/a&amp;b">https://x.org/a&amp;b</a>&gt;',
    ],
  ])('%s', (_name, text, expected) => {
    expect(linkifyPlainText(text)).toBe(expected);
  });
});

describe('reply fallbacks and forwarded copies', () => {
  // In the second row the lines are "> q", "", "" and "answer". The quote and one empty line are
  // skipped, and joining the remaining "" and "answer" gives "\nanswer".
  it.each([
    [
      'quote lines and the empty line after them go',
      '> <@a:x.org> hi\n> there\n\nmy answer\n\nmore',
      'my answer\n\nmore',
    ],
    ['only one empty line goes', '> q\n\n\nanswer', '\nanswer'],
    ['a body not starting with a quote stays', 'text\n> quoted later', 'text\n> quoted later'],
    ['">" without a space is no fallback', '>q\nanswer', '>q\nanswer'],
  ])('stripReplyFallbackQuote: %s', (_name, body, expected) => {
    expect(stripReplyFallbackQuote(body)).toBe(expected);
  });

  // The nested row takes the depth through 1, 2, 1 and 0, and the cut comes after the tag that
  // reaches 0. Without a closing tag the depth never returns to 0 and nothing is left.
  it.each([
    ['a leading mx-reply goes', '<mx-reply><blockquote>q</blockquote></mx-reply><b>answer</b>', '<b>answer</b>'],
    ['white space and case before it', '  <MX-REPLY class="x">q</MX-REPLY>a', 'a'],
    ['a nested one goes with it', '<mx-reply>a<mx-reply>b</mx-reply>c</mx-reply>rest', 'rest'],
    ['an unclosed one holds everything', '<mx-reply>q', ''],
    ['mx-reply later in the text stays', '<b>a</b><mx-reply>q</mx-reply>', '<b>a</b><mx-reply>q</mx-reply>'],
    ['a look-alike element stays', '<mx-replyx>q</mx-replyx>a', '<mx-replyx>q</mx-replyx>a'],
  ])('stripReplyFallbackHtml: %s', (_name, html, expected) => {
    expect(stripReplyFallbackHtml(html)).toBe(expected);
  });

  it('a forwarded reply loses its relation, new content, mentions and fallbacks, and the original is untouched', () => {
    const original = {
      msgtype: 'm.text',
      body: '> <@a:x.org> q\n\nanswer',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>q</blockquote></mx-reply>answer',
      info: { nested: { deep: 1 } },
      'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
      'm.new_content': { body: 'x' },
      'm.mentions': { user_ids: ['@a:x.org'] },
    };
    // The reply check has to read the original content, because the copy has already lost its
    // relation by then; checking the copy would leave both fallbacks in place.
    const copy = buildForwardContent(original);
    expect(copy).toEqual({
      msgtype: 'm.text',
      body: 'answer',
      format: 'org.matrix.custom.html',
      formatted_body: 'answer',
      info: { nested: { deep: 1 } },
    });
    // Writing into a nested object shows that the copy is deep; a shallow one would share "info"
    // and change the original too.
    (copy.info as { nested: { deep: number } }).nested.deep = 2;
    expect(original.info.nested.deep).toBe(1);
    expect(original['m.relates_to']).toBeDefined();
  });

  it('a forwarded message that is no reply keeps a body that looks like a quote', () => {
    // Without a reply relation the leading "> " is the sender's own text, so no stripping takes
    // place.
    expect(buildForwardContent({ msgtype: 'm.text', body: '> a quote\n\ntext' }).body).toBe('> a quote\n\ntext');
  });
});
