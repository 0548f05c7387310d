/*
 * Starts the Rust crypto engine of a client in Node and checks that the homeserver hands out the
 * same device keys that the client holds. One user owns the device and a second one queries it, so
 * the keys compared come from the server. The crypto engine has to be initialised before the
 * client starts, because the start sets off the upload. Clients are collected in a shared list and
 * stopped after the test.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createBotClient } from '../harness/botClient.ts';
import { registerUser, waitForDeviceKeys } from '../harness/users.ts';

const homeserver = workerHomeserver();
const clients: MatrixClient[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so none is stopped twice.
  for (const client of clients.splice(0)) client.stopClient();
});

describe('the Rust crypto engine in Node', () => {
  it('uploads its device keys, which another user sees through a key query', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const client = createBotClient(homeserver, alice);
    clients.push(client);

    await client.initRustCrypto({ cryptoDatabasePrefix: `test-${alice.localpart}` });
    const crypto = client.getCrypto();
    expect(crypto).toBeDefined();
    const ownKeys = await crypto!.getOwnDeviceKeys();
    // Keys go up on the first outgoing-request cycle, which the client's start triggers.
    await client.startClient({ initialSyncLimit: 1 });

    const device = await waitForDeviceKeys(homeserver, bob, alice.userId, alice.deviceId);
    expect(device.algorithms).toContain('m.megolm.v1.aes-sha2');
    expect(device.keys[`ed25519:${alice.deviceId}`]).toBe(ownKeys.ed25519);
    expect(device.keys[`curve25519:${alice.deviceId}`]).toBe(ownKeys.curve25519);
  });
});
