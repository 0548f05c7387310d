/*
 * Checks the helpers behind push decryption: spotting a sound among push actions, writing one log
 * line, and sending requests for an account other than the active one. The request tests go from
 * building the URL, through refusals that must come before `fetch` runs, to real exchanges with a
 * local HTTP server. They hold `fetchWithAccount` to rejecting or handing back the raw response,
 * and `fetchAccountJson` to turning each failure tried here into null.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  accountRequestUrl,
  fetchAccountJson,
  fetchWithAccount,
  hasSoundTweak,
  logPushDecrypt,
  TO_DEVICE_SYNC_FILTER,
} from './pushDecryptSupport.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('hasSoundTweak', () => {
  // The value must be a list, so a bare tweak object gives false, and a null entry is passed over
  // without hiding the tweak after it.
  it.each([
    [['notify', { set_tweak: 'sound', value: 'default' }], true],
    [['notify', { set_tweak: 'highlight' }], false],
    [['notify', 'sound'], false],
    [undefined, false],
    [{ set_tweak: 'sound' }, false],
    [[null, { set_tweak: 'sound' }], true],
  ])('%j: %s', (actions, loud) => {
    expect(hasSoundTweak(actions)).toBe(loud);
  });
});

describe('logPushDecrypt', () => {
  // An explicit undefined still gets a detail, unlike a call with one argument. A thrown value
  // that is no Error is logged under the name "Error".
  it.each([
    [['decrypted'], '[push-decrypt] decrypted'],
    [['decrypt failed', new TypeError('no key')], '[push-decrypt] decrypt failed: TypeError no key'],
    [['decrypt failed', 'gone'], '[push-decrypt] decrypt failed: Error gone'],
    [['decrypt failed', undefined], '[push-decrypt] decrypt failed: Error undefined'],
  ] as const)('%j writes %j', (args, line) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    (logPushDecrypt as (...a: unknown[]) => void)(...args);
    expect(info).toHaveBeenCalledWith(line);
  });
});

it('the to-device filter leaves out rooms, presence and account data', () => {
  expect(TO_DEVICE_SYNC_FILTER).toBe('{"room":{"rooms":[]},"presence":{"types":[]},"account_data":{"types":[]}}');
});

describe('requests with another account', () => {
  const account = { homeserverUrl: 'https://hs.test/', accessToken: 'secret' };

  // Trailing slashes of the homeserver are dropped, one or two, while its base path and the query
  // stay.
  it.each([
    ['https://hs.test/', '/_matrix/client/v3/sync', 'https://hs.test/_matrix/client/v3/sync'],
    ['https://hs.test//', '/_matrix/x', 'https://hs.test/_matrix/x'],
    ['https://hs.test/base/', '/_matrix/x?a=1', 'https://hs.test/base/_matrix/x?a=1'],
  ])('%s with %s asks %s', (homeserverUrl, path, href) => {
    expect(accountRequestUrl({ homeserverUrl, accessToken: 't' }, path).href).toBe(href);
  });

  // Glued straight after a host, a path without a leading slash would change that host: "@" turns
  // what precedes it into user info, and plain text lengthens the name.
  it.each(['@evil.test/_matrix/x', '//evil.test/_matrix/x', '_matrix/x', ''])(
    'refuses the path %j, which could carry the token elsewhere, before any request',
    async (path) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      await expect(fetchWithAccount(account, path)).rejects.toThrow();
      expect(await fetchAccountJson(account, path)).toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  it('refuses a stored address that the glued path turns into another origin, before any request', async () => {
    // A path of one leading "/" keeps the host of an http(s) address; this stored address has no
    // origin of its own, and with the path it names the host "_matrix".
    const stored = { homeserverUrl: 'blob:https:', accessToken: 'secret' };
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Matching the message ties the refusal to the origin check, not to a URL that failed to
    // parse.
    expect(() => accountRequestUrl(stored, '/_matrix/client/v3/sync')).toThrow("leaves the account's homeserver");
    expect(await fetchAccountJson(stored, '/_matrix/client/v3/sync')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  describe('against a server', () => {
    let server: Server;
    let base: string;
    const seen: { url?: string; authorization?: string }[] = [];
    beforeAll(async () => {
      server = createServer((request, response) => {
        seen.push({ url: request.url, authorization: request.headers.authorization });
        if (request.url === '/ok') response.end('{"a":1}');
        else if (request.url === '/bad-json') response.end('{');
        else if (request.url === '/slow') return;
        else {
          response.statusCode = 401;
          response.end('{"errcode":"M_UNKNOWN_TOKEN"}');
        }
      });
      // Port 0 lets the system pick a free port, known only once the server listens, so `base` is
      // built afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => {
      // `close` alone waits for open connections, and the unanswered one could hold it up.
      server.closeAllConnections();
      server.close();
    });

    it('sends the bearer token and gives the parsed body, or null for a status, bad JSON or a dead server', async () => {
      const here = { homeserverUrl: base, accessToken: 'tok' };
      expect(await fetchAccountJson(here, '/ok')).toEqual({ a: 1 });
      expect(seen.at(-1)).toEqual({ url: '/ok', authorization: 'Bearer tok' });
      expect((await fetchWithAccount(here, '/denied')).status).toBe(401);
      expect(await fetchAccountJson(here, '/denied')).toBeNull();
      expect(await fetchAccountJson(here, '/bad-json')).toBeNull();
      expect(await fetchAccountJson({ homeserverUrl: 'http://127.0.0.1:9', accessToken: 't' }, '/ok')).toBeNull();
    });

    it('gives up on a silent server when its 15 s limit ends', async () => {
      const limit = new AbortController();
      // The test's own signal stands in for the timer, so the limit ends on `abort` without a 15
      // second wait. It must be in place before the request starts.
      const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(limit.signal);
      const pending = fetchAccountJson({ homeserverUrl: base, accessToken: 't' }, '/slow');
      expect(timeout).toHaveBeenCalledWith(15_000);
      limit.abort(new DOMException('time limit', 'TimeoutError'));
      expect(await pending).toBeNull();
    });
  });
});
