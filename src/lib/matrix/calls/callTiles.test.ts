/*
 * Checks how track entries become an ordered list of tiles, and which tile has the focus after
 * that list changes.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoTiles, nextFocusedTile } from './callTiles.ts';

/**
 * The identity doubles as the track, since the tile builder only passes it on.
 */
const entry = (identity: string, source: string, isLocal = false) => ({ identity, source, isLocal, track: identity });

describe('video tiles', () => {
  it('keeps cameras and screen shares, one per key, screen shares first, then by identity', () => {
    const tiles = buildVideoTiles([
      entry('@b:x.org:B', 'camera'),
      entry('@a:x.org:A', 'camera', true),
      entry('@b:x.org:B', 'screenshare'),
      entry('@a:x.org:A', 'microphone'),
      entry('@b:x.org:B', 'camera'),
    ]);
    expect(tiles.map((tile) => tile.key)).toEqual(['@b:x.org:B:screenshare', '@a:x.org:A:camera', '@b:x.org:B:camera']);
    expect(tiles[1]).toMatchObject({ userId: '@a:x.org', identity: '@a:x.org:A', isLocal: true });
  });

  it.each([
    ['a new share takes the focus when nothing is focused', [], ['s1'], null, 's1'],
    ['a new share does not take it from a focused tile', ['c1'], ['s1', 'c1'], 'c1', 'c1'],
    ['a share seen before does not take it', ['s1'], ['s1'], null, null],
    ['a focused tile that went away leaves no focus', ['s1'], [], 's1', null],
  ])('%s', (_name, previous, now, focused, expected) => {
    // The first letter of a key picks the source: s1 becomes a screen share, c1 a camera.
    const tiles = now.map((key) => ({
      key,
      userId: '@u:x.org',
      identity: '@u:x.org:D',
      source: key.startsWith('s') ? ('screenshare' as const) : ('camera' as const),
      isLocal: false,
      track: null,
    }));
    expect(nextFocusedTile(previous, tiles, focused)).toBe(expected);
  });
});
