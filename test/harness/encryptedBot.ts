// A bot user whose client runs the Rust encryption engine in memory, to send
// encrypted messages the page's sessions then have to decrypt.
import type { MatrixClient } from 'matrix-js-sdk';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';
import { createBotClient, startAndSync } from './botClient.ts';
import type { HomeserverInfo } from './homeserver.ts';
import type { TestUser } from './users.ts';

export async function startEncryptedBot(homeserver: HomeserverInfo, user: TestUser): Promise<MatrixClient> {
  // The engine and the call sessions log through the library's root logger, not the bot's.
  setLibraryLogLevel('warn');
  const client = createBotClient(homeserver, user);
  await client.initRustCrypto({ useIndexedDB: false });
  await startAndSync(client);
  return client;
}

/**
 * An encrypted bot that sends only once the reader's device is known to the
 * server and the room is in its client, so the reader's session gets the key.
 * It joins `bots` as soon as it exists, for the caller's clean-up.
 */
export async function startEncryptedSender(
  homeserver: HomeserverInfo,
  user: TestUser,
  { reader, roomId, bots }: { reader: TestUser; roomId: string; bots: MatrixClient[] },
): Promise<MatrixClient> {
  const client = createBotClient(homeserver, user);
  bots.push(client);
  await client.initRustCrypto({ useIndexedDB: false });
  await client.startClient({ initialSyncLimit: 8 });
  await waitUntil(
    async () =>
      ((await client.getCrypto()!.getUserDeviceInfo([reader.userId], true)).get(reader.userId)?.size ?? 0) > 0,
    `the device of ${reader.userId}`,
  );
  await waitUntil(() => client.getRoom(roomId) !== null, `the room ${roomId}`);
  return client;
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`[bot] timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the bot's client knows the room and that it is encrypted. */
export function waitForEncryptedRoom(client: MatrixClient, roomId: string, timeoutMs = 20_000): Promise<void> {
  return waitUntil(
    () => client.getRoom(roomId)?.hasEncryptionStateEvent() === true,
    `the encrypted room ${roomId}`,
    timeoutMs,
  );
}
