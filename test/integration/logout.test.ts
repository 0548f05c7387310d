/*
 * Signs users in to the worker's homeserver, gives their devices a crypto store in IndexedDB, logs
 * out and checks what is left on the server, in the databases and in the list of pending wipes.
 * The prefix built from user and device id ties these together: it starts the database names,
 * finds the store's passphrase and identifies the pending wipe. The logout takes no argument and
 * works on the client in the shared holder, so setActiveClient has to run first. Its outcome
 * reports the server's part and the local wipe separately.
 */
import { describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createBotClient } from '../harness/botClient.ts';
import { clientApi, HttpError, registerUser } from '../harness/users.ts';
import { getActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { loadCryptoStoreKey } from '#lib/matrix/crypto/cryptoStoreKey.ts';
import { cryptoStorePrefix } from '#lib/matrix/crypto/cryptoStoreNames.ts';
import { readPendingCryptoWipes } from '#lib/matrix/session/pendingCryptoWipes.ts';
import { logoutActiveClient } from '#lib/matrix/session/logout.ts';
import { readUnsentRecord, unsentAccountKey, writeUnsentRecord } from '#lib/matrix/messages/unsent/unsentDatabase.ts';

const homeserver = workerHomeserver();

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

describe('logoutActiveClient', () => {
  it('ends the session on the server and wipes the crypto store and the unsent messages, clearing the pending wipe last', async () => {
    const user = await registerUser(homeserver);
    const client = createBotClient(homeserver, user);
    const prefix = cryptoStorePrefix(user.userId, user.deviceId);
    await client.initRustCrypto({ cryptoDatabasePrefix: prefix });
    expect(await loadCryptoStoreKey(prefix, { create: true })).not.toBeNull();
    // Proves that the databases exist before the logout. Without it the empty list expected
    // afterwards would also pass if no store had ever been created.
    expect((await databaseNames()).filter((n) => n.startsWith(prefix))).not.toEqual([]);
    const kept = unsentAccountKey(user.userId, user.deviceId);
    await writeUnsentRecord('outbox', kept, { v: 1, items: [] });
    await writeUnsentRecord('drafts', kept, { v: 1, drafts: {} });
    setActiveClient(client);

    const outcome = await logoutActiveClient();

    expect(outcome).toEqual({ invalidationStarted: true, invalidationOk: true, localWipeOk: true });
    // The unsent messages and drafts go with the account, and a late write cannot bring them back.
    await writeUnsentRecord('outbox', kept, { v: 1, items: [] });
    // The outbox was written again just above, after the logout. That write resolves without an
    // error yet stores nothing, so both reads give undefined.
    expect([await readUnsentRecord('outbox', kept), await readUnsentRecord('drafts', kept)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(getActiveClient()).toBeNull();
    expect((await databaseNames()).filter((n) => n.startsWith(prefix))).toEqual([]);
    expect(readPendingCryptoWipes()).toEqual([]);
    // The store's passphrase goes with the store.
    expect(await loadCryptoStoreKey(prefix, { create: false })).toBeNull();
    // One request serves both checks below, since they await the same promise. It uses the user's
    // old access token, which the server now answers with 401.
    const whoami = clientApi(homeserver, user, '/_matrix/client/v3/account/whoami');
    await expect(whoami).rejects.toBeInstanceOf(HttpError);
    await expect(whoami).rejects.toMatchObject({ status: 401 });
  });

  it('keeps the pending wipe when the crypto store cannot be deleted', async () => {
    const user = await registerUser(homeserver);
    const client = createBotClient(homeserver, user);
    const prefix = cryptoStorePrefix(user.userId, user.deviceId);
    await client.initRustCrypto({ cryptoDatabasePrefix: prefix });
    // Another tab holding the key store open blocks its deletion.
    const held = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`${prefix}::matrix-sdk-crypto`);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // IndexedDB asks open connections to close by a versionchange event before it deletes a
    // database. With no handler this connection stays open, and the deletion stays blocked until
    // close() is called.
    held.onversionchange = null;
    setActiveClient(client);

    const outcome = await logoutActiveClient();

    expect(outcome?.localWipeOk).toBe(false);
    expect(readPendingCryptoWipes()).toEqual([
      { userId: user.userId, deviceId: user.deviceId, cryptoDbPrefix: prefix },
    ]);
    held.close();
  });

  it('does nothing without a client', async () => {
    // Nothing here empties the holder between tests, so this also relies on the logouts above
    // having detached their clients, even the one whose wipe failed.
    expect(await logoutActiveClient()).toBeNull();
  });
});
