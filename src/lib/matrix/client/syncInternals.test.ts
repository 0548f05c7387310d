// @vitest-environment node
// Fails loudly when an upgrade of the client library moves the private parts
// that the kick and the sliding-sync restart rely on.
import { createClient } from 'matrix-js-sdk';
import { SyncApi, type SyncApiOptions } from 'matrix-js-sdk/lib/sync.js';
import { describe, expect, it } from 'vitest';
import {
  SlidingSync,
  abortClassicSyncRequest,
  guardAbandonedSyncRequests,
  hasAbortableClassicSync,
  isSlidingSyncTerminated,
  replaceSlidingSyncStart,
  resetSlidingSyncConnection,
} from './syncInternals.ts';

/**
 * Creating a client sends nothing by itself; the loopback address only satisfies the constructor.
 */
function offlineClient() {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@a:x', accessToken: 't', deviceId: 'D' });
}

describe('the classic sync internals', () => {
  it('the client keeps its sync driver as syncApi, and the driver its request and abort controller', () => {
    const client = offlineClient();
    // Object.keys lists own properties even when their value is undefined, so the field is found
    // on a client that was never started.
    expect(Object.keys(client)).toContain('syncApi');
    const api = new SyncApi(client, {}, { logger: console as unknown as SyncApiOptions['logger'] });
    expect(Object.keys(api)).toEqual(expect.arrayContaining(['currentSyncRequest', 'abortController']));
    expect(typeof client.retryImmediately).toBe('function');
  });

  it('aborts the request in flight and gives the driver a fresh controller', () => {
    const client = offlineClient();
    const spent = new AbortController();
    // A stand-alone driver with just the two fields the abort reads. Its promise never settles,
    // like a request still waiting for an answer.
    const api = { currentSyncRequest: new Promise(() => undefined), abortController: spent };
    (client as unknown as { syncApi: unknown }).syncApi = api;
    expect(hasAbortableClassicSync(client)).toBe(true);
    expect(abortClassicSyncRequest(client)).toBe(true);
    expect(spent.signal.aborted).toBe(true);
    // The driver must hold a new, unaborted controller afterwards, because a later request
    // carrying the spent signal would fail at once.
    expect(api.abortController).not.toBe(spent);
    expect(api.abortController.signal.aborted).toBe(false);
    // With no request in flight there is nothing to abort, and the answer turns to false although
    // a controller is there.
    api.currentSyncRequest = undefined as unknown as Promise<never>;
    expect(abortClassicSyncRequest(client)).toBe(false);
  });

  it('a request the stopped driver sends with its aborted signal leaves no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Node reports a rejected promise that nobody handles through this event; collecting the
    // reasons lets the test assert that none came.
    process.on('unhandledRejection', onUnhandled);
    try {
      // Wraps the method on the prototype, once per process, so it has to run before the request
      // is sent. Drivers created earlier or later both go through it.
      guardAbandonedSyncRequests();
      const api = new SyncApi(offlineClient(), {}, { logger: console as unknown as SyncApiOptions['logger'] });
      const internals = api as unknown as { running: boolean; abortController: AbortController };
      expect(Object.keys(api)).toContain('running');
      internals.running = false;
      internals.abortController = new AbortController();
      internals.abortController.abort();
      // The driver goes on starting after a stop and sends its first request before awaiting it.
      const request = (
        api as unknown as { doSyncRequest(options: object, token?: string): Promise<unknown> }
      ).doSyncRequest({});
      // The request is deliberately left without a handler of the test's own during this wait;
      // awaiting it sooner would hide the very rejection looked for.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // The guard attaches its handler on the side and returns the original promise, so a driver
      // that does await the request still receives the failure.
      await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the sliding sync internals', () => {
  it('a connection has a replaceable start, a terminated flag and a reset of its sticky state', async () => {
    const connection = new SlidingSync('http://127.0.0.1:9', new Map(), {}, offlineClient(), 1000);
    expect(Object.keys(connection)).toContain('terminated');
    expect(isSlidingSyncTerminated(connection)).toBe(false);
    // Resetting calls resetup only if it exists, so the check below would pass even without the
    // method; this line is the one that notices its loss.
    expect(typeof (connection as unknown as { resetup: unknown }).resetup).toBe('function');
    expect(() => resetSlidingSyncConnection(connection)).not.toThrow();
    // The loop is replaced before it is started, so start runs the empty function and returns
    // without any request.
    const previous = replaceSlidingSyncStart(connection, async () => undefined);
    expect(typeof previous).toBe('function');
    await connection.start();
    connection.stop();
    expect(isSlidingSyncTerminated(connection)).toBe(true);
  });
});
