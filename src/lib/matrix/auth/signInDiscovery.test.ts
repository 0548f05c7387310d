/*
 * Checks how a sign-in finds its homeserver, alone and after the sign-in view has probed the same
 * address. The stubs replace fetch and, in the second group, record each URL, so the tests can
 * tell a reused probe result from a fresh look. Probe results live in module state that the
 * cleanup here does not reset, so within a test the order of probe and discovery calls matters: a
 * discovery uses up the entry for its address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { translate } from '#lib/i18n/translate.ts';
import { probeHomeserver } from './probeHomeserver.ts';
import { discoverHomeserver, PROBED_DISCOVERY_MS } from './signInDiscovery.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Emptied in place, because the store is shared by the tests and several compare its whole list.
  toastStore.toasts.length = 0;
});

describe('discoverHomeserver', () => {
  function stubWellKnown(body: unknown) {
    // Every other request succeeds, so a version check would pass if it were made; the refusal can
    // only come from the discovered address itself.
    const fetch = vi.fn(async (url: string) => {
      if (url.endsWith('/.well-known/matrix/client')) return Response.json(body);
      return new Response('{}', { status: 200 });
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('refuses a downgrade to plain http without asking the discovered server anything', async () => {
    const fetch = stubWellKnown({ 'm.homeserver': { base_url: 'http://matrix.example.org' } });
    await expect(discoverHomeserver('example.org')).rejects.toThrow(
      translate('client.discoveredHomeserverFailedValidation'),
    );
    // The one request is the well-known file.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(1)', 'http://[::1', 'data:text/html,<b>hi</b>', '<script>alert(1)</script>'])(
    'the malformed address %j fails as unreachable without a request or a toast',
    async (typed) => {
      const fetch = stubWellKnown({});
      await expect(discoverHomeserver(typed)).rejects.toThrow(
        translate('signInErrors.couldNotReachTheHomeserverCheck'),
      );
      expect(fetch).not.toHaveBeenCalled();
      expect(toastStore.toasts).toEqual([]);
    },
  );

  // Both calls fall back to the typed host with https put before it; quiet changes only the toast.
  it('a failing well-known request uses the typed address and toasts unless quiet', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('fetch failed')));
    await expect(discoverHomeserver('example.org', { quiet: true })).resolves.toBe('https://example.org');
    expect(toastStore.toasts).toEqual([]);
    await expect(discoverHomeserver('example.org')).resolves.toBe('https://example.org');
    expect(toastStore.toasts.map((t) => t.message)).toEqual([translate('client.serverAutoDiscoveryFailedUsingThe')]);
  });
});

describe("a sign-in's discovery after the sign-in view's probe", () => {
  const flows = { flows: [{ type: 'm.login.password' }] };

  /** A server whose well-known file answers as given; every request's URL is kept. */
  function stubServer(wellKnown: Response | (() => Response), versionsOk = true) {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        // A response body can be read once, so a fixed response is cloned for each request.
        if (url.endsWith('/.well-known/matrix/client'))
          return typeof wellKnown === 'function' ? wellKnown() : wellKnown.clone();
        if (url.endsWith('/versions')) return new Response('{}', { status: versionsOk ? 200 : 500 });
        if (url.endsWith('/v3/login')) return Response.json(flows);
        // OAuth metadata gets this 404, and the probe still succeeds: it fails only when login
        // flows and metadata are both null.
        return new Response('{}', { status: 404 });
      }),
    );
    return asked;
  }

  // The trailing slash is deliberate input: the expected base URL has none.
  const namesServer = () => Response.json({ 'm.homeserver': { base_url: 'https://matrix.example.org/' } });

  it.each([
    ['names a server', namesServer, 'https://matrix.example.org'],
    ['is absent', () => new Response('', { status: 404 }), 'https://example.org'],
  ])('takes what the probe found, once, when the well-known file %s', async (_case, wellKnown, baseUrl) => {
    const asked = stubServer(wellKnown);
    await expect(probeHomeserver('example.org')).resolves.toMatchObject({ baseUrl });
    // Cleared in place, since the stub goes on pushing into this same array; from here on it holds
    // only the sign-in's requests.
    asked.length = 0;
    // The space and slash are normalized away, so this spelling finds the entry the probe left for
    // example.org.
    await expect(discoverHomeserver(' example.org/ ')).resolves.toBe(baseUrl);
    expect(asked).toEqual([]);
    // A sign-in tried again looks afresh.
    await expect(discoverHomeserver('example.org')).resolves.toBe(baseUrl);
    expect(asked).toContain('https://example.org/.well-known/matrix/client');
  });

  it('asks again, with its toast, when the probe found no readable well-known file', async () => {
    const asked = stubServer(() => new Response('not json', { status: 500 }));
    await probeHomeserver('example.org');
    expect(toastStore.toasts).toEqual([]);
    asked.length = 0;
    await expect(discoverHomeserver('example.org')).resolves.toBe('https://example.org');
    // Exactly one request: the fallback to the typed address is not followed by a version check.
    expect(asked).toEqual(['https://example.org/.well-known/matrix/client']);
    expect(toastStore.toasts.map((t) => t.message)).toEqual([translate('client.serverAutoDiscoveryFailedUsingThe')]);
  });

  it('asks again for another address, after a failed probe, and once the probe is too old', async () => {
    // Only Date is faked, so the clock can be moved while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = stubServer(namesServer);
    await probeHomeserver('example.org');
    asked.length = 0;
    await discoverHomeserver('other.example.org');
    expect(asked).toContain('https://other.example.org/.well-known/matrix/client');

    // The age is now exactly 60,000 ms, and the comparison is a strict less-than, so the entry is
    // just too old.
    vi.setSystemTime(Date.now() + PROBED_DISCOVERY_MS);
    asked.length = 0;
    await discoverHomeserver('example.org');
    expect(asked).toContain('https://example.org/.well-known/matrix/client');

    // The previous discovery used up the old entry, and a failing probe throws before it remembers
    // anything, so none is left for the next sign-in.
    stubServer(namesServer, false);
    await expect(probeHomeserver('example.org')).rejects.toThrow(
      translate('client.discoveredHomeserverFailedValidation'),
    );
    // A new stub with its own list, so the failed probe's requests cannot satisfy the last
    // expectation.
    const afterFailure = stubServer(namesServer, false);
    await expect(discoverHomeserver('example.org')).rejects.toThrow(
      translate('client.discoveredHomeserverFailedValidation'),
    );
    expect(afterFailure).toContain('https://example.org/.well-known/matrix/client');
  });
});
