// Users, rooms and messages on the test homeserver, for tests to set the scene.
import { createHmac, randomBytes } from 'node:crypto';
import type { HomeserverInfo } from './homeserver.ts';

export interface TestUser {
  userId: string;
  localpart: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

/**
 * Tells apart names made within the same millisecond by one process. The time, process id and
 * random bytes in the name separate it from those of other processes.
 */
let counter = 0;

/** A name no other test of this run uses: one homeserver serves the whole run. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid.toString(36)}-${counter}-${randomBytes(2).toString('hex')}`;
}

/** Registers a user through the shared-secret admin API (nonce and HMAC form). */
export async function registerUser(
  homeserver: HomeserverInfo,
  options: { localpart?: string; password?: string; admin?: boolean; displayName?: string } = {},
): Promise<TestUser> {
  const localpart = options.localpart ?? uniqueName('user');
  const password = options.password ?? `pw-${randomBytes(9).toString('base64url')}`;
  const admin = options.admin ?? false;
  const endpoint = `${homeserver.baseUrl}/_synapse/admin/v1/register`;
  // The nonce has to be fetched first: it goes into the HMAC below and is sent back beside it.
  const { nonce } = await requestJson<{ nonce: string }>(endpoint);
  // The server computes the same HMAC, so the order of fields, the NUL between them and the admin
  // word must match the body sent below. An ordinary user signs nonce, localpart, password and
  // "notadmin", while the body says admin false.
  const mac = createHmac('sha1', homeserver.registrationSharedSecret)
    .update([nonce, localpart, password, admin ? 'admin' : 'notadmin'].join('\0'))
    .digest('hex');
  // Without a display name the field is undefined, which JSON.stringify leaves out of the request.
  const body = await requestJson<{ user_id: string; access_token: string; device_id: string }>(endpoint, {
    method: 'POST',
    body: { nonce, username: localpart, password, admin, mac, displayname: options.displayName },
  });
  return { userId: body.user_id, localpart, password, accessToken: body.access_token, deviceId: body.device_id };
}

/** Logs an existing user in again, giving a new device. */
export async function loginUser(
  homeserver: HomeserverInfo,
  user: Pick<TestUser, 'userId' | 'password'>,
  deviceDisplayName?: string,
): Promise<TestUser> {
  const body = await requestJson<{ user_id: string; access_token: string; device_id: string }>(
    `${homeserver.baseUrl}/_matrix/client/v3/login`,
    {
      method: 'POST',
      body: {
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: user.userId },
        password: user.password,
        initial_device_display_name: deviceDisplayName,
      },
    },
  );
  return {
    userId: body.user_id,
    localpart: body.user_id.slice(1).split(':')[0] ?? '',
    password: user.password,
    accessToken: body.access_token,
    deviceId: body.device_id,
  };
}

/** Calls the client-server API as `user` and returns the JSON answer; a non-2xx status throws. */
export function clientApi<T = Record<string, unknown>>(
  homeserver: HomeserverInfo,
  user: Pick<TestUser, 'accessToken'>,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  // The path is appended as it stands, so callers must encode ids inside it and bring their own
  // query string.
  return requestJson<T>(`${homeserver.baseUrl}${path}`, { ...init, accessToken: user.accessToken });
}

export async function createRoom(
  homeserver: HomeserverInfo,
  creator: TestUser,
  options: { name?: string; invite?: string[]; preset?: string; isDirect?: boolean; initialState?: unknown[] } = {},
): Promise<string> {
  // The defaults apply to missing options only: an empty string given as name is sent as it is.
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, creator, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: {
      name: options.name ?? uniqueName('room'),
      invite: options.invite ?? [],
      preset: options.preset ?? 'private_chat',
      is_direct: options.isDirect ?? false,
      initial_state: options.initialState ?? [],
    },
  });
  return room_id;
}

export async function joinRoom(homeserver: HomeserverInfo, user: TestUser, roomIdOrAlias: string): Promise<string> {
  // Encoding matters most for an alias, whose leading "#" would otherwise start a URL fragment and
  // cut the room off the path.
  const { room_id } = await clientApi<{ room_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/join/${encodeURIComponent(roomIdOrAlias)}`,
    { method: 'POST', body: {} },
  );
  return room_id;
}

export async function sendTextMessage(
  homeserver: HomeserverInfo,
  sender: TestUser,
  roomId: string,
  body: string,
): Promise<string> {
  // A homeserver takes a repeated transaction id from the same device as a retry and returns the
  // earlier event, so each message needs a fresh one.
  const txnId = uniqueName('txn');
  const { event_id } = await clientApi<{ event_id: string }>(
    homeserver,
    sender,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${encodeURIComponent(txnId)}`,
    { method: 'PUT', body: { msgtype: 'm.text', body } },
  );
  return event_id;
}

/**
 * Carries the status and the parsed body, so a test can check the Matrix error code. The message
 * names just the path of the URL, leaving out host and query.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body: unknown, url: string) {
    super(`HTTP ${status} from ${new URL(url).pathname}: ${JSON.stringify(body)}`);
    this.status = status;
    this.body = body;
  }
}

export async function requestJson<T>(
  url: string,
  init: { method?: string; body?: unknown; accessToken?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  // The check is against undefined, so a null body is still sent, as the JSON text "null".
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.accessToken) headers.authorization = `Bearer ${init.accessToken}`;
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  // An empty answer becomes an empty object. The text is parsed before the status is looked at, so
  // an error page that is not JSON surfaces as a SyntaxError instead of an HttpError.
  const parsed: unknown = text ? JSON.parse(text) : {};
  if (!response.ok) throw new HttpError(response.status, parsed, url);
  return parsed as T;
}

export interface PublishedDeviceKeys {
  algorithms: string[];
  keys: Record<string, string>;
}

/** Polls a key query as `querier` until the homeserver publishes the device's keys. */
export async function waitForDeviceKeys(
  homeserver: HomeserverInfo,
  querier: TestUser,
  userId: string,
  deviceId: string,
  timeoutMs = 20_000,
): Promise<PublishedDeviceKeys> {
  // The deadline is tested after a query has come back empty, so even a timeout of 0 asks once.
  // The whole wait can run past the timeout by a pause and a request.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // An empty device list asks for every device of the user; the wanted one is picked from the
    // answer.
    const answer = await clientApi<{ device_keys: Record<string, Record<string, PublishedDeviceKeys>> }>(
      homeserver,
      querier,
      '/_matrix/client/v3/keys/query',
      { method: 'POST', body: { device_keys: { [userId]: [] } } },
    );
    const device = answer.device_keys[userId]?.[deviceId];
    if (device) return device;
    if (Date.now() > deadline) throw new Error(`timed out waiting for the keys of ${userId} ${deviceId}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
