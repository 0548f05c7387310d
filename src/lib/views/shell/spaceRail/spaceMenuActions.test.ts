// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { emptySpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { addRoom, offlineClient } from '../../../../../test/unit/matrixRooms.ts';
import { commitSpaceLayout } from './commitSpaceLayout.ts';
import { setSpaceLevel, spaceLevelRooms, SPACE_LEVEL_CONCURRENCY } from './spaceMenuActions.ts';

// The active client, the cached child order and the toast list live in modules and outlast a test.
// A toast left behind would break the next test, since the toast lists below are compared whole.
afterEach(() => {
  detachActiveClient();
  resetClientCaches(['spaceChildOrder']);
  toastStore.toasts.length = 0;
});

const via = ['example.org'];

/** Top lists Sub and six rooms; Sub lists two more and Top again. */
function tree() {
  const client = offlineClient();
  setActiveClient(client);
  const rooms = ['!r1', '!r2', '!r3', '!r4', '!r5', '!r6'];
  for (const roomId of [...rooms, '!s1', '!s2']) addRoom(client, { roomId });
  // Top lists this room as a child too, but its membership is "leave", so it must drop out of the
  // joined rooms.
  addRoom(client, { roomId: '!left', membership: 'leave' });
  // Sub naming Top as its child makes a cycle: the walk from Top must end and count nothing twice.
  addRoom(client, {
    roomId: '!sub',
    type: 'm.space',
    children: [
      ['!s1', { via }],
      ['!s2', { via }],
      ['!top', { via }],
    ],
  });
  addRoom(client, {
    roomId: '!top',
    type: 'm.space',
    name: 'Top',
    children: [['!sub', { via }], ['!left', { via }], ...rooms.map((id): [string, { via: string[] }] => [id, { via }])],
  });
  return client;
}

describe('a notification level for a whole space', () => {
  it('covers the space room and every joined room of its tree, not the child space room', () => {
    tree();
    // Nine ids: six rooms of Top, two of Sub, and Top itself. Both sides are in sorted order
    // because the order of the walk is not under test.
    expect(spaceLevelRooms('!top').sort()).toEqual(['!r1', '!r2', '!r3', '!r4', '!r5', '!r6', '!s1', '!s2', '!top']);
  });

  it('writes at most four at a time, carries on past a refusal and tells of it', async () => {
    tree();
    let running = 0;
    let most = 0;
    const written: string[] = [];
    // Counts itself in before the pause and out after it, so the highest count seen is the number
    // of overlapping writes. Without the pause each call would finish before the next began and
    // the peak would be 1.
    const write = vi.fn(async (roomId: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      // Thrown after the count has gone down, so the refused write does not inflate the peak.
      if (roomId === '!r2') throw new Error('Could not change the notifications of R2');
      written.push(roomId);
    });
    await setSpaceLevel('!top', 'mute', write);
    expect(most).toBe(SPACE_LEVEL_CONCURRENCY);
    // All nine rooms are tried although !r2 refuses, which leaves eight written.
    expect(write).toHaveBeenCalledTimes(9);
    expect(written).toHaveLength(8);
    // A single failure that is an Error is told in its own words, not by the counted message.
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Could not change the notifications of R2']);
  });

  it('counts the refused rooms when more than one refuses', async () => {
    tree();
    // The prefix hits !s1 and !s2 only; !sub would match as well, but child space rooms are never
    // passed to the writer. Two failures select the counted message with the space's name.
    await setSpaceLevel('!top', 'all', (roomId) =>
      roomId.startsWith('!s') ? Promise.reject(new Error('no')) : Promise.resolve(),
    );
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual([
      'Could not change the notifications of 2 rooms in Top',
    ]);
  });
});

describe('committing the arrangement', () => {
  it('drops empty folders, uses the layout at once, writes the layout type only, and tells of a failed write', async () => {
    const client = offlineClient();
    setActiveClient(client);
    // Only the first write is refused, which is enough for the failure path, as one commit makes
    // one write.
    const setAccountData = vi.spyOn(client, 'setAccountData').mockRejectedValueOnce(new Error('offline'));
    const layout = emptySpaceLayout();
    layout.order = ['folder_1', '!a', 'folder_2'];
    // This folder holds no space, so it must vanish from both the order and the folders; folder_2
    // holds one and stays.
    layout.folders.folder_1 = { name: '', spaceIds: [] };
    layout.folders.folder_2 = { name: '', spaceIds: ['!b'] };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await commitSpaceLayout(layout);
    // The new arrangement is in use even though the write was refused: nothing rolls it back.
    expect(NavigationState.spaceLayout.order).toEqual(['!a', 'folder_2']);
    expect(setAccountData).toHaveBeenCalledTimes(1);
    expect(setAccountData).toHaveBeenCalledWith('im.client.space_layout', {
      order: ['!a', 'folder_2'],
      folders: { folder_2: { name: '', spaceIds: ['!b'] } },
    });
    expect(warn).toHaveBeenCalledWith('[setSpaceLayout] failed:', expect.any(Error));
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['Could not save the arrangement of your spaces']);
    warn.mockRestore();
  });
});
