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

/** Waits until the bot's client knows the room and that it is encrypted. */
export async function waitForEncryptedRoom(client: MatrixClient, roomId: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (client.getRoom(roomId)?.hasEncryptionStateEvent() !== true) {
    if (Date.now() > deadline) throw new Error(`[bot] timed out waiting for the encrypted room ${roomId}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
