// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mentionsAsWord, viaServersToRetry } from './roomJoins.ts';

/**
 * Puts the error code under `data`, while a later row sets it on the error object itself, so both
 * shapes are covered.
 */
function notFound(text: string) {
  return Object.assign(new Error('join failed'), { data: { errcode: 'M_NOT_FOUND', error: text } });
}

describe('viaServersToRetry', () => {
  // A server is dropped from the retry list when the error text names it as a whole word. In
  // "sub.a.example failed" the dot before the name, and in "a.example-2 failed" the hyphen after
  // it, make it part of a longer name, so both servers stay.
  it.each([
    [
      'skips the server the error names',
      notFound('No known servers: a.example'),
      ['a.example', 'b.example'],
      ['b.example'],
    ],
    ['ignores letter case', notFound('Unknown room via A.EXAMPLE'), ['a.example', 'b.example'], ['b.example']],
    [
      'a server only named inside a longer name still counts as not named',
      notFound('sub.a.example failed'),
      ['a.example', 'b.example'],
      ['a.example', 'b.example'],
    ],
    [
      'a name followed by a port is a longer name',
      notFound('a.example-2 failed'),
      ['a.example', 'b.example'],
      ['a.example', 'b.example'],
    ],
    ['one via server gives no retry', notFound('gone'), ['a.example'], []],
    [
      'another error gives no retry',
      Object.assign(new Error('x'), { errcode: 'M_FORBIDDEN' }),
      ['a.example', 'b.example'],
      [],
    ],
    [
      'the error code of the error itself counts',
      Object.assign(new Error('not here'), { errcode: 'M_NOT_FOUND' }),
      ['a.example', 'b.example'],
      ['a.example', 'b.example'],
    ],
  ])('%s', (_name, error, via, expected) => {
    expect(viaServersToRetry(error, via)).toEqual(expected);
  });

  // A colon or bracket may touch the name, but a letter or dot may not: "xa.example" fails on the
  // "x" before it, "a.example.org" on the dot after it.
  it.each([
    ['(a.example)', true],
    ['a.example:', true],
    ['xa.example', false],
    ['a.example.org', false],
    ['', false],
  ])('%j names a.example as a whole word: %s', (text, expected) => {
    expect(mentionsAsWord(text, 'a.example')).toBe(expected);
  });
});
