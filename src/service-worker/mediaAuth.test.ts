// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  authenticatedMediaResponse,
  isMediaAuthCandidate,
  isVideoCdnRequest,
  mayAuthenticateMedia,
  mediaAuthFetchHandler,
  videoCdnRequest,
} from './mediaAuth.ts';

const HS = 'https://hs.example';
const MEDIA = `${HS}/_matrix/client/v1/media/thumbnail/hs.example/abc?width=32&height=32`;

describe('isMediaAuthCandidate', () => {
  // A plain object stands in for the request, because a constructed Request has an empty
  // destination that cannot be set through its options.
  const candidate = (url: string, destination: string, auth = false) =>
    isMediaAuthCandidate({ url, destination, headers: new Headers(auth ? { Authorization: 'Bearer x' } : {}) });

  // Each refused row breaks just one condition: the destination, the missing Authorization header
  // or the media path. The base path row passes because the marker may sit anywhere in the path.
  it.each([
    ['an image', MEDIA, 'image', false, true],
    [
      'a video under a base path',
      'https://hs.example/matrix/_matrix/client/v1/media/download/a/b',
      'video',
      false,
      true,
    ],
    ["a script's own fetch", MEDIA, '', false, false],
    ['a document', MEDIA, 'document', false, false],
    ['a script', MEDIA, 'script', false, false],
    ['a style sheet', MEDIA, 'style', false, false],
    ['a request that already has a token', MEDIA, 'image', true, false],
    ['the legacy media path', `${HS}/_matrix/media/v3/download/a/b`, 'image', false, false],
    ['a sync request', `${HS}/_matrix/client/v3/sync`, 'image', false, false],
  ])('%s: %s', (_name, url, destination, auth, expected) => {
    expect(candidate(url, destination, auth)).toBe(expected);
  });
});

describe('mayAuthenticateMedia', () => {
  // Origins compare scheme, host and port together, so port 8448 or plain http is enough to
  // refuse. For the sibling row, both paths get a trailing slash before the prefix test, and
  // "/matrixfoo/_matrix/…" does not start with "/matrix/". The unparsable homeserver makes the URL
  // constructor throw, which counts as a refusal.
  it.each([
    ['the homeserver', MEDIA, HS, true],
    ['another port on the same host', 'https://hs.example:8448/_matrix/client/v1/media/x', HS, false],
    ['http when the homeserver is https', 'http://hs.example/_matrix/client/v1/media/x', HS, false],
    ['another host', 'https://other.example/_matrix/client/v1/media/x', HS, false],
    ['under the base path', 'https://hs.example/matrix/_matrix/client/v1/media/x', 'https://hs.example/matrix', true],
    [
      'a sibling of the base path',
      'https://hs.example/matrixfoo/_matrix/client/v1/media/x',
      'https://hs.example/matrix',
      false,
    ],
    ['no homeserver', MEDIA, null, false],
    ['an unparsable homeserver', MEDIA, 'https://[', false],
  ])('%s: %s', (_name, url, homeserver, expected) => {
    expect(mayAuthenticateMedia(url, homeserver, 'tok')).toBe(expected);
  });

  it('never without a token', () => {
    expect(mayAuthenticateMedia(MEDIA, HS, null)).toBe(false);
  });
});

describe('authenticatedMediaResponse', () => {
  // The credentials object is handed back by reference, so a test can change it while a response
  // is still pending.
  const context = (
    credentials: { accessToken: string | null; homeserverUrl: string | null },
    authReady = Promise.resolve(),
  ) => {
    // The fake network echoes the Authorization header as the response body, so a body of "none"
    // means the request went out without a token.
    const fetch = vi.fn(async (request: Request) => new Response(request.headers.get('Authorization') ?? 'none'));
    return { fetch, authReady, credentials: () => credentials };
  };
  const imageRequest = (url: string) => new Request(url, { headers: { Accept: 'image/*' } });

  it('adds the bearer token to the homeserver media request, keeping its other headers', async () => {
    const ctx = context({ accessToken: 'tok', homeserverUrl: HS });
    const response = await authenticatedMediaResponse(imageRequest(MEDIA), ctx);
    expect(await response.text()).toBe('Bearer tok');
    // This is the rebuilt request, not the one passed in: its headers are copied first and the
    // token is set on the copy, which is why Accept survives.
    const sent = ctx.fetch.mock.calls[0][0];
    expect(sent.headers.get('Accept')).toBe('image/*');
    expect(sent.cache).toBe('default');
  });

  it('waits for the restore before deciding', async () => {
    const credentials = { accessToken: null as string | null, homeserverUrl: HS };
    let settle!: () => void;
    // The promise executor runs at once, so settle is assigned before anything calls it.
    const ctx = context(credentials, new Promise<void>((resolve) => (settle = resolve)));
    const pending = authenticatedMediaResponse(imageRequest(MEDIA), ctx);
    // The token arrives only after the call has started. Code that read the credentials before
    // awaiting authReady would see null here and the body would be "none".
    credentials.accessToken = 'restored';
    settle();
    expect(await (await pending).text()).toBe('Bearer restored');
  });

  it.each([
    ['no token', { accessToken: null, homeserverUrl: HS }, MEDIA],
    ['no homeserver', { accessToken: 'tok', homeserverUrl: null }, MEDIA],
    ['another origin', { accessToken: 'tok', homeserverUrl: HS }, 'https://else.example/_matrix/client/v1/media/x'],
  ])('passes the request on unchanged with %s', async (_name, credentials, url) => {
    const ctx = context(credentials);
    const original = imageRequest(url);
    expect(await (await authenticatedMediaResponse(original, ctx)).text()).toBe('none');
    // Identity, not equality: the very same Request object must be forwarded, since a rebuilt one
    // could lose its mode or other settings.
    expect(ctx.fetch.mock.calls[0][0]).toBe(original);
  });

  it('passes the request on unchanged when the restore failed or the authenticated fetch fails', async () => {
    // Credentials are available here, yet the rejected restore alone must keep the token off: the
    // await throws before they are read, and the catch sends the original once.
    const failedRestore = context({ accessToken: 'tok', homeserverUrl: HS }, Promise.reject(new Error('db')));
    const original = imageRequest(MEDIA);
    await authenticatedMediaResponse(original, failedRestore);
    expect(failedRestore.fetch.mock.calls.map((call) => call[0])).toEqual([original]);

    const flaky = context({ accessToken: 'tok', homeserverUrl: HS });
    // Only the first fetch, the one carrying the token, fails. The retry falls through to the
    // echoing fake, so "none" proves that the second attempt went without a token.
    flaky.fetch.mockRejectedValueOnce(new TypeError('network'));
    expect(await (await authenticatedMediaResponse(original, flaky)).text()).toBe('none');
    expect(flaky.fetch.mock.calls[1][0]).toBe(original);
  });
});

describe('video CDN refetch', () => {
  // The host name must be equal, so a subdomain does not match. An empty setting returns false
  // before the address is parsed.
  it('matches only the configured host name, and is off when it is empty', () => {
    expect(isVideoCdnRequest('https://video.example/a.mp4', 'video.example')).toBe(true);
    expect(isVideoCdnRequest('https://sub.video.example/a.mp4', 'video.example')).toBe(false);
    expect(isVideoCdnRequest('https://video.example/a.mp4', '')).toBe(false);
  });

  it('sends the request again without credentials or referrer', () => {
    // The Range header has to survive the rebuild, or a player asking for part of a file would
    // lose that request.
    const again = videoCdnRequest(new Request('https://video.example/a.mp4', { headers: { Range: 'bytes=0-' } }));
    expect(again).toMatchObject({ mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(again.headers.get('Range')).toBe('bytes=0-');
  });
});

describe('mediaAuthFetchHandler', () => {
  it('answers element requests for media and leaves every other request unanswered', () => {
    const context = {
      authReady: Promise.resolve(),
      credentials: () => ({ accessToken: 't', homeserverUrl: HS }),
      fetch: async () => new Response('ok'),
    };
    const event = (url: string, destination: string) => {
      const request = new Request(url);
      // The destination is a read-only getter on the prototype, so an own property is defined on
      // the instance to shadow it.
      Object.defineProperty(request, 'destination', { value: destination });
      return { request, respondWith: vi.fn() } as unknown as FetchEvent & { respondWith: ReturnType<typeof vi.fn> };
    };
    const image = event(MEDIA, 'image');
    const script = event(MEDIA, '');
    const sync = event(`${HS}/_matrix/client/v3/sync`, 'image');
    // The returned flag says whether the event was answered. The script fetch fails on its empty
    // destination, the sync request on its path.
    expect([image, script, sync].map((e) => mediaAuthFetchHandler(e, context))).toEqual([true, false, false]);
    // No await is needed: respondWith must be called while the event is being dispatched, so the
    // handler passes it the pending promise synchronously.
    expect(image.respondWith).toHaveBeenCalledOnce();
    expect(script.respondWith).not.toHaveBeenCalled();
  });
});
