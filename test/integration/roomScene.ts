// The scene of the room-service tests: the signed-in user's client as the
// active client, synced against the test homeserver, and rooms made with the
// exact creation options a test needs.
import { createClient, type MatrixClient, type Room } from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startAndSync } from '../harness/botClient.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, loginUser, type TestUser } from '../harness/users.ts';
import { quietLogger } from '../harness/testClient.ts';

const started: MatrixClient[] = [];

/**
 * Signs `user` in on a new device and starts its client with lazily loaded
 * members, as the program does, as the active client (unless `start` is
 * false, for a test that runs the program's own sync loop). The new device matters:
 * the homeserver answers a repeated first sync of one device from a cache for
 * two minutes, which would hide what a test set up since.
 */
export async function signInActive(
  homeserver: HomeserverInfo,
  user: TestUser,
  options: { baseUrl?: string; start?: boolean } = {},
) {
  const { baseUrl = homeserver.baseUrl, start = true } = options;
  const session = await loginUser(homeserver, user);
  const client = createClient({
    baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
    logger: quietLogger,
  });
  started.push(client);
  setActiveClient(client);
  const startClient = client.startClient.bind(client);
  client.startClient = (startOptions) => startClient({ lazyLoadMembers: true, ...startOptions });
  if (start) await startAndSync(client);
  return client;
}

/** Stops every client the scene started and forgets the active one. */
export function endScene(): void {
  for (const client of started.splice(0)) client.stopClient();
  detachActiveClient();
}

export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Creates a room with exactly the given request body. */
export async function createRoomWith(
  homeserver: HomeserverInfo,
  creator: TestUser,
  body: Record<string, unknown>,
): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, creator, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { preset: 'private_chat', ...body },
  });
  return room_id;
}

export function setDisplayName(homeserver: HomeserverInfo, user: TestUser, name: string): Promise<unknown> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/displayname`, {
    method: 'PUT',
    body: { displayname: name },
  });
}

/** The client's room once sync brought it (with the own membership, when given). */
export async function syncedRoom(client: MatrixClient, roomId: string, membership?: string): Promise<Room> {
  await waitUntil(() => {
    const room = client.getRoom(roomId);
    return room !== null && (membership === undefined || room.getMyMembership() === membership);
  }, `room ${roomId} in sync`);
  return client.getRoom(roomId)!;
}
