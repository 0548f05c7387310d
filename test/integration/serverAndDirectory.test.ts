// What the homeserver says it supports, and its public room directory, read
// through the program's services against the real homeserver.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { isCapabilityEnabled, serverSupportsVersion } from '#lib/matrix/devices/serverCapabilities.ts';
import { mergeRoomPages, searchPublicRooms } from '#lib/matrix/directory/publicRooms.ts';
import {
  fetchRoomVersions,
  fetchServerCapabilities,
  fetchServerVersions,
  probeCallServerFeatures,
} from '#lib/matrix/serverInfo/serverQueries.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive } from './roomScene.ts';

const homeserver = workerHomeserver();

let me: TestUser;
/**
 * It is null unless a test starts a proxy of its own, as only some of them need altered answers.
 */
let proxy: HomeserverProxy | null = null;

beforeAll(async () => {
  me = await registerUser(homeserver);
});

beforeEach(() => {
  for (const level of ['log', 'info', 'debug', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

// The scene ends before the proxy closes, so the client is not left running against a closed
// address. Setting the proxy back to null keeps the next clean-up from closing it a second time.
afterEach(async () => {
  endScene();
  await proxy?.close();
  proxy = null;
  vi.restoreAllMocks();
});

describe('server queries', () => {
  it('reads versions, capabilities and room versions', async () => {
    await signInActive(homeserver, me);
    const { versions, unstableFeatures } = await fetchServerVersions();
    expect(serverSupportsVersion(versions, 'v1.1')).toBe(true);
    expect(typeof unstableFeatures).toBe('object');

    const capabilities = await fetchServerCapabilities();
    expect(capabilities).toHaveProperty('m.room_versions');
    expect(isCapabilityEnabled('changePassword', capabilities)).toBe(true);

    const roomVersions = await fetchRoomVersions();
    // Room versions are text, even when they look like numbers, so the default is matched as a
    // string of digits.
    expect(roomVersions.default).toMatch(/^\d+$/);
    expect(roomVersions.available).toEqual(expect.arrayContaining(['10', '11', roomVersions.default]));

    // What the server supports depends on its setup, so the expected features are not fixed here.
    // They are read from the server directly and compared with what the probe reports.
    const direct = await clientApi<{ unstable_features?: Record<string, unknown> }>(
      homeserver,
      me,
      '/_matrix/client/versions',
    );
    const wellKnown = (await (await fetch(`${homeserver.baseUrl}/.well-known/matrix/client`)).json()) as Record<
      string,
      unknown
    >;
    // A missing list of foci counts as false, and delayed events count only when the flag is
    // exactly true.
    expect(await probeCallServerFeatures()).toEqual({
      rtcFoci: Array.isArray(wellKnown['org.matrix.msc4143.rtc_foci']),
      delayedEvents: direct.unstable_features?.['org.matrix.msc4140'] === true,
    });
  });

  it('answers empty room versions when the capabilities cannot be read', async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
    // The canned answer takes the place of the server's for matching paths. Both queries below
    // turn the error into empty values and do not throw.
    proxy.cannedAnswers.push({ path: /\/capabilities/, status: 500, body: { errcode: 'M_UNKNOWN', error: 'down' } });
    await signInActive(homeserver, me, { baseUrl: proxy.baseUrl, start: false });
    expect(await fetchServerCapabilities()).toEqual({});
    expect(await fetchRoomVersions()).toEqual({ default: '', available: [] });
  });

  it('reads a default room version that is not text as none, and keeps the versions on offer', async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
    // The default is the number 11, not the text "11", so it is dropped on its own. The versions
    // on offer are the keys of available, which are text in any case.
    const versions = { default: 11, available: { '10': 'stable', '11': 'stable' } };
    proxy.cannedAnswers.push({
      path: /\/capabilities/,
      status: 200,
      body: { capabilities: { 'm.room_versions': versions } },
    });
    await signInActive(homeserver, me, { baseUrl: proxy.baseUrl, start: false });
    expect(await fetchRoomVersions()).toEqual({ default: '', available: ['10', '11'] });
  });

  it('knows nothing without a client', async () => {
    // No sign-in has happened in this test. The three queries answer with empty values, while the
    // directory search rejects, so callers have to handle the two differently.
    expect(await fetchServerVersions()).toEqual({ versions: [], unstableFeatures: {} });
    expect(await fetchServerCapabilities()).toEqual({});
    expect(await probeCallServerFeatures()).toEqual({ rtcFoci: false, delayedEvents: false });
    await expect(searchPublicRooms()).rejects.toThrow('Not logged in');
  });
});

describe('searchPublicRooms', () => {
  it('finds the published rooms by a search term, page by page, with their kind and join rule', async () => {
    // Removing the dashes leaves one unbroken word, and its uniqueness keeps rooms of other tests
    // out of the results.
    const term = uniqueName('atlas').replace(/-/g, '');
    const publish = (extra: Record<string, unknown>) =>
      createRoomWith(homeserver, me, { preset: 'public_chat', visibility: 'public', name: `${term} room`, ...extra });
    const plain = await publish({ topic: 'Maps and more' });
    const space = await publish({ creation_content: { type: 'm.space' } });
    // An explicit initial state takes precedence over the preset, so this room ends up with the
    // knock rule although its preset is public_chat.
    const knock = await publish({
      initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    // This room can be joined by anyone but is not published in the directory. Its name matches
    // the term too, so it would show up in the comparison below if unlisted rooms were returned.
    await createRoomWith(homeserver, me, { preset: 'public_chat', name: `${term} unlisted` });
    await signInActive(homeserver, me, { start: false });

    // Three published rooms match and a page holds two, so the first page is full and gives a
    // token, and the second has the last room and no token.
    const first = await searchPublicRooms({ search: term, limit: 2 });
    expect(first.rooms).toHaveLength(2);
    expect(first.nextBatch).toEqual(expect.any(String));
    const second = await searchPublicRooms({ search: term, limit: 2, since: first.nextBatch! });
    const all = mergeRoomPages(first.rooms, second.rooms);
    // Both sides are sorted because the order of the directory is not part of what is tested.
    expect(all.map((room) => room.roomId).sort()).toEqual([plain, space, knock].sort());
    expect(second.nextBatch).toBeNull();

    const byId = new Map(all.map((room) => [room.roomId, room]));
    expect(byId.get(plain)).toMatchObject({
      name: `${term} room`,
      topic: 'Maps and more',
      memberCount: 1,
      joinRule: 'public',
      isSpace: false,
    });
    expect(byId.get(space)?.isSpace).toBe(true);
    expect(byId.get(knock)?.joinRule).toBe('knock');
  });
});
