// @vitest-environment node
// Without a live client every write refuses before anything is sent, and the
// reads answer empty.
import { describe, expect, it } from 'vitest';
import { offlineClient, roomWithState } from '../../../../../test/unit/roomFixtures.ts';
import { setServerAcl } from '../acl/serverAcl.ts';
import { moveRoomInTag, setRoomTagOrder, toggleRoomTag } from '../ordering/roomTags.ts';
import { banMember, kickMember, listIgnoredUsers, saveIgnoredUsers, unbanMember } from './memberModeration.ts';
import { getOwnPowerLevel, setUserPowerLevel, updatePowerLevels } from './powerLevels.ts';
import {
  enableRoomEncryption,
  getDirectoryVisibility,
  setDirectoryVisibility,
  setGuestAccess,
  setHistoryVisibility,
  setJoinRule,
  setRestrictedJoinRule,
} from './roomAccess.ts';
import { createAlias, deleteAlias, listLocalAliases, setCanonicalAlias } from './roomAliases.ts';
import { pinEvent, unpinEvent } from './roomPins.ts';
import { setRoomAvatar, setRoomName, updateRoomTopic } from './roomSettings.ts';

// A room of a client that is not the active one: there is none.
const room = roomWithState(offlineClient(), '!r:example.org', []);
/**
 * Some writes take the room and others only its id, so the table below uses both forms of the same
 * room.
 */
const id = room.roomId;

describe('room writes without a client', () => {
  // Each call is wrapped in a function so that it starts inside its own test; called while the
  // table is built, the promises would reject before any test awaited them. The arguments are
  // chosen to pass the other checks: setRestrictedJoinRule gets a space id, and the room has no
  // create event, so setUserPowerLevel cannot stop at its creator check. getDirectoryVisibility
  // and listLocalAliases only read, but they ask the server and so need a client too.
  it.each([
    ['updatePowerLevels', () => updatePowerLevels(room, { ban: 50 })],
    ['setUserPowerLevel', () => setUserPowerLevel(room, '@a:x', 50)],
    ['pinEvent', () => pinEvent(room, '$e')],
    ['unpinEvent', () => unpinEvent(room, '$e')],
    ['kickMember', () => kickMember(id, '@a:x')],
    ['banMember', () => banMember(id, '@a:x')],
    ['unbanMember', () => unbanMember(id, '@a:x')],
    ['saveIgnoredUsers', () => saveIgnoredUsers([])],
    ['setRoomName', () => setRoomName(id, 'n')],
    ['updateRoomTopic', () => updateRoomTopic(id, 't')],
    ['setRoomAvatar', () => setRoomAvatar(id, 'mxc://x/y')],
    ['setJoinRule', () => setJoinRule(id, 'public')],
    ['setRestrictedJoinRule', () => setRestrictedJoinRule(id, ['!space:x'])],
    ['setHistoryVisibility', () => setHistoryVisibility(id, 'joined')],
    ['setGuestAccess', () => setGuestAccess(id, 'can_join')],
    ['getDirectoryVisibility', () => getDirectoryVisibility(id)],
    ['setDirectoryVisibility', () => setDirectoryVisibility(id, 'public')],
    ['enableRoomEncryption', () => enableRoomEncryption(id)],
    ['createAlias', () => createAlias('#a:x', id)],
    ['deleteAlias', () => deleteAlias('#a:x')],
    ['listLocalAliases', () => listLocalAliases(id)],
    ['setCanonicalAlias', () => setCanonicalAlias(id, { alias: '#a:x' })],
    ['setServerAcl', () => setServerAcl(room, { allow: ['*'], deny: [], allowIpLiterals: true })],
    ['setRoomTagOrder', () => setRoomTagOrder(id, 'm.favourite', 0.5)],
    ['toggleRoomTag', () => toggleRoomTag(id, 'favourite')],
    ['moveRoomInTag', () => moveRoomInTag('favourite', id, null, null)],
  ])('%s refuses with "Not logged in"', async (_name, write) => {
    // The refusal must arrive as a rejected promise. A function that threw at once would fail
    // here, because the throw would leave `write()` before `expect` received anything. For the pin
    // writes the client is looked up inside the queued job, so their rejection has to travel back
    // through the queue.
    await expect(write()).rejects.toThrow('Not logged in');
  });

  it('reads answer empty', () => {
    expect(listIgnoredUsers()).toEqual([]);
    // With no active client there is no own user id, so the answer is 0 without the room being
    // consulted.
    expect(getOwnPowerLevel(room)).toBe(0);
  });
});
