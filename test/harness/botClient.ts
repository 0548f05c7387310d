// matrix-js-sdk clients for "bot" users that play the other side in tests.
import { ClientEvent, createClient, SyncState, type MatrixClient } from 'matrix-js-sdk';
import type { HomeserverInfo } from './homeserver.ts';
import type { TestUser } from './users.ts';

export function createBotClient(homeserver: HomeserverInfo, user: TestUser): MatrixClient {
  return createClient({
    baseUrl: homeserver.baseUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    logger: quietLogger,
  });
}

/** Starts the client's sync and resolves once the first sync has been processed. */
export async function startAndSync(client: MatrixClient, timeoutMs = 30_000): Promise<void> {
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('[bot] first sync timed out')), timeoutMs);
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        clearTimeout(timer);
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        clearTimeout(timer);
        client.off(ClientEvent.Sync, onSync);
        reject(new Error('[bot] sync failed'));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 8 });
  await ready;
}

type LogMethod = (...args: unknown[]) => void;
const silent: LogMethod = () => undefined;

// The library logs every request at debug level; keep test output readable
// while still showing errors.
const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: (...args: unknown[]) => console.error('[bot]', ...args),
  getChild() {
    return quietLogger;
  },
};
