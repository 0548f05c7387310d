// The client holder and the client's creation, against the real homeserver.
import { ClientEvent, IndexedDBStore, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createActiveClient, syncStoreName } from '#lib/matrix/client/clientCreation.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import {
  getActiveClient,
  getActiveSyncStore,
  getClientGeneration,
  guardByTicket,
  peekClientTicket,
  requireClientTicket,
  requireCurrentClient,
  stopClient,
} from '#lib/matrix/client/clientHolder.ts';
import { clientStatusFlags } from '#lib/stores/clientStatus.svelte.ts';
import { registerUser, type TestUser } from '../harness/users.ts';

const homeserver = inject('homeserver');

function credentialsOf(user: TestUser) {
  return { baseUrl: homeserver.baseUrl, accessToken: user.accessToken, userId: user.userId, deviceId: user.deviceId };
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

// The library keeps quiet here only about what these tests provoke on purpose.
let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(async () => {
  await settleCrypto(getActiveClient());
  stopClient();
  vi.restoreAllMocks();
});

describe('createActiveClient with real credentials', () => {
  it('installs the one live client, moves the generation on by two and makes earlier tickets stale', async () => {
    const user = await registerUser(homeserver);
    stopClient();
    expect(() => requireClientTicket()).toThrow(new Error('Not logged in'));

    const before = peekClientTicket();
    const client = await createActiveClient(credentialsOf(user));

    expect(getActiveClient()).toBe(client);
    expect(getClientGeneration()).toBe(before.generation + 2);
    expect(() => requireCurrentClient(before)).toThrow(new Error('Session changed before the operation finished'));
    const ticket = requireClientTicket();
    expect(requireCurrentClient(ticket)).toBe(client);
    expect(await client.whoami()).toMatchObject({ user_id: user.userId, device_id: user.deviceId });
  });

  it('retires the previous client: its tickets and guarded listeners go quiet, even for the same account', async () => {
    const user = await registerUser(homeserver);
    const first = await createActiveClient(credentialsOf(user));
    const seen: SyncState[] = [];
    const guarded = guardByTicket(requireClientTicket(), peekClientTicket, (state: SyncState) => seen.push(state));
    first.on(ClientEvent.Sync, guarded);
    await startUntilPrepared(first);
    expect(seen).toContain(SyncState.Prepared);

    const oldTicket = requireClientTicket();
    await settleCrypto(first);
    const second = await createActiveClient(credentialsOf(user));
    expect(second).not.toBe(first);
    expect(getClientGeneration()).toBe(oldTicket.generation + 2);
    expect(() => requireCurrentClient(oldTicket)).toThrow('Session changed before the operation finished');

    // A late event from the retired client reaches a guard that does nothing.
    const count = seen.length;
    expect(() => first.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared)).not.toThrow();
    expect(seen.length).toBe(count);

    stopClient();
    expect(getActiveClient()).toBeNull();
    expect(() => requireClientTicket()).toThrow('Not logged in');
  });

  it('clears the caches of the previous client before building the next one', async () => {
    const user = await registerUser(homeserver);
    const cleared: string[] = [];
    const undo = (['spaceChildOrder', 'roomListSnapshot', 'uploadLimit', 'roomCreationFollowUps'] as const).map(
      (name) => registerClientCacheReset(name, () => cleared.push(name)),
    );
    await createActiveClient(credentialsOf(user));
    for (const u of undo) u();
    expect(cleared).toEqual(['spaceChildOrder', 'roomListSnapshot', 'uploadLimit', 'roomCreationFollowUps']);
  });
});

describe('the sync store', () => {
  it.each([
    ['off', 'sync'],
    ['on', 'sliding-sync'],
  ])(
    'with sliding sync %s is the object database the library names after syncStoreName, ending in ":%s"',
    async (switchState, suffix) => {
      const user = await registerUser(homeserver);
      if (switchState === 'on') localStorage.setItem(`moe.mirrow.matrix.sliding_sync:${user.userId}`, '1');
      const name = syncStoreName(user.userId, user.deviceId);
      expect(name).toBe(
        `matrix-client:${encodeURIComponent(user.userId)}:${encodeURIComponent(user.deviceId)}:${suffix}`,
      );
      // Both ids are encoded, so the name still splits into its four fields.
      expect(name.split(':')).toHaveLength(4);

      const client = await createActiveClient(credentialsOf(user));
      expect(getActiveSyncStore()).toBeInstanceOf(IndexedDBStore);
      expect(client.store).toBe(getActiveSyncStore());
      expect(clientStatusFlags.syncStoreFallback).toBe(false);
      // The library prefixes the name it is given.
      expect(await databaseNames()).toContain(`matrix-js-sdk:${name}`);

      await startUntilPrepared(client);
      await (getActiveSyncStore() as IndexedDBStore).save(true);
      expect(await getActiveSyncStore()?.getSavedSyncToken()).toBeTruthy();
      localStorage.removeItem(`moe.mirrow.matrix.sliding_sync:${user.userId}`);
    },
  );

  it('falls back to a memory store, raises the flag and still syncs when the store cannot start', async () => {
    const user = await registerUser(homeserver);
    // A database left at a newer schema version than the library knows refuses to open.
    await occupyWithNewerVersion(`matrix-js-sdk:${syncStoreName(user.userId, user.deviceId)}`);

    const client = await createActiveClient(credentialsOf(user));
    expect(clientStatusFlags.syncStoreFallback).toBe(true);
    expect(getActiveSyncStore()).toBeNull();
    expect(client.store).not.toBeInstanceOf(IndexedDBStore);
    expect(getActiveClient()).toBe(client);
    expect(warnings.some((args) => String(args[0]).startsWith('[matrix] the persistent sync store could not'))).toBe(
      true,
    );
    await startUntilPrepared(client);
    await settleCrypto(client);

    // The next healthy start clears the flag again.
    const other = await registerUser(homeserver);
    await createActiveClient(credentialsOf(other));
    expect(clientStatusFlags.syncStoreFallback).toBe(false);
  });
});

async function startUntilPrepared(client: MatrixClient): Promise<void> {
  const prepared = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared) resolve();
      if (state === SyncState.Error) reject(new Error('sync failed'));
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 8 });
  await prepared;
}

// The library's key-backup check, started with the client, still calls into the
// engine after the client was stopped; let it finish first.
async function settleCrypto(client: MatrixClient | null): Promise<void> {
  await client
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
}

function occupyWithNewerVersion(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 9999);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}
