/*
 * Checks which requests of a new client wait behind its first sync and what lets them go: an
 * answer that counts, a failed first request or the end of the time limit. Each test wraps a fake
 * fetch, sends requests through the wrapper and compares what reached the fake, in order. The test
 * settles every answer itself, by the label of its request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_READS_HOLD_MS, holdBackgroundReadsUntilFirstAnswer } from './backgroundReadsHold.ts';

const base = 'https://matrix.example.org/_matrix/client';
const me = '%40alice%3Aexample.org';
const slidingSync = `${base}/unstable/org.matrix.simplified_msc3575/sync`;

/** A fetch whose answers come when the test says; what was sent, in order. */
function fakeServer() {
  const sent: string[] = [];
  const answers = new Map<string, () => void>();
  const failures = new Map<string, () => void>();
  const send = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    // A label is the method and the URL without the base, such as `GET /v3/sync?filter=0`. Two
    // requests with the same label would share one entry, and only the later one could be settled.
    const label = `${init?.method ?? 'GET'} ${String(input).replace(base, '')}`;
    sent.push(label);
    return new Promise<Response>((resolve, reject) => {
      answers.set(label, () => resolve(new Response('{}')));
      failures.set(label, () => reject(new TypeError('fetch failed')));
    });
  });
  return {
    send: send as unknown as typeof fetch,
    sent,
    // Throws for a label that was never sent, so a request that is still held cannot be answered
    // by mistake.
    answer: (label: string) => answers.get(label)!(),
    fail: (label: string) => failures.get(label)!(),
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so whatever they send is recorded by
 * then. It needs real timers; the tests with fake ones advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The order matters, since the reads are expected to go out in the order they were asked for.
 */
const heldReads = [
  `/v3/user/${me}/account_data/m.secret_storage.default_key`,
  `/v3/user/${me}/rooms/!room%3Aexample.org/account_data/m.fully_read`,
  '/v3/room_keys/version',
  '/v3/capabilities',
  '/unstable/org.matrix.msc4143/rtc/transports',
  `/v3/presence/${me}/status`,
];

afterEach(() => vi.useRealTimers());

describe('the background reads of a new client', () => {
  it('wait for the first answer of the room lists, while what leads to it goes at once', async () => {
    const server = fakeServer();
    const request = holdBackgroundReadsUntilFirstAnswer(server.send);
    // The added query shows that a read is held by its path, whatever parameters follow.
    for (const path of heldReads) void request(`${base}${path}?v=1`);
    void request(`${base}/v3/pushrules/`);
    void request(`${base}/versions`);
    void request(`${base}/v3/profile/${me}`);
    // Account data again, but a write, which is not held back.
    void request(`${base}/v3/user/${me}/account_data/m.direct`, { method: 'PUT', body: '{}' });
    // The support probe asks no lists: its answer is not the first answer.
    void request(slidingSync, { method: 'POST', body: JSON.stringify({ lists: {} }) });
    // The timeout gives this request a label of its own, so the probe above can be answered
    // separately.
    void request(`${slidingSync}?timeout=30000`, {
      method: 'POST',
      body: JSON.stringify({ lists: { all_rooms: {} } }),
    });
    await settle();
    expect(server.sent).toEqual([
      'GET /v3/pushrules/',
      'GET /versions',
      `GET /v3/profile/${me}`,
      `PUT /v3/user/${me}/account_data/m.direct`,
      `POST ${slidingSync.replace(base, '')}`,
      `POST ${slidingSync.replace(base, '')}?timeout=30000`,
    ]);

    server.answer(`POST ${slidingSync.replace(base, '')}`);
    await settle();
    // Still the same six: the answer to the probe released nothing.
    expect(server.sent).toHaveLength(6);

    server.answer(`POST ${slidingSync.replace(base, '')}?timeout=30000`);
    await settle();
    expect(server.sent.slice(6)).toEqual(heldReads.map((path) => `GET ${path}?v=1`));
    // Once open, nothing waits.
    void request(`${base}/v3/room_keys/version`);
    // Checked without settling first, so once open the wrapper must pass a request on within the
    // call itself.
    expect(server.sent.at(-1)).toBe('GET /v3/room_keys/version');
  });

  it.each([
    ["a classic sync's answer", (server: ReturnType<typeof fakeServer>) => server.answer('GET /v3/sync?filter=0')],
    ['a failed first request', (server: ReturnType<typeof fakeServer>) => server.fail('GET /v3/sync?filter=0')],
  ])('go after %s', async (_case, end) => {
    const server = fakeServer();
    const request = holdBackgroundReadsUntilFirstAnswer(server.send);
    // In the failing case this promise rejects, and without the catch the test run would report an
    // unhandled rejection.
    void request(`${base}/v3/sync?filter=0`).catch(() => undefined);
    void request(`${base}/v3/capabilities`).catch(() => undefined);
    await settle();
    expect(server.sent).toEqual(['GET /v3/sync?filter=0']);
    end(server);
    await settle();
    expect(server.sent).toEqual(['GET /v3/sync?filter=0', 'GET /v3/capabilities']);
  });

  it('wait at most the bound again from the first sync request, which a classic sync sends once the engine runs', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    const request = holdBackgroundReadsUntilFirstAnswer(server.send);
    void request(`${base}/v3/capabilities`);
    // The sync request comes 500 ms before the first limit would end. The held read then waits a
    // full limit from that request, so it goes at twice the limit less 500 ms.
    await vi.advanceTimersByTimeAsync(BACKGROUND_READS_HOLD_MS - 500);
    void request(`${base}/v3/sync?filter=0`);
    await vi.advanceTimersByTimeAsync(BACKGROUND_READS_HOLD_MS - 1);
    expect(server.sent).toEqual(['GET /v3/sync?filter=0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent).toEqual(['GET /v3/sync?filter=0', 'GET /v3/capabilities']);
  });

  it('go when no answer came in time, and one aborted while it waits is never sent', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    const request = holdBackgroundReadsUntilFirstAnswer(server.send);
    const aborting = new AbortController();
    const aborted = request(`${base}/v3/room_keys/version`, { signal: aborting.signal });
    void request(`${base}/v3/capabilities`);
    // Aborted while it is still held, so the caller's promise must reject without any answer from
    // the server.
    aborting.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });

    await vi.advanceTimersByTimeAsync(BACKGROUND_READS_HOLD_MS - 1);
    expect(server.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The aborted read was asked for first, yet only the other one is sent when the time is up.
    expect(server.sent).toEqual(['GET /v3/capabilities']);
  });
});
