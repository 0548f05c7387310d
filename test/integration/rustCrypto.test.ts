import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createBotClient } from '../harness/botClient.ts';
import { clientApi, registerUser } from '../harness/users.ts';

const homeserver = inject('homeserver');
const clients: MatrixClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.stopClient();
});

interface KeysQueryAnswer {
  device_keys: Record<string, Record<string, { algorithms: string[]; keys: Record<string, string> }>>;
}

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

    const device = await waitFor(async () => {
      const answer = await clientApi<KeysQueryAnswer>(homeserver, bob, '/_matrix/client/v3/keys/query', {
        method: 'POST',
        body: { device_keys: { [alice.userId]: [] } },
      });
      return answer.device_keys[alice.userId]?.[alice.deviceId];
    });
    expect(device.algorithms).toContain('m.megolm.v1.aes-sha2');
    expect(device.keys[`ed25519:${alice.deviceId}`]).toBe(ownKeys.ed25519);
    expect(device.keys[`curve25519:${alice.deviceId}`]).toBe(ownKeys.curve25519);
  });
});

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting for the device keys');
    await new Promise((r) => setTimeout(r, 250));
  }
}
