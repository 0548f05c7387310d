// Reads of account data before the first sync, against the homeserver: asked
// once per type, asked again after our own write, and left to what the first
// sync brought once it is in.
import { ClientEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { shareAccountDataReads } from '#lib/matrix/client/accountDataReads.ts';
import { waitUntil } from '../harness/activeSession.ts';
import { createTestClient } from '../harness/testClient.ts';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, registerUser, uniqueName } from '../harness/users.ts';

const homeserver = workerHomeserver();

/**
 * Kept outside the test so that the hook below stops its syncing even when an assertion fails
 * midway.
 */
let client: MatrixClient | null = null;

afterEach(() => {
  client?.stopClient();
  client = null;
});

describe('account data read before the first sync', () => {
  it('asks once per type, again after our write, and not at all once the first sync is in', async () => {
    const me = await registerUser(homeserver);
    const type = uniqueName('org.example.setting');
    const reads: string[] = [];
    client = createTestClient(homeserver.baseUrl, me, {
      // Counts the reads that really leave the client. The write further down uses a similar path
      // but is a PUT, so the method check keeps it out of the count.
      fetchFn: (input, init) => {
        const url = String(input);
        if ((init?.method ?? 'GET') === 'GET' && url.includes('/account_data/')) reads.push(url);
        return fetch(input, init);
      },
    });
    shareAccountDataReads(client);
    const readType = () => client!.getAccountDataFromServer(type as never);

    await expect(readType()).resolves.toBeNull();
    // The type was never set, so the answer is null, and that absence has to be remembered as
    // well: two calls, one request.
    await expect(readType()).resolves.toBeNull();
    expect(reads).toHaveLength(1);

    // Our own write makes the remembered null stale. The next read asks the server, the one after
    // it does not, which brings the count to 2.
    await client.setAccountDataRaw(type as never, { value: 'mine' } as never);
    await expect(readType()).resolves.toEqual({ value: 'mine' });
    await expect(readType()).resolves.toEqual({ value: 'mine' });
    expect(reads).toHaveLength(2);

    // Another of the account's devices changes it: the first sync brings that.
    const enc = encodeURIComponent;
    // Sent past the client under test, so its request counter does not see this write and nothing
    // tells the client about it before the sync.
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${enc(me.userId)}/account_data/${enc(type)}`, {
      method: 'PUT',
      body: { value: 'from another device' },
    });
    let synced = false;
    // Stays true once set, even if a later sync state follows before the wait looks at it.
    client.on(ClientEvent.Sync, (state) => (synced ||= state === SyncState.Prepared));
    await client.startClient({ initialSyncLimit: 1 });
    await waitUntil(() => synced, 'the first sync');

    await expect(readType()).resolves.toEqual({ value: 'from another device' });
    // Still 2: the new value came with the sync and not from a third read.
    expect(reads).toHaveLength(2);
  });
});
