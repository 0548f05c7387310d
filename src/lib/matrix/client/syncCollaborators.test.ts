// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installSyncCollaborators, restoreRoomListOnce } from './syncCollaborators.ts';

/**
 * Collaborators are installed into one module-wide object, so every install made by a test has to
 * be undone after it.
 */
const undos: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list while handing it over, so no undo runs again after a later test.
  for (const undo of undos.splice(0)) undo();
  vi.restoreAllMocks();
});

describe('restoreRoomListOnce', () => {
  it('restores each client once, whether its creation or its sync loop asks first', async () => {
    const restore = vi.fn(() => Promise.resolve());
    undos.push(installSyncCollaborators({ restoreRoomListSnapshot: restore }));
    // Empty objects are enough: a client serves only as a key by identity and as the argument
    // passed on.
    const first = {} as MatrixClient;
    const second = {} as MatrixClient;

    await restoreRoomListOnce(first);
    await restoreRoomListOnce(first);
    await restoreRoomListOnce(second);

    expect(restore.mock.calls).toEqual([[first], [second]]);
  });

  it('leaves a client made before the restore is installed to the sync loop that follows', async () => {
    const client = {} as MatrixClient;
    // With only the default in place, the call resolves without recording the client, which keeps
    // the later restore possible.
    await restoreRoomListOnce(client);
    const restore = vi.fn(() => Promise.resolve());
    undos.push(installSyncCollaborators({ restoreRoomListSnapshot: restore }));

    await restoreRoomListOnce(client);

    expect(restore).toHaveBeenCalledExactlyOnceWith(client);
  });

  it('reports a failed restore and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    undos.push(installSyncCollaborators({ restoreRoomListSnapshot: () => Promise.reject(new Error('blocked')) }));

    // The rejection is caught before the promise is stored, so callers sharing the restore see it
    // resolve.
    await expect(restoreRoomListOnce({} as MatrixClient)).resolves.toBeUndefined();

    expect(warn).toHaveBeenCalledWith('[sync] restoring the room list failed', expect.any(Error));
  });
});
