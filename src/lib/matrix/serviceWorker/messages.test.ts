/*
 * Checks that readMediaAuthNotice rebuilds a notice from known fields: extras fall away, a flag
 * counts only when exactly `true` ('yes' reads as false), and other data gives null.
 */
import { describe, expect, it } from 'vitest';
import { readMediaAuthNotice } from './messages.ts';

describe('readMediaAuthNotice', () => {
  it.each([
    [{ type: 'MEDIA_AUTH_READY', extra: 1 }, { type: 'MEDIA_AUTH_READY' }],
    [
      { type: 'MEDIA_AUTH_STATUS', hasToken: true, activated: 'yes' },
      { type: 'MEDIA_AUTH_STATUS', hasToken: true, activated: false },
    ],
    [{ type: 'OPEN_ROOM', roomId: '!a' }, null],
    ['MEDIA_AUTH_READY', null],
    [null, null],
  ])('reads %j as %j', (data, expected) => {
    expect(readMediaAuthNotice(data)).toEqual(expected);
  });
});
