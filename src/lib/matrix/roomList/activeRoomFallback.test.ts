/*
 * Runs the active room decision over a table of changes to one base input. The base has a room
 * that can no longer be shown and no open space, so an empty change falls through to the first
 * home room and the other rows each divert it.
 */
import { describe, expect, it } from 'vitest';
import { decideActiveRoom, type FallbackInputs } from './activeRoomFallback.ts';

const base: FallbackInputs = {
  roomsReady: true,
  showInbox: false,
  activeSpaceId: null,
  activeRoomId: '!gone',
  activeRoomIsLandable: false,
  spaceRoomIds: ['!space-first'],
  homeRoomIds: ['!home-first', '!home-second'],
};

describe('the active room fallback', () => {
  // In the row without an active room the landable flag stays true on purpose: a null room id must
  // win over the flag, or the pane would be kept with nothing in it.
  it.each<[string, Partial<FallbackInputs>, ReturnType<typeof decideActiveRoom>]>([
    ['keeps everything while the rooms are not ready', { roomsReady: false }, { kind: 'keep' }],
    ['keeps the inbox', { showInbox: true }, { kind: 'keep' }],
    ['keeps a landable room', { activeRoomIsLandable: true }, { kind: 'keep' }],
    ['opens the first home room', {}, { kind: 'room', roomId: '!home-first' }],
    [
      'opens the first home room when none is active',
      { activeRoomId: null, activeRoomIsLandable: true },
      { kind: 'room', roomId: '!home-first' },
    ],
    ['opens the first room of the space', { activeSpaceId: '!space' }, { kind: 'room', roomId: '!space-first' }],
    ['clears the pane of an empty space', { activeSpaceId: '!space', spaceRoomIds: [] }, { kind: 'none' }],
    ['clears the pane of an empty home', { homeRoomIds: [] }, { kind: 'none' }],
  ])('%s', (_name, change, decision) => {
    expect(decideActiveRoom({ ...base, ...change })).toEqual(decision);
  });
});
