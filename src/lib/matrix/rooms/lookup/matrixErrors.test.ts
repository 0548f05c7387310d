// @vitest-environment node
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { asSentence, matrixErrorText } from './matrixErrors.ts';

/**
 * The texts are written out in full, so a changed wording in the translations shows up as a
 * failing test here.
 */
const OFFLINE = "Couldn't reach the server. Check your connection and try again.";
const TOO_LARGE = "That's too large for the server to accept.";
const SLOW_DOWN = 'The server asked to slow down. Wait a moment and try again.';
const FORBIDDEN = "You don't have permission to do that.";

describe('matrixErrorText', () => {
  // The rows follow the order of choice: the server's `data.error` if it is a non-empty string,
  // then the error's `message`, then the fallback. The 42 is skipped for not being text, which
  // leaves 'Odd'. The M_UNKNOWN row expects the fallback although the library gives such an error
  // a message of its own.
  it.each([
    [
      'the server text',
      new MatrixError({ errcode: 'M_NOT_FOUND', error: 'Room alias not found' }, 404),
      'Room alias not found',
    ],
    [
      'the message when the server text is empty',
      Object.assign(new Error('Network down'), { data: { error: '' } }),
      'Network down',
    ],
    ['the message when the server text is no text', { data: { error: 42 }, message: 'Odd' }, 'Odd'],
    ['the fallback when the message is empty too', { data: {}, message: '' }, 'Failed'],
    ['the fallback for a server answer without words', new MatrixError({ errcode: 'M_UNKNOWN' }, 500), 'Failed'],
    ['the fallback for a plain string', 'boom', 'Failed'],
    ['the fallback for nothing', null, 'Failed'],
  ])('%s', (_name, error, expected) => {
    expect(matrixErrorText(error, 'Failed')).toBe(expected);
  });

  // A known kind of failure is recognised by its code or by its HTTP status, and gets a fixed
  // sentence. The server's words follow only where the answer carried some: the proxy's 413 has
  // just a `message`, so that is left out. A detail without a closing mark gains a full stop,
  // while one that has it is not given a second.
  it.each([
    [
      'no answer, as the client library reports it',
      new ConnectionError('fetch failed', new TypeError('Failed to fetch')),
      OFFLINE,
    ],
    ["no answer, as Chromium's fetch reports it", new TypeError('Failed to fetch'), OFFLINE],
    ["no answer, as Node's fetch reports it", new TypeError('fetch failed'), OFFLINE],
    [
      'an event too large, with the server text as its detail',
      new MatrixError({ errcode: 'M_TOO_LARGE', error: 'event too large' }, 413),
      `${TOO_LARGE} The server said: event too large.`,
    ],
    [
      'a 413 from a proxy without a Matrix body',
      Object.assign(new Error('Server returned 413 error'), { httpStatus: 413 }),
      TOO_LARGE,
    ],
    [
      'a rate limit',
      new MatrixError({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests', retry_after_ms: 2000 }, 429),
      `${SLOW_DOWN} The server said: Too Many Requests.`,
    ],
    ['a 429 without a code', Object.assign(new Error('Too many'), { httpStatus: 429 }), SLOW_DOWN],
    [
      'a refusal, the server text keeping its own full stop',
      new MatrixError({ errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' }, 403),
      `${FORBIDDEN} The server said: You are not invited to this room.`,
    ],
    [
      'a refusal whose code sits on the error itself',
      Object.assign(new Error('raw'), { errcode: 'M_FORBIDDEN' }),
      FORBIDDEN,
    ],
  ])('says in our words: %s', (_name, error, expected) => {
    expect(matrixErrorText(error, 'Failed')).toBe(expected);
  });

  // These rows keep the recognition narrow. A TypeError alone does not mean the server was out of
  // reach, since program faults have the same class, and status 403 alone does not mean a plain
  // refusal, since other codes share it.
  it.each([
    ['a program fault that is a TypeError', new TypeError("Cannot read properties of undefined (reading 'x')")],
    [
      'another 403 the server explains itself',
      new MatrixError({ errcode: 'M_CONSENT_NOT_GIVEN', error: 'Agree first' }, 403),
    ],
  ])('leaves the text as it was for %s', (_name, error) => {
    // A MatrixError puts its own prefix before the server text in `message`, so that row is
    // compared with the bare text instead.
    expect(matrixErrorText(error, 'Failed')).toBe(error instanceof MatrixError ? 'Agree first' : error.message);
  });
});

describe('asSentence', () => {
  // A full stop is added only when the text does not already end in a full stop, a question mark
  // or an exclamation mark.
  it.each([
    ['the server rejected it', 'the server rejected it.'],
    ['Done.', 'Done.'],
    ['Really?', 'Really?'],
    ['Stop!', 'Stop!'],
  ])('%j becomes %j', (text, sentence) => {
    expect(asSentence(text)).toBe(sentence);
  });
});
