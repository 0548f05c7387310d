// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mergeRoomPages, normalizeServerInput, toPublicRoomEntry, type PublicRoomEntry } from './publicRooms.ts';

describe('normalizeServerInput', () => {
  // The second HTTPS row is trimmed, loses its scheme whatever the letter case, then everything
  // from the first slash on. A port survives, since only a slash ends the name. Input with nothing
  // before that slash gives undefined, the same as an empty field.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['matrix.example', 'matrix.example'],
    [' HTTPS://matrix.example/_matrix/client ', 'matrix.example'],
    ['http://matrix.example:8448/', 'matrix.example:8448'],
    ['https://', undefined],
    ['/only/a/path', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeServerInput(input)).toBe(expected);
  });
});

describe('public room entries', () => {
  it.each([
    [
      'a full entry',
      {
        room_id: '!a:x',
        name: 'Lobby',
        canonical_alias: '#lobby:x',
        topic: 'Say hi',
        avatar_url: 'mxc://x/a',
        num_joined_members: 12,
        join_rule: 'knock',
        room_type: 'm.space',
      },
      {
        roomId: '!a:x',
        name: 'Lobby',
        alias: '#lobby:x',
        topic: 'Say hi',
        avatarMxc: 'mxc://x/a',
        memberCount: 12,
        joinRule: 'knock',
        isSpace: true,
      },
    ],
    [
      'the alias stands in for a missing name',
      { room_id: '!a:x', canonical_alias: '#lobby:x' },
      { name: '#lobby:x', memberCount: 0, joinRule: 'public', isSpace: false, topic: null },
    ],
    ['the id stands in for name and alias', { room_id: '!a:x' }, { name: '!a:x', alias: null }],
  ])('%s', (_name, chunk, expected) => {
    // Only the listed fields are compared, so the shorter rows pin just the fallbacks they are
    // about.
    expect(toPublicRoomEntry(chunk)).toMatchObject(expected);
  });

  it('drops entries without a room id', () => {
    expect(toPublicRoomEntry({ name: 'Nowhere' })).toBeNull();
  });

  it('appends only rooms not loaded yet', () => {
    const entry = (roomId: string) => toPublicRoomEntry({ room_id: roomId }) as PublicRoomEntry;
    const loaded = [entry('!a'), entry('!b')];
    // "!b" is already loaded and "!c" comes twice within the incoming page, so both kinds of
    // duplicate have to be dropped while the loaded rooms keep their place.
    expect(mergeRoomPages(loaded, [entry('!b'), entry('!c'), entry('!c')]).map((room) => room.roomId)).toEqual([
      '!a',
      '!b',
      '!c',
    ]);
    expect(mergeRoomPages(loaded, [entry('!a')])).toEqual(loaded);
  });
});
