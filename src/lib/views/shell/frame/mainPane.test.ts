import { describe, expect, it } from 'vitest';
import { chooseMainPane, type MainPaneInputs } from './mainPane.ts';

const nothing: MainPaneInputs = {
  showInbox: false,
  currentRoomId: null,
  callViewRoomId: null,
  activeSpaceId: null,
  spaceCount: 0,
};

describe('chooseMainPane', () => {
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
    ['Home without spaces', {}, { kind: 'empty', hasSpaces: false }],
    ['Home with spaces', { spaceCount: 2 }, { kind: 'empty', hasSpaces: true }],
  ])('%s', (_case, inputs, expected) => {
    expect(chooseMainPane({ ...nothing, ...inputs })).toEqual(expected);
  });
});
