// @vitest-environment node
import { ClientEvent, createClient, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { boundRequestsUntilSynced } from './restoreRequestBound.ts';

// A real client of the library that never talks to a server here.
function offlineClient(localTimeoutMs?: number): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@a:test', accessToken: 'token', localTimeoutMs });
}

describe('the time limit of a restore', () => {
  it('holds through a sync replayed from the cache and goes with the first answer of the server', () => {
    const client = offlineClient();
    // Counted before the call, so that listeners the client has of its own do not upset the
    // comparison at the end.
    const ownListeners = client.listenerCount(ClientEvent.Sync);
    boundRequestsUntilSynced(15_000, client);
    expect(client.http.opts.localTimeoutMs).toBe(15_000);
    // Prepared is among the states that lift the limit, but the cache flag rules it out here;
    // Error is not among them at all. The 15 seconds therefore stay until Syncing arrives without
    // the flag.
    client.emit(ClientEvent.Sync, SyncState.Prepared, null, { fromCache: true });
    client.emit(ClientEvent.Sync, SyncState.Error, SyncState.Prepared, {});
    expect(client.http.opts.localTimeoutMs).toBe(15_000);
    client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Error, {});
    expect(client.http.opts.localTimeoutMs).toBeUndefined();
    expect(client.listenerCount(ClientEvent.Sync)).toBe(ownListeners);
  });

  it('is lifted by its undo, and leaves a limit the client was built with alone', () => {
    const client = offlineClient();
    const ownListeners = client.listenerCount(ClientEvent.Sync);
    // The returned undo is called at once, before any sync event.
    boundRequestsUntilSynced(15_000, client)();
    expect(client.http.opts.localTimeoutMs).toBeUndefined();
    expect(client.listenerCount(ClientEvent.Sync)).toBe(ownListeners);

    const limited = offlineClient(60_000);
    const undo = boundRequestsUntilSynced(15_000, limited);
    // With a limit of 60 seconds already set, the call changes nothing and hands back an undo that
    // does nothing, so the value is the same before and after it.
    expect(limited.http.opts.localTimeoutMs).toBe(60_000);
    undo();
    expect(limited.http.opts.localTimeoutMs).toBe(60_000);
  });
});
