/*
 * Checks which rooms are offered for forwarding, and in what order, using objects with just the
 * three members the function reads.
 */
import type { Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { forwardRoomsFor } from './forwardRooms.ts';

const room = (roomId: string, name: string, space = false) =>
  ({ roomId, name, isSpaceRoom: () => space }) as unknown as Room;

const rooms = [
  room('!b:example.org', 'Beta'),
  room('!space:example.org', 'Alpha space', true),
  room('!a:example.org', 'alpha'),
  room('!garden:example.org', 'Zeta'),
];
/**
 * The locale is fixed to "en", so lower-casing and order do not depend on the language in use.
 */
const names = (query: string) => forwardRoomsFor(rooms, query, (entry) => entry.name, 'en').map((entry) => entry.name);

describe('forwardRoomsFor', () => {
  // The space is missing even where its name matches, as for "ALPHA". "garden" finds Zeta through
  // the room id, and "alpha" sorts before "Beta" despite its small letter.
  it.each([
    { query: '', found: ['alpha', 'Beta', 'Zeta'] },
    { query: '   ', found: ['alpha', 'Beta', 'Zeta'] },
    { query: ' ALPHA ', found: ['alpha'] },
    { query: 'garden', found: ['Zeta'] },
    { query: 'nothing', found: [] },
  ])('"$query" → $found', ({ query, found }) => {
    expect(names(query)).toEqual(found);
  });
});
