// @vitest-environment node
import { MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { matrixErrorText } from './matrixErrors.ts';

describe('matrixErrorText', () => {
  it.each([
    [
      'the server text',
      new MatrixError({ errcode: 'M_FORBIDDEN', error: 'You are not invited' }, 403),
      'You are not invited',
    ],
    [
      'the message when the server text is empty',
      Object.assign(new Error('Network down'), { data: { error: '' } }),
      'Network down',
    ],
    ['the message when the server text is no text', { data: { error: 42 }, message: 'Odd' }, 'Odd'],
    ['the fallback when the message is empty too', { data: {}, message: '' }, 'Failed'],
    ['the fallback for a plain string', 'boom', 'Failed'],
    ['the fallback for nothing', null, 'Failed'],
  ])('%s', (_name, error, expected) => {
    expect(matrixErrorText(error, 'Failed')).toBe(expected);
  });
});
