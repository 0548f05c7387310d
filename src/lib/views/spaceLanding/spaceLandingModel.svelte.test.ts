// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import {
  landingBody,
  landingSpaceName,
  roomsToJoin,
  SpaceLandingJoins,
  type SpaceLandingServices,
} from './spaceLandingModel.svelte.ts';

/**
 * Builds an entry that counts as joinable by default: neither joined nor a space. `extra` is
 * spread last, so a test names just the fields that matter to it. The name defaults to the room
 * id.
 */
function entry(roomId: string, extra: Partial<SpaceHierarchyRoom> = {}): SpaceHierarchyRoom {
  return {
    roomId,
    name: roomId,
    numMembers: 1,
    isJoined: false,
    via: ['x'],
    isSpace: false,
    isKnocked: false,
    ...extra,
  };
}

describe('the space landing rules', () => {
  it('offers the rooms not joined, by the hierarchy or by the own membership, in hierarchy order', () => {
    const hierarchy = [
      entry('!b'),
      entry('!joined', { isJoined: true }),
      entry('!sub', { isSpace: true }),
      entry('!elsewhere'),
      entry('!a'),
    ];
    // '!elsewhere' stands for a room joined on another path: its hierarchy entry still says not
    // joined, but the own membership says 'join', so it drops out. An invite is not a join, so
    // '!a' stays. Of the five entries '!b' and '!a' remain, in the order given rather than sorted.
    const membership = (roomId: string) => (roomId === '!elsewhere' ? 'join' : roomId === '!a' ? 'invite' : null);
    expect(roomsToJoin(hierarchy, membership).map((e) => e.roomId)).toEqual(['!b', '!a']);
  });

  // The second row pins that a reload does not blank a list already on screen. The third has a
  // joined room beside a sub-space, so nothing is left to join and the sub-space decides.
  it.each<[string, SpaceHierarchyRoom[], boolean, string]>([
    ['first load', [], true, 'loading'],
    ['a reload with entries present', [entry('!a')], true, 'rooms'],
    ['only sub-spaces', [entry('!s', { isSpace: true }), entry('!j', { isJoined: true })], false, 'subspaces-only'],
    ['nothing at all', [entry('!j', { isJoined: true })], false, 'nothing'],
  ])('%s shows %j', (_name, hierarchy, loading, expected) => {
    // Membership is null for every room here, so the hierarchy's own flags alone decide what can
    // be joined.
    expect(
      landingBody(
        hierarchy,
        roomsToJoin(hierarchy, () => null),
        loading,
      ),
    ).toBe(expected);
  });

  // An empty space name falls through to the drill name, and with no matching space and no drill
  // name the translated fallback is used.
  it.each([
    [[{ roomId: '!s', name: 'Garden' }], '!s', 'Drill', 'Garden'],
    [[{ roomId: '!s', name: '' }], '!s', 'Drill', 'Drill'],
    [[], '!s', null, 'this space'],
  ])('names the space %#', (spaces, active, drill, expected) => {
    expect(landingSpaceName(spaces, active, drill)).toBe(expected);
  });
});

describe('SpaceLandingJoins', () => {
  function services(overrides: Partial<SpaceLandingServices> = {}): SpaceLandingServices {
    return {
      joinRoomVia: vi.fn(() => Promise.resolve()),
      selectRoom: vi.fn(),
      showErrorToast: vi.fn(),
      markJoined: vi.fn(),
      ...overrides,
    };
  }

  it('joins through the via servers, marks the entry joined, then opens the room', async () => {
    const live = services();
    const joins = new SpaceLandingJoins(live);
    // Deliberately not awaited yet: `join` runs synchronously up to its first await, so the id
    // must already be in `joining` on the next line.
    const running = joins.join(entry('!a', { via: ['one', 'two'] }));
    expect(joins.joining.has('!a')).toBe(true);
    await running;
    expect(live.joinRoomVia).toHaveBeenCalledWith('!a', ['one', 'two']);
    // Vitest numbers calls across all mocks with one counter, so the lower number is the earlier
    // call.
    expect(vi.mocked(live.markJoined).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(live.selectRoom).mock.invocationCallOrder[0]!,
    );
    expect(joins.joining.size).toBe(0);
  });

  it.each([
    ['Chess', "Couldn't join Chess. Try it from Browse Rooms in the room list."],
    ['', "Couldn't join that room. Try it from Browse Rooms in the room list."],
  ])('a failed join of %j toasts and re-enables the row', async (name, text) => {
    // The failure is logged on purpose; the spy keeps it out of the test output and lets the last
    // check read it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const live = services({ joinRoomVia: vi.fn(() => Promise.reject(new Error('no'))) });
    const joins = new SpaceLandingJoins(live);
    await joins.join(entry('!a', { name }));
    expect(live.showErrorToast).toHaveBeenCalledWith(text);
    expect(live.selectRoom).not.toHaveBeenCalled();
    expect(joins.joining.size).toBe(0);
    expect(error).toHaveBeenCalledWith('Failed to join room:', expect.any(Error));
    error.mockRestore();
  });
});
