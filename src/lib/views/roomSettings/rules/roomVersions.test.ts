/*
 * Checks how two room versions compare and what the upgrade status says for each outcome. The
 * status relies on the comparison, so an identifier without a leading number affects both: it has
 * no order against a numbered version and therefore never counts as recent enough.
 */
import { describe, expect, it } from 'vitest';
import { compareRoomVersions, getRoomUpgradeStatus, isRoomVersionAtLeast } from './roomVersions.ts';

describe('compareRoomVersions', () => {
  // '11-beta' is read as 11, giving 11 - 10 = 1. Equal strings give 0 before any number is read,
  // which is how an experimental identifier matches itself; a null difference makes "at least"
  // false.
  it.each([
    ['10', '9', 1, true],
    ['9', '10', -1, false],
    ['9', '9', 0, true],
    [' 10 ', '10', 0, true],
    ['11-beta', '10', 1, true],
    // An experimental identifier is comparable only to itself.
    ['org.example.x', 'org.example.x', 0, true],
    ['org.example.x', '10', null, false],
    ['10', 'org.example.x', null, false],
  ])('%j against %j', (a, b, difference, atLeast) => {
    expect(compareRoomVersions(a, b)).toBe(difference);
    expect(isRoomVersionAtLeast(a, b)).toBe(atLeast);
  });
});

describe('getRoomUpgradeStatus', () => {
  // With no default the room's own '9' becomes the recommended version, so it counts as latest. A
  // room on '10' with default '9' is latest too, but the message names v9. Power is compared last,
  // so a refusal for 50 against 100 still carries the recommended '10'.
  it.each([
    [
      'an upgrade to the default',
      ['9', '10', ['9', '10'], 100, 100],
      { available: true, reason: '', v: '10', latest: false },
    ],
    [
      'a default the server does not offer',
      ['9', '11', ['9', '10'], 100, 100],
      { available: false, reason: "The server's recommended room version isn't available.", v: '9', latest: false },
    ],
    [
      'a room newer than the default',
      ['10', '9', ['9', '10'], 100, 100],
      { available: false, reason: 'This room is on the latest version (v9).', v: '9', latest: true },
    ],
    [
      'no default from the server',
      ['9', '', [], 100, 100],
      { available: false, reason: 'This room is on the latest version (v9).', v: '9', latest: true },
    ],
    [
      'an experimental version',
      ['org.example.x', '10', ['10'], 100, 100],
      { available: true, reason: '', v: '10', latest: false },
    ],
    [
      'too little power',
      ['9', '10', ['9', '10'], 50, 100],
      { available: false, reason: "You don't have permission to upgrade this room.", v: '10', latest: false },
    ],
  ] as const)('%s', (_name, [current, fallback, available, mine, tombstone], expected) => {
    expect(getRoomUpgradeStatus(current, fallback, available, mine, tombstone)).toEqual({
      available: expected.available,
      reason: expected.reason,
      recommendedVersion: expected.v,
      isCurrentLatest: expected.latest,
    });
  });
});
