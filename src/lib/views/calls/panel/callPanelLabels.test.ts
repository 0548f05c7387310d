/*
 * Checks how a call's room and its nearest space are joined into one label, with plain maps
 * standing in for the room and space lookups.
 */
import { describe, expect, it } from 'vitest';
import { callRoomLabel } from './callPanelLabels.ts';

const names = new Map([
  ['!room', 'Standup'],
  ['!team', 'Team'],
  ['!org', 'Org'],
]);
/**
 * Ancestors are listed nearest first, so `!room` reads "Standup / Team" and `!org` goes unused.
 * `!unknownSpace` has no entry in `names`, which leaves "Lobby" alone.
 */
const parents = new Map<string, string[]>([
  ['!room', ['!team', '!org']],
  ['!orphanedRoom', ['!unknownSpace']],
]);
names.set('!orphanedRoom', 'Lobby');

const lookups = {
  nameOf: (id: string) => names.get(id) ?? null,
  ancestorsOf: (id: string) => parents.get(id) ?? [],
};

describe('callRoomLabel', () => {
  it.each([
    ['a room in nested spaces names the nearest', '!room', 'Standup / Team'],
    ['a room outside any space stands alone', '!team', 'Team'],
    ['a nearest space the client does not know is left out', '!orphanedRoom', 'Lobby'],
    ['a room not known yet reads empty', '!nowhere', ''],
    ['no call reads empty', null, ''],
  ])('%s', (_case, roomId, label) => {
    expect(callRoomLabel(roomId, lookups)).toBe(label);
  });
});
