// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { ignoredUsers, ignoreUser, isUserIgnored, unignoreUser } from './ignoredUsers.svelte.ts';

/**
 * Signs in an offline client whose ignore-list write runs the given callback, so each test decides
 * whether the server accepts or refuses. The returned spy shows which lists were sent.
 */
function signedIn(list: string[], write: (next: string[]) => Promise<void>) {
  const client = offlineClient();
  vi.spyOn(client, 'getIgnoredUsers').mockImplementation(() => list);
  const setIgnoredUsers = vi.spyOn(client, 'setIgnoredUsers').mockImplementation(async (next) => {
    await write(next);
    return {};
  });
  setActiveClient(client);
  // The store is filled by hand because no test starts the watcher that would copy the list from
  // the client.
  ignoredUsers.userIds = list;
  return setIgnoredUsers;
}

// The active client and the store are module state shared by the tests; the last test needs the
// client gone to see the refusal.
afterEach(() => {
  detachActiveClient();
  ignoredUsers.userIds = [];
  vi.restoreAllMocks();
});

describe('the block list', () => {
  it('shows a block at once and writes the whole list', async () => {
    let during: readonly string[] = [];
    // Copies the store while the write is still running, which proves the list changed before the
    // server answered.
    const write = signedIn(['@a:x'], async () => void (during = ignoredUsers.userIds));
    await ignoreUser('@b:x');
    expect(write).toHaveBeenCalledExactlyOnceWith(['@a:x', '@b:x']);
    expect(during).toEqual(['@a:x', '@b:x']);
    expect(isUserIgnored('@b:x')).toBe(true);
    await unignoreUser('@a:x');
    expect(write).toHaveBeenLastCalledWith([]);
  });

  it('puts the previous list back when the server refuses, and passes the failure on', async () => {
    signedIn(['@a:x'], () => Promise.reject(new Error('refused')));
    await expect(ignoreUser('@b:x')).rejects.toThrow('refused');
    expect(ignoredUsers.userIds).toEqual(['@a:x']);
    // The store goes from one entry to none and back to one when this write fails.
    await expect(unignoreUser('@a:x')).rejects.toThrow('refused');
    expect(isUserIgnored('@a:x')).toBe(true);
  });

  it('refuses without a client', async () => {
    await expect(ignoreUser('@b:x')).rejects.toThrow('Not logged in');
  });
});
