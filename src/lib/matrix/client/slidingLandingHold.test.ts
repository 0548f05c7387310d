// @vitest-environment node
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLandingHold, releaseLandingHold } from './slidingLandingHold.ts';
import { SlidingSync, SlidingSyncEvent, SlidingSyncState } from './syncInternals.ts';

/**
 * Runs the library's real `SlidingSync` loop against a client whose request method is a recorder,
 * with the landing hold wrapped around that recorder. What lands in `sent` has therefore passed
 * the hold; a request cancelled while held does not appear. `connect` plays the app's part by
 * growing the list and subscribing to the landing room after the first answer. The hold must be
 * installed after the recorder is in place and before the connection starts. Timers are real, so
 * the tests compare actual delays.
 */
type Request = Parameters<MatrixClient['slidingSync']>[0];

interface Sent {
  request: Request;
  aborted: boolean;
}

/**
 * A client whose homeserver answers the first request at once and holds every
 * later one open until it is cancelled, as a long poll with nothing new does.
 */
function recordingClient(): { client: MatrixClient; sent: Sent[] } {
  const client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@me:x', accessToken: 't', deviceId: 'D' });
  const sent: Sent[] = [];
  client.slidingSync = ((request: Request, _baseUrl?: string, signal?: AbortSignal) => {
    // A copy, so that later changes to the request object cannot alter what was recorded as sent.
    const entry: Sent = { request: structuredClone(request), aborted: false };
    sent.push(entry);
    // A request without a position is the first one. Its answer supplies position "1", which the
    // next request carries and by which the hold recognises it.
    if (request.pos === undefined) return Promise.resolve({ pos: '1', lists: { rooms: { count: 50 } }, rooms: {} });
    return new Promise((_resolve, reject) => {
      signal?.addEventListener('abort', () => {
        entry.aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }) as MatrixClient['slidingSync'];
  return { client, sent };
}

let connections: SlidingSync[] = [];

afterEach(() => {
  for (const connection of connections) connection.stop();
  // Emptied so that `connections[0]` in a later test is that test's own connection.
  connections = [];
});

/**
 * A connection with one list that grows after its first answer, the way the
 * app's lists do, and a landing that picks its room `landingAfterMs` after that
 * answer (null: none).
 */
function connect(client: MatrixClient, landing: { afterMs: number; release: boolean } | null): SlidingSync {
  const connection = new SlidingSync(
    'http://127.0.0.1:9',
    new Map([['rooms', { ranges: [[0, 9]], timeline_limit: 1, required_state: [] }]]),
    { timeline_limit: 30, required_state: [] },
    client,
    1_000,
  );
  connections.push(connection);
  let answers = 0;
  connection.on(SlidingSyncEvent.Lifecycle, (state) => {
    // Only "complete" states are counted, as the first condition cuts the second short. The first
    // makes `answers` 1 and goes on; from the second on the count exceeds 1, so the list grows and
    // the landing happens once.
    if (state !== SlidingSyncState.Complete || ++answers > 1) return;
    connection.setListRanges('rooms', [[0, 49]]);
    if (!landing) return;
    setTimeout(() => {
      connection.modifyRoomSubscriptions(new Set(['!landing:x']));
      // The release comes in a later task than the subscription, because it lets out whatever
      // request is held at that moment and that one should already name the room.
      if (landing.release) setTimeout(() => releaseLandingHold(client), 0);
    }, landing.afterMs);
  });
  void connection.start();
  return connection;
}

const subscribed = (entry: Sent | undefined) => Object.keys(entry?.request.room_subscriptions ?? {});
const grown = (entry: Sent | undefined) => entry?.request.lists?.rooms?.ranges;

describe('the request after the first answer', () => {
  it('goes out once, with the grown list and the landing room, when the landing picks its room late', async () => {
    const { client, sent } = recordingClient();
    // The limit of 5 s is longer than the 3 s the test waits, so a second request in time can only
    // come from the release. The request held when the room is picked at 60 ms is aborted inside
    // the hold and never recorded.
    installLandingHold(client, 5_000);
    connect(client, { afterMs: 60, release: true });
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 3_000 });
    expect(sent[1]!.request.pos).toBe('1');
    expect(grown(sent[1])).toEqual([[0, 49]]);
    expect(subscribed(sent[1])).toEqual(['!landing:x']);
    // Nothing was cancelled and sent again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.map((entry) => entry.aborted)).toEqual([false, false]);
  });

  it.each([
    { name: 'no landing', landing: null, limitMs: 150 },
    { name: 'a landing that never says it is done', landing: { afterMs: 400, release: false }, limitMs: 150 },
  ])('goes out after the limit with $name', async ({ landing, limitMs }) => {
    const { client, sent } = recordingClient();
    installLandingHold(client, limitMs);
    const startedAt = Date.now();
    connect(client, landing);
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 3_000 });
    // The clock starts before the first answer, while the limit runs from the second request. The
    // 20 ms of slack allow for timer rounding: at 150 ms, 130 ms is enough.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(limitMs - 20);
    expect(grown(sent[1])).toEqual([[0, 49]]);
    expect(subscribed(sent[1])).toEqual([]);
  });

  it('holds only the first request with a position: a later change goes out at once', async () => {
    const { client, sent } = recordingClient();
    installLandingHold(client, 5_000);
    // Installing again must do nothing. A second wrapper would bring a second hold, and since the
    // release reaches only one hold per client, the request would sit out the other's 5 s and miss
    // the 3 s wait.
    installLandingHold(client, 5_000);
    connect(client, { afterMs: 0, release: true });
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 3_000 });
    // A change of the request after the release cancels the long poll and is sent at once.
    connections[0]!.modifyRoomSubscriptions(new Set(['!other:x']));
    // One second is far below the 5 s limit, so a request that was held again would fail here.
    await vi.waitFor(() => expect(sent).toHaveLength(3), { timeout: 1_000 });
    expect(subscribed(sent[2])).toEqual(['!other:x']);
    expect(sent[1]!.aborted).toBe(true);
  });
});
