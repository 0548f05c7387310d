// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chooseDirectRoomVersion } from './directMessages.ts';

// Checks how the own id, the other id and the server's versions lead to a room version, where
// undefined leaves the choice to the server's default.
describe('chooseDirectRoomVersion', () => {
  // The last entry does not start with a digit, so it has no number and is passed over; of the
  // rest, 11 is the highest within the limit.
  const available = ['9', '10', '11', '12', 'org.example.13'];
  // Number and text are separate: " 11a" is trimmed to read 11, the later "11" is not greater, so
  // the untrimmed first string is returned.
  it.each([
    ['a user on the own server gets the default', '@bob:home.example', { default: '12', available }, undefined],
    [
      'a remote user under a default of 10 gets the default',
      '@bob:far.example',
      { default: '10', available },
      undefined,
    ],
    ['a remote user under a default of 12 gets 11', '@bob:far.example', { default: '12', available }, '11'],
    ['an unreadable default counts as too new', '@bob:far.example', { default: '', available: ['10', '3'] }, '10'],
    [
      'the first listed of equal numbers, as written',
      '@bob:far.example',
      { default: '12', available: [' 11a', '11', '12'] },
      ' 11a',
    ],
    [
      'versions without a number are ignored',
      '@bob:far.example',
      { default: '12', available: ['x', '12', 'v11'] },
      undefined,
    ],
    ['none qualifies', '@bob:far.example', { default: '12', available: ['12', '13'] }, undefined],
    ['a port is part of the server name', '@bob:home.example:8448', { default: '12', available }, '11'],
  ])('%s', (_name, other, versions, expected) => {
    expect(chooseDirectRoomVersion('@me:home.example', other, versions)).toBe(expected);
  });
});
