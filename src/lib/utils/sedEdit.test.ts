/*
 * Tests the two halves of a sed-style correction: parsing a typed line into an edit or null, and
 * carrying an edit out on a text. The second table builds its edits directly, so it does not
 * depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { applySedEdit, parseSedEdit, type SedEdit } from './sedEdit.ts';

const edit = (pattern: string, replacement: string, global = false, ignoreCase = false): SedEdit => ({
  pattern,
  replacement,
  global,
  ignoreCase,
});

describe('parseSedEdit', () => {
  // The literals double each backslash. In 's/a\\/b/c/' the escaped slash stays inside the pattern
  // as a/b; in 's/x\\/' the backslash takes the only closing slash with it, so no separator is
  // left and the result is null.
  it.each<[string, SedEdit | null]>([
    ['s/teh/the/', edit('teh', 'the')],
    ['s/teh/the/g', edit('teh', 'the', true)],
    ['s/teh/the/i', edit('teh', 'the', false, true)],
    ['s/teh/the/gig', edit('teh', 'the', true, true)],
    ['  s/teh/the/  \n', edit('teh', 'the')],
    ['s/x/y', edit('x', 'y')],
    ['s/hello//', edit('hello', '')],
    ['s/a\\/b/c/', edit('a/b', 'c')],
    ['s/x/line\\nbreak/', edit('x', 'line\nbreak')],
    ['s/back\\\\slash/x/', edit('back\\slash', 'x')],
    ['s/\\d+/\\t/', edit('\\d+', '\\t')],
    ['s/(.*)/$&/', edit('(.*)', '$&')],
    ['s//x/', null],
    ['s/x/y/z', null],
    ['s/x/y/g/', null],
    ['s/a/b/c/', null],
    ['S/x/y/', null],
    ['say s/x/y/', null],
    ['s/x\\/', null],
    ['s/', null],
  ])('%j', (line, parsed) => {
    expect(parseSedEdit(line)).toEqual(parsed);
  });
});

describe('applySedEdit', () => {
  // Lower-casing İ gives two code units, so positions in a folded text would be off, and each
  // slice is folded on its own instead. For 'ab' the search resumes in the source text after the
  // replaced piece, so the inserted letters are not replaced again.
  it.each<[string, string, SedEdit, string | null]>([
    ['the first occurrence', 'teh cat teh dog', edit('teh', 'the'), 'the cat teh dog'],
    ['every occurrence with g', 'teh cat teh dog', edit('teh', 'the', true), 'the cat the dog'],
    ['other letter cases with i', 'Teh cat teh dog', edit('teh', 'the', true, true), 'the cat the dog'],
    ['only the exact case without i', 'Teh cat', edit('teh', 'the'), null],
    ['nothing when absent', 'hello', edit('bye', 'x'), null],
    ['pattern characters literally', 'a (.*) b', edit('(.*)', 'all'), 'a all b'],
    ['no pattern syntax at all', 'aaa', edit('a+', 'b'), null],
    ['replacement markers literally', 'price', edit('price', '$& $1 $$'), '$& $1 $$'],
    ['non-overlapping occurrences left to right', 'aaaa', edit('aa', 'b', true), 'bb'],
    ['a replacement holding the pattern once', 'ab', edit('a', 'aa', true), 'aab'],
    ['case folding that changes lengths', 'İx İX', edit('x', 'y', true, true), 'İy İy'],
    ['away to empty', 'hello', edit('hello', ''), ''],
  ])('replaces %s', (_name, text, sed, result) => {
    expect(applySedEdit(text, sed)).toBe(result);
  });
});
