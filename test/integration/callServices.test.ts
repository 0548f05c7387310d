// The call services that need no media, against the real homeserver and the
// token service it names: the advertised foci, token requests with a fresh
// OpenID token each, the server's refusal, the rooms' call sessions and the
// stale call status cleared from the extended profile.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { requestLiveKitToken } from '#lib/matrix/calls/callFocus.ts';
import {
  getActiveCallMembers,
  hasOwnCallMembershipAnywhere,
  subscribeCallSessions,
} from '#lib/matrix/calls/callSessions.ts';
import { scopeCallSessionsToCallRooms } from '#lib/matrix/calls/callSessionScope.ts';
import { fetchRtcFoci } from '#lib/matrix/calls/rtcFoci.ts';
import { clearStaleCallStatus } from '#lib/views/calls/callController.svelte.ts';
import { TOKEN_SERVICE_REJECT_PATH } from '../harness/standins/livekitTokenService.ts';
import { startAndSync } from '../harness/botClient.ts';
import { clientApi, createRoom, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
const calls = homeserver.calls;
// The check runs at module load, so a harness without a call focus stops the whole file at once.
// It also narrows the constant for the arrow callbacks below. The hoisted declaration
// membershipContent does not get that narrowing, which is why it reads `calls?.serviceUrl`.
if (!calls)
  throw new Error('[calls] the harness runs no call focus: build livekit-server with bash scripts/install.sh');

let me: TestUser;
let other: TestUser;

// These two accounts are shared by the tests in this file. Tests that leave a mark on an account,
// such as a refusal or a call status, register a user of their own instead.
beforeAll(async () => {
  [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
});

beforeEach(() => {
  // Loopback foci are the developer's own only on a page that runs on loopback too.
  vi.stubGlobal('location', { hostname: '127.0.0.1' });
  // Warnings and errors stay visible. The spies have to be set up again for each test because
  // afterEach restores all mocks.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

// The scene ends first, while the location stub and the quiet console are still in place, so its
// teardown runs in the same environment as the test did.
afterEach(() => {
  endScene();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads the middle one of the three dot-separated parts, the payload, and leaves the signature
 * unchecked. That is enough to compare claims, but it says nothing about whether the LiveKit
 * server would accept the token.
 */
function jwtClaims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('the focus and its token service', () => {
  it('reads the focus the homeserver advertises', async () => {
    await signInActive(homeserver, me);
    // The exact match also requires that nothing besides this one focus is advertised.
    expect(await fetchRtcFoci()).toEqual([{ type: 'livekit', livekit_service_url: calls.serviceUrl }]);
  });

  it('gets a LiveKit token for this device with a fresh OpenID token each time, whatever the trailing slashes', async () => {
    const client = await signInActive(homeserver, me);
    // A spy without a mock implementation lets the requests through to the real service and only
    // records them.
    const sent = vi.spyOn(globalThis, 'fetch');
    const first = await requestLiveKitToken({ serviceUrl: calls.serviceUrl, alias: '!room:localhost' });
    // Two extra slashes would give `///sfu/get` if the path were simply appended. The URL list
    // below shows that both calls end up at the same address.
    const second = await requestLiveKitToken({ serviceUrl: `${calls.serviceUrl}//`, alias: '!room:localhost' });
    expect(first.url).toBe(calls.livekitUrl);
    // The subject ties the token to one user and one device, and the grant names the requested
    // room. Further claims, such as an expiry, may be present because only the listed ones are
    // compared.
    expect(jwtClaims(first.jwt)).toMatchObject({
      sub: `${me.userId}:${client.getDeviceId()}`,
      video: { roomJoin: true, room: '!room:localhost' },
    });
    expect(second.url).toBe(calls.livekitUrl);
    // The signed-in client may send its own requests through the same global fetch, so only those
    // to the token endpoint are kept.
    const requests = sent.mock.calls.filter(([url]) => String(url).endsWith('/sfu/get'));
    expect(requests.map(([url]) => String(url))).toEqual([
      `${calls.serviceUrl}/sfu/get`,
      `${calls.serviceUrl}/sfu/get`,
    ]);
    const bodies = requests.map(([, init]) => JSON.parse(String(init?.body)) as Record<string, never>);
    expect(bodies[0]).toMatchObject({ room: '!room:localhost', device_id: client.getDeviceId() });
    const openIdTokens = bodies.map((body) => (body.openid_token as { access_token: string }).access_token);
    // A set drops duplicates, so a size of 2 means that two different tokens were sent. Had the
    // first one been reused, the size would be 1.
    expect(new Set(openIdTokens).size).toBe(2);
    // The token service may learn the short-lived OpenID token but not the account's access token.
    // The first check covers the OpenID field, and the next one searches the whole serialized
    // bodies, so the token would be found under any other field too.
    expect(openIdTokens).not.toContain(client.getAccessToken());
    expect(JSON.stringify(bodies)).not.toContain(client.getAccessToken());
  });

  it('tells a refusal with its status', async () => {
    // The refusal is registered by user id, so a fresh account keeps it away from the two shared
    // users.
    const user = await registerUser(homeserver);
    // This has to be in place before the token request below, since it decides how the service
    // answers this user. The 403 given here is the number expected in the error message.
    await fetch(`${calls.serviceUrl}${TOKEN_SERVICE_REJECT_PATH}`, {
      method: 'POST',
      body: JSON.stringify({ user_id: user.userId, status: 403 }),
    });
    await signInActive(homeserver, user);
    await expect(requestLiveKitToken({ serviceUrl: calls.serviceUrl, alias: '!r:localhost' })).rejects.toThrow(
      'Voice server rejected the join (403)',
    );
  });

  it('sends no token to a plain-http service off loopback', async () => {
    // Replaces the loopback stub from beforeEach. The service URL is the same one that yields
    // tokens above, so the page's hostname is the only thing that turns the request into an error.
    vi.stubGlobal('location', { hostname: 'chat.example.org' });
    await signInActive(homeserver, me);
    await expect(requestLiveKitToken({ serviceUrl: calls.serviceUrl, alias: '!r:localhost' })).rejects.toThrow(
      'No LiveKit focus available for this call',
    );
  });
});

/**
 * Describes one device's membership in a room call. The membership id joins user and device, so
 * two devices of the same user give two distinct memberships.
 */
function membershipContent(user: TestUser) {
  return {
    application: 'm.call',
    call_id: '',
    scope: 'm.room',
    device_id: user.deviceId,
    membershipID: `${user.userId}:${user.deviceId}`,
    expires: 14_400_000,
    focus_active: { type: 'livekit', focus_selection: 'multi_sfu' },
    foci_preferred: [{ type: 'livekit', livekit_service_url: calls?.serviceUrl, livekit_alias: 'r' }],
  };
}

/**
 * Writes the membership as room state over the HTTP API, so the client under test learns of it
 * only through sync. The state key holds user and device: a second write for the same pair
 * replaces the first, and `{}` as content is how a test leaves the call. Room id and state key are
 * encoded because characters such as `:` and `@` must stay within one path segment.
 */
async function putMembership(user: TestUser, roomId: string, content: Record<string, unknown>): Promise<void> {
  const stateKey = encodeURIComponent(`_${user.userId}_${user.deviceId}_m.call`);
  await clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/org.matrix.msc3401.call.member/${stateKey}`,
    { method: 'PUT', body: content },
  );
}

describe('rooms’ call sessions', () => {
  it('lists who is in a room’s call, tells every change, and knows whether the user is in one anywhere', async () => {
    // Sessions kept only for rooms with call state, as the app's client does.
    const client = await signInActive(homeserver, me, { start: false });
    // Has to happen before the client starts, so that the scoping already applies when the first
    // sync brings rooms in.
    scopeCallSessionsToCallRooms(client);
    await startAndSync(client);
    // Made after the first sync, as the later lists bring most rooms of a large account.
    // Invited at creation into a trusted chat: both may publish call memberships.
    const roomId = await createRoom(homeserver, me, { invite: [other.userId], preset: 'trusted_private_chat' });
    await joinRoom(homeserver, other, roomId);
    const room = await syncedRoom(client, roomId, 'join');
    // The room is synced but holds no call membership yet, so no session may exist for it.
    expect(client.matrixRTC.getActiveRoomSession(room)).toBeUndefined();
    let changes = 0;
    const unsubscribe = subscribeCallSessions(() => (changes += 1));
    try {
      await putMembership(other, roomId, membershipContent(other));
      await waitUntil(() => getActiveCallMembers(room).length === 1, 'the other member in the call');
      expect(getActiveCallMembers(room)[0]).toMatchObject({ userId: other.userId, deviceId: other.deviceId });
      // Not an exact count, since one membership may be told in more than one change.
      expect(changes).toBeGreaterThan(0);
      // The other member is in the call at this point, so this shows that only the user's own
      // memberships count.
      expect(hasOwnCallMembershipAnywhere()).toBe(false);
      // The membership must carry the device id this client runs with, which need not be the
      // registered one. The empty fallback only satisfies the type, as getDeviceId may return
      // null.
      const mine = { ...me, deviceId: client.getDeviceId() ?? '' };
      await putMembership(mine, roomId, membershipContent(mine));
      await waitUntil(() => hasOwnCallMembershipAnywhere(), 'the own membership');
      await putMembership(other, roomId, {});
      // Both memberships stood before, so the count goes from 2 back to 1, and the next line
      // checks that the right one is left.
      await waitUntil(() => getActiveCallMembers(room).length === 1, 'the other member gone');
      expect(getActiveCallMembers(room)[0].userId).toBe(me.userId);
    } finally {
      // In a finally block, so that a failed expectation does not leave the listener subscribed
      // for later tests.
      unsubscribe();
    }
    // The count is taken after unsubscribing. The membership then really changes, as the wait on
    // the member list proves, so an unchanged count shows that the listener is gone.
    const seen = changes;
    await putMembership({ ...me, deviceId: client.getDeviceId() ?? '' }, roomId, {});
    await waitUntil(() => getActiveCallMembers(room).length === 0, 'the own membership gone');
    expect(changes).toBe(seen);
  });
});

describe('the call status in the extended profile', () => {
  const profilePath = (user: TestUser, key: string) =>
    `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/${encodeURIComponent(key)}`;

  // The status is stored under two profile keys, and each has to be written by its own request
  // whose body repeats the key.
  async function setStatus(user: TestUser): Promise<void> {
    for (const key of ['m.call', 'org.matrix.msc4426.call']) {
      await clientApi(homeserver, user, profilePath(user, key), {
        method: 'PUT',
        body: { [key]: { call_joined_ts: 1_700_000_000 } },
      });
    }
  }

  // Asks the homeserver rather than the client, so the answer shows what other users would see.
  // Other profile fields, such as the display name, are filtered out.
  async function statusKeys(user: TestUser): Promise<string[]> {
    const profile = await clientApi(homeserver, user, `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}`);
    return Object.keys(profile).filter((key) => key === 'm.call' || key === 'org.matrix.msc4426.call');
  }

  it('clears a status left behind by a call that ended elsewhere, but not while the user is in a call', async () => {
    const user = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, user);
    await setStatus(user);
    const client = await signInActive(homeserver, user);
    const room = await syncedRoom(client, roomId, 'join');
    // Same user, different device: the user counts as being in a call although this client has
    // joined none.
    const inCall = { ...user, deviceId: 'OTHERDEVICE' };
    await putMembership(inCall, roomId, membershipContent(inCall));
    // The clearing is tried only once this client has seen the membership, so the result does not
    // depend on how fast the sync is.
    await waitUntil(() => getActiveCallMembers(room).length === 1, 'the other device in a call');
    await clearStaleCallStatus();
    expect(await statusKeys(user)).toEqual(['m.call', 'org.matrix.msc4426.call']);
    await putMembership(inCall, roomId, {});
    await waitUntil(() => getActiveCallMembers(room).length === 0, 'the call over');
    // The same call as before, and only the membership has gone in between. Now both keys must
    // disappear.
    await clearStaleCallStatus();
    expect(await statusKeys(user)).toEqual([]);
  });
});
