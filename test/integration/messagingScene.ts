// The scene of the messaging tests: clients started as the program starts its
// own (pending echoes kept apart, threads on, members loaded lazily), one of
// them the active client, optionally with the encryption engine, and the
// other side's view of what arrived.
import {
  createClient,
  PendingEventOrdering,
  type IContent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startAndSync } from '../harness/botClient.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, joinRoom, loginUser, type TestUser } from '../harness/users.ts';
import { createRoomWith, waitUntil } from './roomScene.ts';
import { quietLogger } from '../harness/testClient.ts';

const started: MatrixClient[] = [];

export interface StartOptions {
  /** Makes the client the active one of the holder. */
  active?: boolean;
  /** Starts the encryption engine (in memory) before the sync. */
  encryption?: boolean;
  baseUrl?: string;
}

/** Signs `user` in on a new device and starts a synced client for it. */
export async function startClientFor(
  homeserver: HomeserverInfo,
  user: TestUser,
  { active = false, encryption = false, baseUrl = homeserver.baseUrl }: StartOptions = {},
): Promise<MatrixClient> {
  const session = await loginUser(homeserver, user);
  const client = createClient({
    baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
    timelineSupport: true,
    logger: quietLogger,
  });
  started.push(client);
  if (encryption) await client.initRustCrypto({ useIndexedDB: false });
  if (active) setActiveClient(client);
  await startLikeTheProgram(client);
  return client;
}

/** Starts the client with the sync options the program uses, and waits for its first sync. */
export async function startLikeTheProgram(client: MatrixClient): Promise<void> {
  const startClient = client.startClient.bind(client);
  client.startClient = (options) =>
    startClient({
      ...options,
      lazyLoadMembers: true,
      pendingEventOrdering: PendingEventOrdering.Detached,
      threadSupport: true,
    });
  await startAndSync(client);
}

export function endMessagingScene(): void {
  for (const client of started.splice(0)) client.stopClient();
  detachActiveClient();
}

/** A room of `owner` that `members` joined, encrypted when asked. */
export async function roomWith(
  homeserver: HomeserverInfo,
  owner: TestUser,
  members: TestUser[],
  // Levels of members other than the owner, who is the room's creator.
  options: { encrypted?: boolean; powerLevels?: Record<string, number> } = {},
): Promise<string> {
  const initialState = options.encrypted
    ? [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
    : [];
  const body: Record<string, unknown> = { invite: members.map((member) => member.userId), initial_state: initialState };
  if (options.powerLevels) body.power_level_content_override = { users: options.powerLevels };
  const roomId = await createRoomWith(homeserver, owner, body);
  for (const member of members) await joinRoom(homeserver, member, roomId);
  return roomId;
}

/** The client's room once it holds every joined member given. */
export async function syncedRoomWithMembers(client: MatrixClient, roomId: string, userIds: string[]): Promise<Room> {
  await waitUntil(() => {
    const room = client.getRoom(roomId);
    return room !== null && userIds.every((userId) => room.getMember(userId)?.membership === 'join');
  }, `room ${roomId} with its members`);
  return client.getRoom(roomId)!;
}

/** The event as the client received it, decrypted. */
export async function receivedEvent(client: MatrixClient, roomId: string, eventId: string): Promise<MatrixEvent> {
  let found: MatrixEvent | null = null;
  await waitUntil(() => {
    found = client.getRoom(roomId)?.findEventById(eventId) ?? null;
    return found !== null;
  }, `event ${eventId} at ${client.getUserId()}`);
  const event = found as unknown as MatrixEvent;
  await client.decryptEventIfNeeded(event);
  // Its room key may come after it: the engine decrypts the event again then.
  if (event.isEncrypted()) {
    await waitUntil(
      () => !event.isBeingDecrypted() && !event.isDecryptionFailure(),
      `event ${eventId} decrypted at ${client.getUserId()}`,
    );
  }
  return event;
}

/** The event's content as the server gives it to `reader`. */
export async function serverContent(
  homeserver: HomeserverInfo,
  reader: TestUser,
  roomId: string,
  eventId: string,
): Promise<{ type: string; content: IContent; sender: string }> {
  return clientApi(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`,
  );
}
