// The shell's sign-out against the real homeserver, with the client the page
// itself creates: sync store, encryption engine under its lock, registry.
import { ClientEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createActiveClient, syncStoreName } from '#lib/matrix/client/clientCreation.ts';
import { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import { waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { readPendingCryptoWipes } from '#lib/matrix/session/pendingCryptoWipes.ts';
import { readPendingLogouts } from '#lib/matrix/session/pendingLogouts.ts';
import { signOutActiveAccount } from '#lib/matrix/session/signOut.ts';
import { switchToAccount } from '#lib/matrix/session/switchAccount.ts';
import {
  ACCOUNT_REGISTRY_KEY,
  AccountStore,
  parseAccountRegistry,
  signInAccount,
  type StoredAccount,
} from '#lib/stores/accounts.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';

/**
 * Checks what signing out and switching accounts leave behind. Each test registers fresh users,
 * puts them into the account registry with signInAccount, starts a real client for the one signed
 * in last, then runs signOutActiveAccount or switchToAccount. The results are compared on the
 * server, in the registry, in key-value storage and among the databases. The reload is a callback
 * that records its path or does nothing, so the assertions can go on in the same process. Registry
 * and storage outlast a single test, while afterEach stops the client and gives up the store
 * locks.
 */
const homeserver = workerHomeserver();

function accountOf(user: TestUser): StoredAccount {
  return {
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    homeserverUrl: homeserver.baseUrl,
  };
}

/**
 * Returns a client that has finished its first sync and whose crypto work has settled, so the
 * account has databases on disk before a test signs out or switches.
 */
async function startActiveClient(user: TestUser): Promise<MatrixClient> {
  const client = await createActiveClient({
    baseUrl: homeserver.baseUrl,
    accessToken: user.accessToken,
    userId: user.userId,
    deviceId: user.deviceId,
  });
  // The listener is attached before startClient runs. Attached afterwards, it could miss the one
  // change to Prepared, and the await below would never end. It takes itself off again once that
  // state was seen.
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 8 });
  await prepared;
  // The engine's start-up key-backup check must not race the wipe.
  await client
    .getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  // A failed backup check is swallowed above because only its end matters here, not its result.
  await waitForCryptoIdle(5_000);
  return client;
}

/**
 * Uses just length and key(index) of the Storage interface, so it works with the in-memory storage
 * as well. The fallback to an empty string satisfies the type, as key() may return null.
 */
function storageKeys(): string[] {
  return Array.from({ length: localStorage.length }, (_, index) => localStorage.key(index) ?? '');
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

/**
 * The crypto databases are matched by the start of their name and the sync store by its end, so a
 * name with something in front of syncStoreName still counts. Both parts are built from user and
 * device, which keeps the other account's databases out.
 */
function accountDatabases(names: string[], user: TestUser): string[] {
  const prefix = cryptoStorePrefix(user.userId, user.deviceId);
  const syncStore = syncStoreName(user.userId, user.deviceId);
  return names.filter((name) => name.startsWith(prefix) || name.endsWith(syncStore));
}

/** What the bookkeeping held each time one of the user's databases was deleted. */
function watchDeletions(user: TestUser): { name: string; wipeRecorded: boolean; logoutRecorded: boolean }[] {
  const seen: { name: string; wipeRecorded: boolean; logoutRecorded: boolean }[] = [];
  // Taken before the spy is installed and bound to the factory. Looked up inside the mock instead,
  // the name would lead back to the mock and recurse without end.
  const deleteDatabase = indexedDB.deleteDatabase.bind(indexedDB);
  vi.spyOn(indexedDB, 'deleteDatabase').mockImplementation((name: string) => {
    // A list of one name turns the filter into a yes-or-no test. The mock must return the delete
    // request at once and cannot await readPendingLogouts, so it searches the raw stored text for
    // the user id instead.
    if (accountDatabases([name], user).length > 0) {
      seen.push({
        name,
        wipeRecorded: readPendingCryptoWipes().some((wipe) => wipe.userId === user.userId),
        logoutRecorded: (localStorage.getItem('wendle_pending_logout') ?? '').includes(user.userId),
      });
    }
    return deleteDatabase(name);
  });
  // The array is still empty here. It fills while the sign-out deletes databases, so callers read
  // it afterwards.
  return seen;
}

beforeEach(() => {
  // The library narrates every request and store deletion.
  for (const method of ['log', 'info', 'debug', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
});

afterEach(() => {
  // The client stops before the locks go, so it is no longer working on the stores when another
  // holder may take them.
  stopClient();
  releaseCryptoStoreLocks();
  vi.restoreAllMocks();
});

describe('signOutActiveAccount against the homeserver', () => {
  it('ends the session on the server, wipes its stores under a pending-wipe record and activates the other account', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    await signInAccount(accountOf(bob));
    // Alice signs in last and is therefore the active account that the sign-out applies to; Bob is
    // the one left to take over.
    await signInAccount(accountOf(alice));
    await startActiveClient(alice);
    // Without this check, the empty list expected after the sign-out would prove nothing.
    expect(accountDatabases(await databaseNames(), alice)).not.toEqual([]);
    const deletions = watchDeletions(alice);
    const reloads: string[] = [];
    // Has the form of a filter key the client library saves, but names Bob. It must survive, which
    // shows that the clean-up goes by user and not by the common start of the keys.
    const bobsFilter = `mxjssdk_memory_filter_FILTER_SYNC_${bob.userId}`;
    localStorage.setItem(bobsFilter, '1');

    await signOutActiveAccount({ reload: (path) => reloads.push(path) });

    expect(reloads).toEqual(['/']);
    // A 401 from whoami shows that the server itself has dropped Alice's token. The same call for
    // Bob shows that only her session ended.
    await expect(clientApi(homeserver, alice, '/_matrix/client/v3/account/whoami')).rejects.toMatchObject({
      status: 401,
    });
    await expect(clientApi(homeserver, bob, '/_matrix/client/v3/account/whoami')).resolves.toMatchObject({
      user_id: bob.userId,
    });

    expect(AccountStore.registry.activeUserId).toBe(bob.userId);
    expect(AccountStore.registry.accounts.map((account) => account.userId)).toEqual([bob.userId]);
    // The stored copy is checked besides the one in memory, because a reloaded page has only the
    // stored one to start from.
    const stored = parseAccountRegistry(localStorage.getItem(ACCOUNT_REGISTRY_KEY));
    expect(stored.activeUserId).toBe(bob.userId);
    expect(stored.accounts.map((account) => account.userId)).toEqual([bob.userId]);
    expect(AuthState.isAuthenticated).toBe(false);
    expect(getActiveClient()).toBeNull();

    // Both records were written before the first database went and are gone once the stores are.
    expect(deletions.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the length check before it is what gives this line its
    // meaning.
    expect(deletions.every((deletion) => deletion.wipeRecorded && deletion.logoutRecorded)).toBe(true);
    expect(accountDatabases(await databaseNames(), alice)).toEqual([]);
    expect(readPendingCryptoWipes()).toEqual([]);
    expect(await readPendingLogouts()).toEqual([]);
    // Nor does key-value storage keep anything that names the signed-out user,
    // such as the sync filter ids the client library saved there.
    expect(storageKeys().filter((key) => key.includes(alice.userId))).toEqual([]);
    expect(localStorage.getItem(bobsFilter)).toBe('1');
  });

  it('signing out the only account leaves an empty registry with no account active', async () => {
    const carol = await registerUser(homeserver);
    // The first test leaves Bob in the registry. Without this reset he would become the active
    // account and the expected null would not come about.
    AccountStore.registry = { version: 1, activeUserId: null, accounts: [] };
    await signInAccount(accountOf(carol));
    await startActiveClient(carol);

    await signOutActiveAccount({ reload: () => undefined });

    expect(AccountStore.registry).toEqual({ version: 1, activeUserId: null, accounts: [] });
    await expect(clientApi(homeserver, carol, '/_matrix/client/v3/account/whoami')).rejects.toMatchObject({
      status: 401,
    });
  });
});

describe('switchToAccount against the homeserver', () => {
  it('makes the other account active and leaves the previous one signed in with its stores', async () => {
    const dave = await registerUser(homeserver);
    const erin = await registerUser(homeserver);
    await signInAccount(accountOf(erin));
    await signInAccount(accountOf(dave));
    await startActiveClient(dave);
    // The names are noted before the switch and compared afterwards, so a store that was deleted
    // or newly added would show.
    const before = accountDatabases(await databaseNames(), dave);
    const reloads: string[] = [];

    await switchToAccount(erin.userId, { reload: (path) => reloads.push(path) });

    expect(reloads).toEqual(['/']);
    expect(AccountStore.registry.activeUserId).toBe(erin.userId);
    // arrayContaining accepts any order and further accounts; what counts is that neither of the
    // two was removed.
    expect(AccountStore.registry.accounts.map((account) => account.userId)).toEqual(
      expect.arrayContaining([dave.userId, erin.userId]),
    );
    expect(parseAccountRegistry(localStorage.getItem(ACCOUNT_REGISTRY_KEY)).activeUserId).toBe(erin.userId);
    await expect(clientApi(homeserver, dave, '/_matrix/client/v3/account/whoami')).resolves.toMatchObject({
      user_id: dave.userId,
    });
    expect(accountDatabases(await databaseNames(), dave)).toEqual(before);
    expect(readPendingCryptoWipes()).toEqual([]);
  });
});
