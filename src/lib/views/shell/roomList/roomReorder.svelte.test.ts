// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { moveRoomInTag } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { moveSpaceChild } from '#lib/matrix/spaces/spaceChildren.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { addRoom, offlineClient } from '../../../../../test/unit/matrixRooms.ts';
import { reorderNeighbours, storeOrderValue } from './roomReorder.svelte.ts';

/**
 * Shared by the seeded child links and by the last test's expectation that a link keeps its `via`
 * when its order is removed.
 */
const via = ['example.org'];
let client: MatrixClient;

// The functions under test take no client and rely on the active one, so it has to be set before
// each test. The warnings are silenced because refused values are logged as well as shown.
beforeEach(() => {
  client = offlineClient();
  setActiveClient(client);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// These are shared by the whole module and would leak into the next test. `roomsTick` is not put
// back, which is why the tests below compare it with a value read beforehand.
afterEach(() => {
  detachActiveClient();
  resetClientCaches(['spaceChildOrder']);
  toastStore.toasts.length = 0;
  NavigationState.activeSpaceId = null;
  vi.restoreAllMocks();
});

describe('where a dropped row lands', () => {
  // Null means that nothing is to be sent. For a on the upper half of b, taking a out leaves b, c;
  // putting it back before b gives a, b, c again, with the same neighbours as before.
  it.each<[string, string, boolean, { previous: string | null; next: string | null } | null]>([
    ['a onto the lower half of b: between b and c', 'b', false, { previous: 'b', next: 'c' }],
    ['a onto the upper half of b: where it was, nothing sent', 'b', true, null],
    ['a onto the lower half of c: the end', 'c', false, { previous: 'c', next: null }],
    ['a onto itself', 'a', true, null],
    ['a onto a row of another list', 'x', true, null],
  ])('%s', (_name, overId, before, expected) => {
    expect(reorderNeighbours(['a', 'b', 'c'], 'a', overId, before)).toEqual(expected);
  });

  it('c onto the upper half of a: the start', () => {
    expect(reorderNeighbours(['a', 'b', 'c'], 'c', 'a', true)).toEqual({ previous: null, next: 'a' });
  });
});

describe('moving a room between its neighbours', () => {
  // An undefined order still gives the room the tag, only with empty content. That differs from a
  // room without the tag, since it belongs to the group but has no place in it.
  function favourites(orders: Record<string, unknown>) {
    for (const [roomId, order] of Object.entries(orders)) {
      addRoom(client, { roomId, tags: { 'm.favourite': order === undefined ? {} : { order } } });
    }
    return vi.spyOn(client, 'setRoomTag').mockResolvedValue({});
  }

  // The third entry is the moved room, then its new previous and next neighbour. Between 0.25 and
  // 0.5 the result is 0.375; at the end, 0.9 and the upper limit 1 give 0.95. When a neighbour has
  // no order there is no middle to take, so the three rooms get 1/4, 2/4 and 3/4.
  it.each<[string, Record<string, unknown>, [string, string | null, string | null], Array<[string, unknown]>]>([
    ['between two orders: one write, half-way', { a: 0.25, b: 0.5, d: 0.9 }, ['d', 'a', 'b'], [['d', 0.375]]],
    ['to the start: half the first order', { a: 0.2, b: 0.4, d: 0.9 }, ['d', null, 'a'], [['d', 0.1]]],
    ['to the end: half-way to 1', { a: 0.2, b: 0.4, d: 0.9 }, ['a', 'd', null], [['a', 0.95]]],
    [
      'beside a room without an order: the whole group evenly',
      { a: 0.2, b: undefined, d: 0.9 },
      ['d', 'a', 'b'],
      [
        ['a', 0.25],
        ['d', 0.5],
        ['b', 0.75],
      ],
    ],
  ])('%s', async (_name, orders, [roomId, previous, next], writes) => {
    const setRoomTag = favourites(orders);
    await moveRoomInTag('favourite', roomId, previous, next);
    expect(setRoomTag.mock.calls.map(([id, , content]) => [id, (content as { order?: number }).order])).toEqual(writes);
  });

  it('in a space: a key between the neighbours, or every child renumbered when none fits', async () => {
    addRoom(client, {
      roomId: '!space',
      type: 'm.space',
      children: [
        ['!a', { via, order: 'a' }],
        ['!b', { via, order: 'b' }],
        ['!c', { via }],
      ],
    });
    const send = vi.spyOn(client, 'sendStateEvent').mockResolvedValue({ event_id: '$x' });
    await moveSpaceChild('!space', '!c', '!a', '!b');
    expect(send).toHaveBeenCalledTimes(1);
    const [, type, content, stateKey] = send.mock.calls[0]!;
    expect([type, stateKey]).toEqual(['m.space.child', '!c']);
    // The exact key is left open: any string that sorts strictly between the two neighbours will
    // do.
    expect((content as { order: string }).order > 'a' && (content as { order: string }).order < 'b').toBe(true);
    // Clears the recorded calls but keeps the mocked answer, so the next expectation sees only the
    // second move.
    send.mockClear();
    await moveSpaceChild('!space', '!a', '!c', null);
    // `!c` was seeded without an order, so no key can be placed after it. Each child is written
    // instead, in the new order with `!a` last.
    expect(send.mock.calls.map((call) => call[3])).toEqual(['!b', '!c', '!a']);
  });
});

describe('typing an order', () => {
  // A number out of range is stored at the nearer limit and the person is told, whereas blank text
  // is a valid entry that writes the tag with empty content.
  it.each<[string, string, unknown, string[]]>([
    ['a number past 1 is stored as 1 and said so', '1.5', 1, ['Order must be between 0 and 1 - used 1 instead.']],
    ['a number below 0 is stored as 0', '-2', 0, ['Order must be between 0 and 1 - used 0 instead.']],
    ['a number within 0..1 as it stands', '0.25', 0.25, []],
    ['an empty field keeps the tag without an order', '  ', undefined, []],
  ])('%s', async (_name, text, stored, toasts) => {
    addRoom(client, { roomId: '!fav', tags: { 'm.favourite': { order: 0.5 } } });
    const setRoomTag = vi.spyOn(client, 'setRoomTag').mockResolvedValue({});
    const tick = NavigationState.roomsTick;
    await storeOrderValue('favourite', '!fav', text);
    expect(setRoomTag).toHaveBeenCalledWith('!fav', 'm.favourite', stored === undefined ? {} : { order: stored });
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(toasts);
    // A clamped value was still written, so it refreshes the rows exactly once, like the others.
    expect(NavigationState.roomsTick).toBe(tick + 1);
  });

  // `arrange` is a function because the table is built before `beforeEach` has made the client.
  // The rejection is a plain string, not an Error, so the general message is shown in place of its
  // text.
  it.each<[string, () => void, string, string]>([
    ['a text that is no number', () => undefined, 'abc', 'Tag order must be a number between 0 and 1'],
    [
      'a refused write',
      () => vi.spyOn(client, 'setRoomTag').mockRejectedValue('no reason'),
      '0.3',
      'Failed to set order',
    ],
  ])('%s is told and sends no refresh', async (_name, arrange, text, toast) => {
    addRoom(client, { roomId: '!fav', tags: { 'm.favourite': {} } });
    arrange();
    const tick = NavigationState.roomsTick;
    await storeOrderValue('favourite', '!fav', text);
    expect(toastStore.toasts.map((entry) => entry.message)).toEqual([toast]);
    expect(NavigationState.roomsTick).toBe(tick);
  });

  it('a channel order longer than 50 characters or outside printable ASCII is refused; empty removes it', async () => {
    addRoom(client, { roomId: '!space', type: 'm.space', children: [['!a', { via, order: 'm' }]] });
    addRoom(client, { roomId: '!a' });
    NavigationState.activeSpaceId = '!space';
    const send = vi.spyOn(client, 'sendStateEvent').mockResolvedValue({ event_id: '$x' });
    // One text for each reason to refuse: 51 characters, a control character, and a letter outside
    // ASCII.
    for (const text of ['x'.repeat(51), 'tab\there', 'é']) await storeOrderValue('channels', '!a', text);
    expect(send).not.toHaveBeenCalled();
    // Each of the three refusals raises the same message, so the set folds them into one.
    expect(new Set(toastStore.toasts.map((toast) => toast.message))).toEqual(
      new Set(['Order must be at most 50 printable-ASCII characters (space to ~)']),
    );
    await storeOrderValue('channels', '!a', '');
    expect(send).toHaveBeenCalledWith('!space', 'm.space.child', { via }, '!a');
  });
});
