// Devices of test users as the page runs them: the active client built by the
// program's own client creation (engine started under its store lock), synced
// against the test homeserver; and what the homeserver holds of their keys.
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { createActiveClient } from '#lib/matrix/client/clientCreation.ts';
import { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import { waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { startAndSync } from '../harness/botClient.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, createRoom, HttpError, type TestUser } from '../harness/users.ts';
import { waitUntil } from './roomScene.ts';

export const ENCRYPTION_STATE = {
  type: 'm.room.encryption',
  state_key: '',
  content: { algorithm: 'm.megolm.v1.aes-sha2' },
};

/** Makes `user`'s device the page's active, synced client. */
export async function startActiveDevice(
  homeserver: HomeserverInfo,
  user: TestUser,
  baseUrl = homeserver.baseUrl,
): Promise<MatrixClient> {
  const client = await createActiveClient({
    baseUrl,
    accessToken: user.accessToken,
    userId: user.userId,
    deviceId: user.deviceId,
  });
  if (!client.getCrypto()) throw new Error('the encryption engine did not start');
  await startAndSync(client);
  return client;
}

/** Stops the active device once its engine has nothing in flight. */
export async function stopActiveDevice(): Promise<void> {
  const client = getActiveClient();
  // The library's key-backup check, started with the engine, still calls into it after a stop.
  await client
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  await waitForCryptoIdle(5_000);
  stopClient();
  releaseCryptoStoreLocks();
}

export function createEncryptedRoom(homeserver: HomeserverInfo, creator: TestUser, invite: string[] = []) {
  return createRoom(homeserver, creator, { initialState: [ENCRYPTION_STATE], invite });
}

/** Waits until `client`'s engine lists the device, so what it encrypts from then on is shared with that device too. */
export async function knownDevice(client: MatrixClient, userId: string, deviceId: string): Promise<void> {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error(`${client.getUserId()} runs no encryption engine`);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const devices = await crypto.getUserDeviceInfo([userId], true);
    if (devices.get(userId)?.has(deviceId)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${client.getUserId()} to know ${deviceId}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends an encrypted text from the active client once it knows the room; resolves to the event id. */
export async function sendEncryptedText(client: MatrixClient, roomId: string, body: string): Promise<string> {
  await waitUntil(() => client.getRoom(roomId)?.hasEncryptionStateEvent() === true, `the encrypted room ${roomId}`);
  const { event_id } = await client.sendTextMessage(roomId, body);
  return event_id;
}

/** Waits until the active client shows the event with the given plain body. */
export async function waitForPlainBody(client: MatrixClient, roomId: string, eventId: string, body: string) {
  let event: MatrixEvent | undefined;
  await waitUntil(() => {
    event = client.getRoom(roomId)?.findEventById(eventId);
    return event?.getContent().body === body;
  }, `${eventId} decrypted`);
  return event!;
}

export async function serverBackupVersion(
  homeserver: HomeserverInfo,
  user: TestUser,
): Promise<{ version: string; count: number } | null> {
  try {
    return await clientApi(homeserver, user, '/_matrix/client/v3/room_keys/version');
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

export async function serverAccountData(
  homeserver: HomeserverInfo,
  user: TestUser,
  type: string,
): Promise<Record<string, unknown> | null> {
  const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${encodeURIComponent(type)}`;
  try {
    return await clientApi(homeserver, user, path);
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

/** The user's master cross-signing public key as the homeserver publishes it, or null. */
export async function serverMasterKey(homeserver: HomeserverInfo, user: TestUser): Promise<string | null> {
  const answer = await clientApi<{ master_keys?: Record<string, { keys: Record<string, string> }> }>(
    homeserver,
    user,
    '/_matrix/client/v3/keys/query',
    { method: 'POST', body: { device_keys: { [user.userId]: [] } } },
  );
  const keys = answer.master_keys?.[user.userId]?.keys;
  return keys ? (Object.values(keys)[0] ?? null) : null;
}

/** Polls until the server's key backup holds at least `count` keys. */
export async function waitForBackedUpKeys(homeserver: HomeserverInfo, user: TestUser, count = 1): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const backup = await serverBackupVersion(homeserver, user);
    if (backup && backup.count >= count) return;
    if (Date.now() > deadline) throw new Error('timed out waiting for the key backup');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
