/*
 * Checks which single view the main pane gets for a set of inputs. Each row names only the inputs
 * that matter to it, and the rest come from `nothing`, so the rows read as rules of precedence.
 */
import { describe, expect, it } from 'vitest';
import { chooseMainPane, type MainPaneInputs } from './mainPane.ts';

/**
 * The quietest state: passed unchanged it falls through every check and gives `noRooms`.
 */
const nothing: MainPaneInputs = {
  showInbox: false,
  currentRoomId: null,
  callViewRoomId: null,
  activeSpaceId: null,
  spaceCount: 0,
  activeRoomListed: false,
  homeRoomCount: 0,
  awaitingStoredList: false,
};

describe('chooseMainPane', () => {
  // Several rows set two inputs that compete, to pin the order of the checks. Rooms at Home win
  // over `awaitingStoredList`, giving `chooseRoom`, while `activeRoomListed` wins over three rooms
  // at Home, giving `loadingRoom`. An open space wins over both, since the empty reason is worked
  // out last.
  it.each([
    ['the inbox wins over an open room', { showInbox: true, currentRoomId: '!r' }, { kind: 'inbox' }],
    ['an open room shows its messages', { currentRoomId: '!r', activeSpaceId: '!s' }, { kind: 'room', roomId: '!r' }],
    [
      'an open room whose call view is up shows the call',
      { currentRoomId: '!r', callViewRoomId: '!r' },
      { kind: 'call', roomId: '!r' },
    ],
    [
      'a call view of another room leaves the messages',
      { currentRoomId: '!r', callViewRoomId: '!other' },
      { kind: 'room', roomId: '!r' },
    ],
    ['without a live room, the open space lands', { activeSpaceId: '!s' }, { kind: 'space', spaceId: '!s' }],
    ['Home without spaces or rooms', {}, { kind: 'empty', reason: 'noRooms' }],
    ['Home with spaces and no rooms of its own', { spaceCount: 2 }, { kind: 'empty', reason: 'allInSpaces' }],
    [
      'Home while the stored room list is still on its way',
      { awaitingStoredList: true },
      { kind: 'empty', reason: 'loadingRoom' },
    ],
    [
      'Home whose stored list brought rooms asks for a choice',
      { awaitingStoredList: true, homeRoomCount: 2 },
      { kind: 'empty', reason: 'chooseRoom' },
    ],
    [
      'Home with rooms in the list and none open',
      { spaceCount: 2, homeRoomCount: 1 },
      { kind: 'empty', reason: 'chooseRoom' },
    ],
    [
      'an active room the list holds but the live client does not know yet',
      { spaceCount: 2, homeRoomCount: 3, activeRoomListed: true },
      { kind: 'empty', reason: 'loadingRoom' },
    ],
    [
      'in a space, such a room still leaves the landing page',
      { activeSpaceId: '!s', activeRoomListed: true },
      { kind: 'space', spaceId: '!s' },
    ],
  ])('%s', (_case, inputs, expected) => {
    // The row is spread second so that its values replace the defaults.
    expect(chooseMainPane({ ...nothing, ...inputs })).toEqual(expected);
  });
});
