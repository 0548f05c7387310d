// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { offlineClient, roomWithState } from '../../../../../test/unit/roomFixtures.ts';
import {
  getCallJoinPowerLevel,
  getRoomPowerLevels,
  getUserPowerLevel,
  isRoomCreator,
  withCallJoinPowerLevel,
} from './powerLevels.ts';
import { restrictedJoinAvailability } from './roomAccess.ts';

const CREATOR = '@creator:example.org';
const CO_CREATOR = '@co:example.org';
const MEMBER = '@member:example.org';

/**
 * Builds a room in which all three users have joined. The memberships matter: getUserPowerLevel
 * reads the level from the room's member object, so a user without one counts as 0. The create
 * event lists CO_CREATOR as an additional creator in every version, which lets the version 11
 * cases show that being a creator changes nothing there.
 */
function roomOfVersion(version: string, users: Record<string, number>) {
  return roomWithState(offlineClient(), '!r:example.org', [
    {
      type: 'm.room.create',
      sender: CREATOR,
      content: { room_version: version, additional_creators: [CO_CREATOR] },
    },
    ...[CREATOR, CO_CREATOR, MEMBER].map((userId) => ({
      type: 'm.room.member',
      stateKey: userId,
      sender: userId,
      content: { membership: 'join' },
    })),
    { type: 'm.room.power_levels', sender: CREATOR, content: { users } },
  ]);
}

describe('getUserPowerLevel', () => {
  // In version 12 the creator's entry of 20 has no effect: an infinite level from the library is
  // read as 0, and the maximum with the creator level then gives 100. In version 11 the same entry
  // counts as written, so the result is 20. The stranger has no member object and falls to 0.
  it.each([
    ['12', CREATOR, { [CREATOR]: 20 }, 100],
    ['12', CO_CREATOR, {}, 100],
    ['12', MEMBER, { [MEMBER]: 20 }, 20],
    ['11', CREATOR, { [CREATOR]: 20 }, 20],
    ['11', MEMBER, { [MEMBER]: 20 }, 20],
    ['11', '@stranger:example.org', {}, 0],
  ])('in a version-%s room gives %s with users %j the level %i', (version, userId, users, expected) => {
    expect(getUserPowerLevel(roomOfVersion(version, users), userId)).toBe(expected);
  });

  it('knows creators by the create event, additional creators included', () => {
    const room = roomOfVersion('12', {});
    expect([CREATOR, CO_CREATOR, MEMBER].map((userId) => isRoomCreator(room, userId))).toEqual([true, true, false]);
    // A room with no create event has no known creator, so the answer is false before any sender
    // is compared.
    expect(isRoomCreator(roomWithState(offlineClient(), '!bare:example.org', []), CREATOR)).toBe(false);
  });
});

describe('the call joining level', () => {
  it('is the lowest of the call-member event levels, each defaulting to the state level', () => {
    const room = roomWithState(offlineClient(), '!r:example.org', [
      {
        type: 'm.room.power_levels',
        content: { state_default: 50, events: { 'm.call.member': 10, 'org.matrix.msc3401.call.member': 30 } },
      },
    ]);
    const levels = getRoomPowerLevels(room);
    // With 10 and 30 set, the minimum is 10; state_default 50 would only stand in for a
    // call-member type missing from the map.
    expect(getCallJoinPowerLevel(levels)).toBe(10);
    // The new level has to be written to every call-member type: had one been left at 10 or 30,
    // the minimum would still be below 60.
    expect(getCallJoinPowerLevel({ ...levels, events: withCallJoinPowerLevel(levels.events, 60) })).toBe(60);
    expect(getCallJoinPowerLevel({ ...levels, events: {} })).toBe(50);
  });
});

describe('restrictedJoinAvailability', () => {
  const inSpace = ['!space:example.org'];
  // The first two rows fix the order of the checks: a missing right to change state is answered
  // first and carries no reason, then a missing parent space. Version 12 passing beside version 8
  // shows that versions are compared as numbers, since as text '12' sorts before '8'.
  it.each([
    ['without the right to change state', false, inSpace, '10', { available: false, reason: null }],
    ['outside any space', true, [], '10', { available: false, reason: 'Only available for rooms inside a space' }],
    ['in version 8', true, inSpace, '8', { available: true, reason: null }],
    ['in version 12', true, inSpace, '12', { available: true, reason: null }],
    [
      'in version 7',
      true,
      inSpace,
      '7',
      { available: false, reason: "This room's version doesn't support space-restricted joining" },
    ],
    [
      'in a version without a number',
      true,
      inSpace,
      'org.example.custom',
      { available: false, reason: "This room's version doesn't support space-restricted joining" },
    ],
  ])('%s', (_name, canEditState, parentSpaceIds, roomVersion, expected) => {
    expect(restrictedJoinAvailability({ canEditState, parentSpaceIds, roomVersion })).toEqual(expected);
  });
});
