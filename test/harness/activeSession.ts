// The program's own client for a test user: made the active client of the
// client holder and synced by the program's sync loop (classic sync), with
// the Rust crypto engine when asked.
import type { MatrixClient } from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import { AuthState, resetAuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import type { HomeserverInfo } from './homeserver.ts';
import type { TestUser } from './users.ts';
import { createTestClient } from './testClient.ts';

export interface ActiveSession {
  client: MatrixClient;
  stop(): void;
}

export async function startActiveSession(
  homeserver: HomeserverInfo,
  user: TestUser,
  options: { crypto?: boolean } = {},
): Promise<ActiveSession> {
  const client = createTestClient(homeserver.baseUrl, user, { timelineSupport: true });
  if (options.crypto) await client.initRustCrypto({ useIndexedDB: false });
  resetAuthState();
  setActiveClient(client);
  const detach = await startSyncLoop(setSyncState);
  await waitUntil(() => AuthState.syncState === 'SYNCING' || AuthState.syncState === 'PREPARED', 'the first sync');
  return {
    client,
    stop() {
      detach();
      client.stopClient();
      detachActiveClient();
    },
  };
}

export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
