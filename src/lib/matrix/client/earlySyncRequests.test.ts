// @vitest-environment node
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { SlidingSyncSdk } from 'matrix-js-sdk/lib/sliding-sync-sdk.js';
import type { MSC3575SlidingSyncRequest, MSC3575SlidingSyncResponse } from 'matrix-js-sdk/lib/sliding-sync.js';
import type { SyncApiOptions } from 'matrix-js-sdk/lib/sync.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askAheadOfFirstSync, firstListsRequest } from './earlySyncRequests.ts';
import { buildSlidingSyncLists, SLIDING_SYNC_ROOM_SUBSCRIPTION } from './slidingSyncLists.ts';
import { SlidingSync, SlidingSyncEvent, SlidingSyncState } from './syncInternals.ts';

const quietLogger = {
  debug: () => undefined,
  info: () => undefined,
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * One request that really left the client and stays open until the test calls `answer` or `fail`.
 * When lists were asked ahead, `sent[0]` is that early request and later entries are ones the
 * library had to send itself.
 */
interface Sent {
  body: MSC3575SlidingSyncRequest;
  signal?: AbortSignal;
  answer: (response: MSC3575SlidingSyncResponse) => void;
  fail: (error: unknown) => void;
}

/** An offline client whose sliding-sync requests wait for the test to answer them. */
function clientWithHeldRequests() {
  const client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@a:x', accessToken: 't', deviceId: 'D' });
  const sent: Sent[] = [];
  // This must be in place before askAheadOfFirstSync runs, because that function binds the method
  // it finds and puts its own wrapper in front. A request served by the early answer thus never
  // shows up in `sent`.
  client.slidingSync = (request, _baseUrl, signal) =>
    new Promise((resolve, reject) => {
      // The library's sender takes these out of the body; the server never sees them there.
      const body = structuredClone(request);
      delete body.timeout;
      delete body.clientTimeout;
      sent.push({ body, signal, answer: resolve, fail: reject });
    });
  // The versions are asked ahead as well; a fixed answer keeps that call off the network.
  const versions = vi.spyOn(client, 'getVersions').mockResolvedValue({ versions: ['v1.12'], unstable_features: {} });
  return { client, sent, versions };
}

function response(pos: string): MSC3575SlidingSyncResponse {
  return { pos, lists: { all_rooms: { count: 0 } }, rooms: {}, extensions: {} } as MSC3575SlidingSyncResponse;
}

/** The library's own connection and driver, with the engine's part of them. */
function libraryConnection(client: MatrixClient, subscribed: string[] = []) {
  // The time limit given here need not match that of firstListsRequest, since slidingRequestKey
  // leaves time limits out of the comparison.
  const connection = new SlidingSync(
    client.getHomeserverUrl(),
    buildSlidingSyncLists(),
    SLIDING_SYNC_ROOM_SUBSCRIPTION,
    client,
    30_000,
  );
  // The subscription has to be there before `start`, or it would be missing from the first request
  // and change its key.
  if (subscribed.length > 0) connection.modifyRoomSubscriptions(new Set(subscribed));
  const engine = { markAllTrackedUsersAsDirty: () => Promise.resolve(), onSyncCompleted: () => undefined };
  // Built for its side effect: the constructor registers the extensions on the connection. The
  // e2ee extension is added only when crypto callbacks are given, and without it the first request
  // would not equal the one sent ahead.
  new SlidingSyncSdk(
    connection,
    client,
    {},
    {
      logger: quietLogger as unknown as SyncApiOptions['logger'],
      cryptoCallbacks: engine as unknown as SyncApiOptions['cryptoCallbacks'],
    },
  );
  const finished: (string | undefined)[] = [];
  // A request that ends without a response is recorded as undefined, so an empty list means that
  // no request finished at all.
  connection.on(SlidingSyncEvent.Lifecycle, (state, resp) => {
    if (state === SlidingSyncState.RequestFinished) finished.push(resp?.pos);
  });
  // This promise settles only when the request loop ends, so it is handed back instead of awaited;
  // the test of a stopped connection waits for it.
  const started = connection.start();
  return { connection, finished, started };
}

const connections: SlidingSync[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no connection is stopped again
  // after a later test.
  for (const connection of connections.splice(0)) connection.stop();
  vi.restoreAllMocks();
});

describe('the first sliding-sync request sent ahead', () => {
  it.each([
    { name: 'no room opened first', landing: null, subscribed: [] },
    { name: 'the room the shell opens first, subscribed', landing: '!room:x', subscribed: ['!room:x'] },
  ])(
    'is the request the library sends first, and its answer serves that request ($name)',
    async ({ landing, subscribed }) => {
      const { client, sent } = clientWithHeldRequests();
      // The early request goes out within this call, hence the count of one before any connection
      // exists.
      askAheadOfFirstSync(client, firstListsRequest(landing));
      expect(sent).toHaveLength(1);
      const { connection, finished } = libraryConnection(client, subscribed);
      connections.push(connection);

      sent[0]!.answer(response('early'));
      await vi.waitFor(() => expect(finished).toEqual(['early']));
      // The connection goes on from the early answer's position; nothing else was sent for its first request.
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // The wrapper dropped the early answer when it handed it over, so this request went straight
      // to the sender.
      expect(sent[1]!.body.pos).toBe('early');
    },
  );

  it.each([
    {
      name: 'an early answer that failed: the library sends its own',
      subscribed: [],
      // The keys match in this case, so the library's request does take the early promise; its
      // rejection makes the wrapper send that same request again.
      early: (request: Sent) => request.fail(Object.assign(new Error('gone'), { httpStatus: 401 })),
    },
    {
      name: 'a first request that asks otherwise (a room subscription): sent itself',
      subscribed: ['!room:x'],
      early: (request: Sent) => request.answer(response('early')),
    },
    {
      name: 'a first request without the room expected first (the shell opened none yet): sent itself',
      landing: '!room:x',
      subscribed: [],
      // The key made ahead contains a subscription to !room:x and the connection's does not. The
      // wrapper sends the request itself and also gives up the early answer, because a first
      // request with lists has now passed.
      early: (request: Sent) => request.answer(response('early')),
    },
    {
      name: 'a first request subscribed to another room: sent itself',
      landing: '!room:x',
      subscribed: ['!other:x'],
      early: (request: Sent) => request.answer(response('early')),
    },
  ])('$name', async ({ landing = null, subscribed, early }) => {
    const { client, sent } = clientWithHeldRequests();
    askAheadOfFirstSync(client, firstListsRequest(landing));
    early(sent[0]!);
    const { connection, finished } = libraryConnection(client, subscribed);
    connections.push(connection);

    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // No position means the connection is still at its beginning; "early" here would mean that it
    // had accepted the unsuitable answer.
    expect(sent[1]!.body.pos).toBeUndefined();
    sent[1]!.answer(response('own'));
    await vi.waitFor(() => expect(finished).toEqual(['own']));
  });

  it('a connection stopped while it waits for the early answer ends its wait, and a later one asks itself', async () => {
    const { client, sent } = clientWithHeldRequests();
    askAheadOfFirstSync(client, firstListsRequest(null));
    const first = libraryConnection(client);
    // Its first request is built and waits for the early answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    first.connection.stop();
    // The early request is still unanswered, so only the abort can end the loop. The 500 ms limit
    // turns a hang into a readable mismatch.
    const outcome = await Promise.race([
      first.started.then(() => 'ended'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 500)),
    ]);
    expect(outcome).toBe('ended');

    // The stopped connection had already taken the early answer, so this late one reaches nobody:
    // the second connection must send its own request, and the first records nothing.
    sent[0]!.answer(response('early'));
    const second = libraryConnection(client);
    connections.push(second.connection);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(first.finished).toEqual([]);
  });
});

describe('the push rules asked ahead', () => {
  // `fetches` holds the number of real fetches after the first and the second call. An early
  // success gives 1, then 2; an early failure costs one more, giving 2, then 3.
  it.each([
    {
      name: 'serve the first fetch, and the next asks again',
      earlyFails: false,
      fetches: [1, 2],
      answers: ['early', 'second'],
    },
    {
      name: 'that failed are asked again by the first fetch',
      earlyFails: true,
      fetches: [2, 3],
      answers: ['second', 'third'],
    },
  ])('$name', async ({ earlyFails, fetches, answers }) => {
    const { client } = clientWithHeldRequests();
    const names = ['early', 'second', 'third'];
    let calls = 0;
    vi.spyOn(client, 'getPushRules').mockImplementation(async () => {
      const name = names[calls++]!;
      if (earlyFails && name === 'early') throw Object.assign(new Error('gone'), { httpStatus: 401 });
      return { global: {}, name } as never;
    });
    askAheadOfFirstSync(client);
    expect(calls).toBe(1);
    const first = (await client.getPushRules()) as unknown as { name: string };
    expect([calls, first.name]).toEqual([fetches[0], answers[0]]);
    const second = (await client.getPushRules()) as unknown as { name: string };
    expect([calls, second.name]).toEqual([fetches[1], answers[1]]);
  });

  it('that failed while offline fail the first fetch without asking again, and the next asks', async () => {
    // The wrapper reads `onLine` when the early failure is handed over, so changing this one
    // object is enough to go back online.
    const browserState = { onLine: false };
    vi.stubGlobal('navigator', browserState);
    try {
      const { client } = clientWithHeldRequests();
      let calls = 0;
      vi.spyOn(client, 'getPushRules').mockImplementation(async () => {
        calls += 1;
        if (!browserState.onLine) throw new TypeError('Failed to fetch');
        return { global: {} } as never;
      });
      askAheadOfFirstSync(client);
      await expect(client.getPushRules()).rejects.toThrow('Failed to fetch');
      expect(calls).toBe(1);
      // The first call used up the early failure, so the next one fetches directly and raises the
      // count to 2.
      browserState.onLine = true;
      await expect(client.getPushRules()).resolves.toEqual({ global: {} });
      expect(calls).toBe(2);
    } finally {
      // Restoring mocks in afterEach does not remove stubbed globals, so the offline navigator has
      // to be taken away here.
      vi.unstubAllGlobals();
    }
  });
});
