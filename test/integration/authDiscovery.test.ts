import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { translate } from '#lib/i18n/translate.ts';
import { discoverHomeserver } from '#lib/matrix/auth/signInDiscovery.ts';
import { probeHomeserver } from '#lib/matrix/auth/probeHomeserver.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { findFreePort } from '../harness/ports.ts';
import { listenOnLoopback, sendJson } from '../harness/standins/httpHelpers.ts';
import { startWellKnownServer, type WellKnownStandIn } from '../harness/standins/wellKnownServer.ts';

const homeserver = workerHomeserver();
/**
 * Expected texts come from the same translation keys as the app's, so rewording a message does not
 * break these tests.
 */
const autoDiscoveryFailed = translate('client.serverAutoDiscoveryFailedUsingThe');
const failedValidation = translate('client.discoveredHomeserverFailedValidation');

let domain: WellKnownStandIn;

beforeAll(async () => {
  domain = await startWellKnownServer();
});
afterAll(() => domain.close());
afterEach(() => {
  // The store outlives a single test, and several tests compare its whole list of toasts.
  toastStore.toasts.length = 0;
});

const toastTexts = () => toastStore.toasts.map((toast) => toast.message);

describe('discoverHomeserver', () => {
  it('uses the address as typed, silently, when the well-known file is missing', async () => {
    domain.setWellKnown({ status: 404, text: 'not here' });
    // The typed text has spaces around it and a trailing slash, and the result must equal the bare
    // URL: both are stripped.
    await expect(discoverHomeserver(`  ${domain.url}/ `)).resolves.toBe(domain.url);
    expect(toastTexts()).toEqual([]);
  });

  // Unlike a missing file, each of these answers means that a well-known file was meant to be
  // there but cannot be used, so the user is told.
  it.each([
    ['a server error', { status: 500, text: 'oops' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a body without "m.homeserver"', { status: 200, json: { 'm.identity_server': { base_url: 'https://id' } } }],
  ])('uses the typed address and shows the auto-discovery toast for %s', async (_name, answer) => {
    domain.setWellKnown(answer);
    await expect(discoverHomeserver(domain.url)).resolves.toBe(domain.url);
    expect(toastTexts()).toEqual([autoDiscoveryFailed]);
    // The second call runs into the same bad answer but quietly. The list still holds the one
    // toast of the first call, so no second was added.
    await expect(discoverHomeserver(domain.url, { quiet: true })).resolves.toBe(domain.url);
    expect(toastTexts()).toEqual([autoDiscoveryFailed]);
  });

  it('follows the well-known file to the real homeserver, trailing slash dropped', async () => {
    domain.setWellKnown({ status: 200, json: { 'm.homeserver': { base_url: `${homeserver.baseUrl}/` } } });
    await expect(discoverHomeserver(domain.url)).resolves.toBe(homeserver.baseUrl);
    expect(toastTexts()).toEqual([]);
  });

  it('fails validation when the discovered base URL does not answer /versions within 3 s', async () => {
    domain.setWellKnown({ status: 200, json: { 'm.homeserver': { base_url: domain.url } } });
    domain.setVersions('hang');
    // Without the time limit this would wait for the test's own time-out.
    await expect(discoverHomeserver(domain.url)).rejects.toThrow(failedValidation);
    // The second way to fail: an answer that arrives at once but with an error status.
    domain.setVersions({ status: 502 });
    await expect(discoverHomeserver(domain.url)).rejects.toThrow(failedValidation);
    domain.setVersions('ok');
  });

  it('refuses a discovered base URL that is not http(s)', async () => {
    // The count is compared before and after, as earlier tests have already caused version
    // requests. An equal count shows that the address was refused without asking this server.
    const before = domain.versionsRequests;
    domain.setWellKnown({ status: 200, json: { 'm.homeserver': { base_url: 'javascript:alert(1)' } } });
    await expect(discoverHomeserver(domain.url)).rejects.toThrow(failedValidation);
    expect(domain.versionsRequests).toBe(before);
  });
});

describe('probeHomeserver', () => {
  it("returns the real homeserver's login options: password and its single sign-on provider", async () => {
    const probe = await probeHomeserver(homeserver.baseUrl);
    expect(probe).toEqual({
      baseUrl: homeserver.baseUrl,
      options: {
        password: true,
        sso: { loginType: 'sso', providers: [{ id: 'cas', name: 'Loopback CAS' }], preferred: false },
      },
      oauth: null,
    });
  });

  it('fails validation for an address where nothing answers', async () => {
    // The port was free a moment ago, so a connection to it is refused quickly and no time limit
    // has to run out.
    const port = await findFreePort();
    await expect(probeHomeserver(`http://127.0.0.1:${port}`)).rejects.toThrow(failedValidation);
    expect(toastTexts()).toEqual([]);
  });

  // A server that answers none of the three requests after discovery until all
  // three have arrived: a probe that waits for one before sending the next
  // never gets past the first.
  it.each([
    ['answers', 200, null],
    ['fails its versions check though its flows answer', 502, failedValidation],
  ])('sends versions, flows and metadata together; a discovered URL that %s', async (_label, versionsStatus, error) => {
    // Answers waiting to be sent, one for each request that has arrived, while the list below
    // notes which paths were asked.
    const held: (() => void)[] = [];
    const seen: string[] = [];
    const server = await listenOnLoopback((_request, response, url) => {
      const answers: Record<string, [number, unknown]> = {
        '/_matrix/client/versions': [versionsStatus, { versions: ['v1.11'] }],
        '/_matrix/client/v3/login': [200, { flows: [{ type: 'm.login.password' }] }],
        '/_matrix/client/v1/auth_metadata': [404, { errcode: 'M_UNRECOGNIZED' }],
      };
      // Discovery is answered at once and not counted, because the three other requests follow
      // from its result.
      if (url.pathname === '/.well-known/matrix/client') {
        return sendJson(response, 200, { 'm.homeserver': { base_url: server.url } });
      }
      const answer = answers[url.pathname];
      if (!answer) return sendJson(response, 404, { errcode: 'M_UNRECOGNIZED' });
      seen.push(url.pathname);
      held.push(() => sendJson(response, ...answer));
      // The third arrival releases all three answers. With two requests in, nothing is sent yet,
      // so a probe sending them one by one would stay stuck at one.
      if (held.length === 3) for (const release of held) release();
    });
    try {
      const probe = probeHomeserver(server.url);
      // The failing case has good flows but a 502 for the versions, so a usable flow list must not
      // hide the failed check.
      if (error) await expect(probe).rejects.toThrow(error);
      else
        await expect(probe).resolves.toEqual({
          baseUrl: server.url,
          options: { password: true, sso: null },
          oauth: null,
        });
      // Requests sent together may arrive in any order, so the paths are sorted before they are
      // compared. A path asked twice would show up as an extra entry.
      expect(seen.sort()).toEqual([
        '/_matrix/client/v1/auth_metadata',
        '/_matrix/client/v3/login',
        '/_matrix/client/versions',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('probeHomeserver at a base URL this device signed in at', () => {
  const ownAnswers: Record<string, [number, unknown]> = {
    '/_matrix/client/versions': [200, { versions: ['v1.11'] }],
    '/_matrix/client/v3/login': [200, { flows: [{ type: 'm.login.password' }] }],
    '/_matrix/client/v1/auth_metadata': [404, { errcode: 'M_UNRECOGNIZED' }],
  };

  /**
   * A server whose discovery names itself, names another server or is
   * missing, and that notes, for every other request, whether the discovery
   * had been answered when it arrived. With `holdDiscovery`, the discovery is
   * answered only once the three other requests are in: a probe that waits
   * for it never sends them.
   */
  async function startServer(discovery: 'itself' | 'missing' | string, holdDiscovery: boolean) {
    // Each entry pairs a path with whether discovery had been answered by the time that request
    // came in.
    const arrivals: [string, boolean][] = [];
    let discoveryAnswered = false;
    let answerDiscovery: (() => void) | null = null;
    const server = await listenOnLoopback((_request, response, url) => {
      if (url.pathname === '/.well-known/matrix/client') {
        // Kept as a function so that it can run now or later, from the handler of another request.
        // It sets the flag before sending, so whatever the probe asks in response is noted as
        // coming after discovery.
        answerDiscovery = () => {
          discoveryAnswered = true;
          if (discovery === 'missing') sendJson(response, 404, { errcode: 'M_NOT_FOUND' });
          else
            sendJson(response, 200, { 'm.homeserver': { base_url: discovery === 'itself' ? server.url : discovery } });
        };
        // A held discovery may also be the last of the four requests to arrive. Then no later
        // arrival would release it, so it is answered here.
        if (!holdDiscovery || arrivals.length >= 3) answerDiscovery();
        return;
      }
      arrivals.push([url.pathname, discoveryAnswered]);
      // The third arrival releases a held discovery. Its own entry was pushed just before with
      // false, so all three entries count as ahead of the discovery.
      if (arrivals.length === 3 && !discoveryAnswered) answerDiscovery?.();
      sendJson(response, ...(ownAnswers[url.pathname] ?? [404, { errcode: 'M_UNRECOGNIZED' }]));
    });
    return { server, arrivals };
  }

  const ownOptions = { options: { password: true, sso: null }, oauth: null };

  // An address signed in at before has its discovery held until the other three are in: a probe
  // that waits for the discovery never sends them.
  it.each([
    ['signed in at, whose discovery names it again', 'itself', true],
    ['signed in at, without a discovery', 'missing', true],
    ['never signed in at', 'itself', false],
  ] as const)(
    'asks an address %s for versions, flows and metadata ahead of its discovery only if signed in at',
    async (_case, discovery, known) => {
      // The discovery is held exactly when the address is known. For an unknown address, holding
      // it would block a probe that rightly waits.
      const { server, arrivals } = await startServer(discovery, known);
      try {
        await expect(probeHomeserver(server.url, { isKnownBaseUrl: known })).resolves.toEqual({
          baseUrl: server.url,
          ...ownOptions,
        });
        // For a known address each flag is false, as the request came before the discovery was
        // answered; for an unknown one each is true.
        expect(arrivals.sort()).toEqual([
          ['/_matrix/client/v1/auth_metadata', !known],
          ['/_matrix/client/v3/login', !known],
          ['/_matrix/client/versions', !known],
        ]);
      } finally {
        await server.close();
      }
    },
  );

  it('drops the answers asked ahead when the discovery names another server, and asks that one', async () => {
    // The argument is neither of the two keywords, so the server hands it out as the base URL of
    // its discovery.
    const { server } = await startServer(homeserver.baseUrl, false);
    try {
      // The single sign-on provider tells the two servers apart: the loopback server offers a
      // password alone, so its answers would give null here.
      await expect(probeHomeserver(server.url, { isKnownBaseUrl: true })).resolves.toEqual({
        baseUrl: homeserver.baseUrl,
        options: {
          password: true,
          sso: { loginType: 'sso', providers: [{ id: 'cas', name: 'Loopback CAS' }], preferred: false },
        },
        oauth: null,
      });
    } finally {
      await server.close();
    }
  });
});
