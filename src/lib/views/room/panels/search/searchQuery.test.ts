/*
 * Tests the pure functions behind the search field, without a server or a model. A query is parsed
 * into a term, senders and kinds, and these give both the filter sent to the server and the test
 * applied to the results afterwards. The other half covers typing: finding the word at the caret,
 * suggesting completions for it and putting one in its place. Last come the snippets, with their
 * highlighting and the cut of long bodies.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSearchFilter,
  buildSearchSnippet,
  matchesLocalSearchFilter,
  needsLocalSearchFilter,
  parseSearchQuery,
  replaceSearchToken,
  searchResultFields,
  searchTokenAtCaret,
  suggestHasValues,
  suggestOperators,
  suggestSearchMembers,
  type SearchResultFields,
} from './searchQuery.ts';

describe('parsing a query and the server filter it gives', () => {
  // An unknown kind such as has:gif stays in the term, while an operator without a value vanishes.
  // Kinds are lowercased, senders keep their case, and repeats count once.
  it.each([
    ['has:image cat', { term: 'cat', senders: [], has: ['image'] }, { contains_url: true }, true],
    [
      'from:@bob:localhost hello',
      { term: 'hello', senders: ['@bob:localhost'], has: [] },
      { senders: ['@bob:localhost'] },
      false,
    ],
    ['FROM:Bo  HAS:Link  from:Bo', { term: '', senders: ['Bo'], has: ['link'] }, {}, true],
    ['has:gif party has: from:', { term: 'has:gif party', senders: [], has: [] }, {}, false],
    ['from:@bob:example.org:8448 x', { term: 'x', senders: ['@bob:example.org:8448'], has: [] }, {}, true],
    ['has:voice has:VOICE', { term: '', senders: [], has: ['voice'] }, { contains_url: true }, true],
    ['   ', { term: '', senders: [], has: [] }, {}, false],
  ])('%j', (text, parsed, extra, local) => {
    const query = parseSearchQuery(text);
    expect(query).toEqual(parsed);
    // Only what the server can decide is sent. A sender like "Bo" is no full user id and is left
    // out, and has:link sets no contains_url, since a link in a text is not an attached file.
    expect(buildSearchFilter('!r:x', query)).toEqual({ rooms: ['!r:x'], ...extra });
    expect(needsLocalSearchFilter(query)).toBe(local);
  });
});

describe('the local filter over results', () => {
  const text = (over: Partial<SearchResultFields> = {}): SearchResultFields => ({
    sender: '@bob:localhost',
    msgtype: 'm.text',
    body: 'hello',
    isVoice: false,
    ...over,
  });
  it.each([
    ['has:image', text({ msgtype: 'm.image' }), true],
    ['has:image', text(), false],
    ['has:audio', text({ msgtype: 'm.audio' }), true],
    ['has:audio', text({ msgtype: 'm.audio', isVoice: true }), false],
    ['has:voice', text({ msgtype: 'm.audio', isVoice: true }), true],
    ['has:link', text({ body: 'see HTTPS://x.org' }), true],
    ['has:link', text({ body: 'just https:// and nothing' }), false],
    ['has:image has:file', text({ msgtype: 'm.file' }), true],
    ['from:BO', text(), true],
    ['from:@bo:localhost', text(), false],
    ['from:carol has:image', text({ msgtype: 'm.image' }), false],
  ])('%s over %j', (query, fields, kept) => {
    expect(matchesLocalSearchFilter(fields, parseSearchQuery(query))).toBe(kept);
  });

  it('reads the fields a result is tested on', () => {
    // A missing sender and a body that is not text become empty strings. The voice key counts by
    // being there, even with an empty object as its value.
    expect(searchResultFields(undefined, { msgtype: 'm.audio', body: 7, 'org.matrix.msc3245.voice': {} })).toEqual({
      sender: '',
      msgtype: 'm.audio',
      body: '',
      isVoice: true,
    });
  });
});

describe('the word at the caret and its suggestions', () => {
  // The token spans the whole word, also past the caret: at 6 in "cat FRom:Bo" it runs from 4 to
  // 11. That is why "fromage" at 3 gives null, although the "fro" before the caret would fit
  // "from:". A caret between two blanks, or beyond the end of "cat", gives null as well.
  it.each([
    ['h', 1, { kind: 'operator', query: 'h', start: 0, end: 1 }],
    ['cat FRom:Bo', 6, { kind: 'from', query: 'bo', start: 4, end: 11 }],
    ['has:', 4, { kind: 'has', query: '', start: 0, end: 4 }],
    ['cat  dog', 4, null],
    ['', 0, null],
    ['cat', 99, null],
    ['fromage', 3, null],
  ])('%j at %i', (text, caret, token) => {
    expect(searchTokenAtCaret(text, caret)).toEqual(token);
  });

  it('offers operators, kinds in their order and at most 8 members', () => {
    expect(suggestOperators('h').map((s) => s.completion)).toEqual(['has:']);
    expect(suggestHasValues('').map((s) => s.completion)).toEqual([
      'has:image',
      'has:video',
      'has:file',
      'has:audio',
      'has:voice',
      'has:link',
    ]);
    // All twelve ids contain "user", so the first search meets the limit of 8. Bob stands last, at
    // index 11, and is still found, so the limit applies after the matching and not before.
    const members = Array.from({ length: 12 }, (_, n) => ({ userId: `@user${n}:x`, name: n === 11 ? 'Bob' : `U${n}` }));
    expect(suggestSearchMembers(members, 'user')).toHaveLength(8);
    expect(suggestSearchMembers(members, 'BOB')).toEqual([
      { label: 'Bob', sub: '@user11:x', completion: 'from:@user11:x' },
    ]);
  });

  it('puts a completion in place of the word, with a blank except after an operator', () => {
    const operator = searchTokenAtCaret('cat h', 5)!;
    // The word at 4 to 5 is replaced by four characters, so the caret lands at 8, right behind the
    // colon, ready for a value.
    expect(replaceSearchToken('cat h', operator, 'has:', false)).toEqual({ text: 'cat has:', caret: 8 });
    const from = searchTokenAtCaret('from:bo dog', 3)!;
    // The completion has 11 characters and the added blank puts the caret at 12. The blank that
    // stood before "dog" is kept, hence the two in a row.
    expect(replaceSearchToken('from:bo dog', from, 'from:@bob:x', true)).toEqual({
      text: 'from:@bob:x  dog',
      caret: 12,
    });
  });
});

describe('snippets', () => {
  // Puts brackets around the highlighted segments, so a row shows text and marks in one string.
  const marked = (body: string, words: string[]) =>
    buildSearchSnippet(body, words)
      .map((segment) => (segment.highlight ? `[${segment.text}]` : segment.text))
      .join('');

  // Words are matched as plain text: "a.c" does not mark "abc", and "$5" or "(or" neither fail nor
  // act as a pattern. An empty word is passed over, and the body's own capitals are kept.
  it.each([
    ['the Cat sat on the cat', ['cat'], 'the [Cat] sat on the [cat]'],
    ['costs $5 (or more) in a+b', ['$5', '(or', 'a+b', ''], 'costs [$5] [(or] more) in [a+b]'],
    ['a.c abc', ['a.c'], '[a.c] abc'],
    ['plain', [], 'plain'],
  ])('%j marks %j literally', (body, words, shown) => {
    expect(marked(body, words)).toBe(shown);
  });

  it('cuts a long body around the first match, and leaves a short one whole', () => {
    // The match is at 450 of 500 characters. A start 100 before it would be 350, but a window of
    // 200 would then run past the end, so it is moved back to 300. As it reaches the end, only the
    // front gets an ellipsis.
    const body = 'x'.repeat(450) + 'needle' + 'y'.repeat(44);
    const segments = buildSearchSnippet(body, ['needle']);
    expect(segments[0]).toEqual({ text: '…', highlight: false });
    expect(segments.at(-1)!.text.endsWith('y')).toBe(true);
    expect(
      segments
        .slice(1)
        .map((s) => s.text)
        .join(''),
    ).toBe(body.slice(300));

    // Here there is room on both sides: the match at 400 gives the window 300 to 500, with an
    // ellipsis at each end.
    const middle = 'a'.repeat(400) + 'needle' + 'b'.repeat(400);
    const cut = buildSearchSnippet(middle, ['needle']);
    expect([cut[0]!.text, cut.at(-1)!.text]).toEqual(['…', '…']);
    expect(
      cut
        .slice(1, -1)
        .map((s) => s.text)
        .join(''),
    ).toBe(middle.slice(300, 500));

    const short = 'z'.repeat(150);
    expect(buildSearchSnippet(short, [])).toEqual([{ text: short, highlight: false }]);
    // An empty body gives no segments at all, not one segment with empty text.
    expect(buildSearchSnippet('', ['x'])).toEqual([]);
  });
});
