// @vitest-environment node
import { createClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl, getActiveHomeserverUrl, getOwnUserId, isSameOrigin, parseMxcUrl } from './mediaUrls.ts';

/**
 * The client is created but never started, so it merely supplies the base URL and user id. Calling
 * this again replaces the active client.
 */
function useOfflineClient(baseUrl = 'https://hs.example.org'): void {
  setActiveClient(createClient({ baseUrl, userId: '@alice:example.org', accessToken: 'secret' }));
}

// The active client outlives a single test; without this, the case that expects no client could
// find one left over.
afterEach(() => {
  detachActiveClient();
});

describe('parseMxcUrl', () => {
  // The bracketed hosts contain colons of their own, so the parser has to tell them from the colon
  // before the port: in [::1]:8448 the server name keeps both brackets and port.
  it.each([
    ['mxc://example.org/abc_DEF-123', { serverName: 'example.org', mediaId: 'abc_DEF-123' }],
    ['mxc://matrix.example.org:8448/m1', { serverName: 'matrix.example.org:8448', mediaId: 'm1' }],
    ['mxc://[::1]:8448/m1', { serverName: '[::1]:8448', mediaId: 'm1' }],
    ['mxc://[2001:db8::1]/m1', { serverName: '[2001:db8::1]', mediaId: 'm1' }],
  ])('%s is a content URI', (uri, parts) => {
    expect(parseMxcUrl(uri)).toEqual(parts);
  });

  // Each row spoils one part of an otherwise plausible address, to show that the whole string has
  // to match and not just its beginning.
  it.each([
    ['a media id with a dot', 'mxc://example.org/abc.png'],
    ['no media id', 'mxc://example.org/'],
    ['a path below the media id', 'mxc://example.org/abc/def'],
    ['a port of six digits', 'mxc://example.org:123456/abc'],
    ['another scheme', 'https://example.org/abc'],
    ['a trailing newline', 'mxc://example.org/abc\n'],
    ['an underscore in the host', 'mxc://exa_mple.org/abc'],
    ['the empty string', ''],
  ])('%s is not a content URI', (_name, uri) => {
    expect(parseMxcUrl(uri)).toBeNull();
  });
});

describe('buildMediaUrl', () => {
  it('gives nothing without an active client', () => {
    expect(buildMediaUrl('mxc://example.org/abc')).toBeNull();
    expect(getActiveHomeserverUrl()).toBeNull();
    expect(getOwnUserId()).toBeNull();
  });

  // The second element is the argument list, spread into buildMediaUrl. A width of -5 still gives
  // the download form, while 96 alone yields height=96 and method=crop. The server name has to
  // stay a single path segment, so [::1]:8448 becomes %5B%3A%3A1%5D%3A8448.
  it.each<[string, Parameters<typeof buildMediaUrl>, string]>([
    [
      'the download form by default',
      ['mxc://example.org/abc'],
      'https://hs.example.org/_matrix/client/v1/media/download/example.org/abc',
    ],
    [
      'the download form for a negative width',
      ['mxc://example.org/abc', -5],
      'https://hs.example.org/_matrix/client/v1/media/download/example.org/abc',
    ],
    [
      'a square cropped thumbnail when only a width is given',
      ['mxc://example.org/abc', 96],
      'https://hs.example.org/_matrix/client/v1/media/thumbnail/example.org/abc?width=96&height=96&method=crop',
    ],
    [
      'a scaled thumbnail of the given size',
      ['mxc://example.org/abc', 800, 600, 'scale'],
      'https://hs.example.org/_matrix/client/v1/media/thumbnail/example.org/abc?width=800&height=600&method=scale',
    ],
    [
      'the port colon percent-encoded',
      ['mxc://example.org:8448/abc'],
      'https://hs.example.org/_matrix/client/v1/media/download/example.org%3A8448/abc',
    ],
    [
      'an IPv6 server name encoded as one segment',
      ['mxc://[::1]:8448/abc'],
      'https://hs.example.org/_matrix/client/v1/media/download/%5B%3A%3A1%5D%3A8448/abc',
    ],
  ])('%s', (_name, args, expected) => {
    useOfflineClient();
    expect(buildMediaUrl(...args)).toBe(expected);
  });

  it.each([null, undefined, '', 'mxc://example.org/abc.png', 'https://example.org/abc'])(
    'gives nothing for %j',
    (value) => {
      // With a client active, the null can only come from the value itself.
      useOfflineClient();
      expect(buildMediaUrl(value)).toBeNull();
    },
  );

  it('follows the client that is active at the time of the call', () => {
    useOfflineClient('https://one.example');
    expect(buildMediaUrl('mxc://s/m')).toBe('https://one.example/_matrix/client/v1/media/download/s/m');
    // The second base URL has a port and a path, and both must survive in front of the media path.
    // The same mxc address gives a different result, so nothing may be remembered from the first
    // client.
    useOfflineClient('http://127.0.0.1:8008/base');
    expect(buildMediaUrl('mxc://s/m')).toBe('http://127.0.0.1:8008/base/_matrix/client/v1/media/download/s/m');
    expect(getOwnUserId()).toBe('@alice:example.org');
  });
});

describe('isSameOrigin', () => {
  // Scheme, host and port must all agree: port 443 equals the https default, 8448 does not, and a
  // subdomain is another host. Addresses that do not parse on their own give false, even when the
  // two strings are identical.
  it.each([
    ['https://a.example/x', 'https://a.example/y?z', true],
    ['https://a.example:443/x', 'https://a.example/', true],
    ['https://a.example/x', 'http://a.example/x', false],
    ['https://a.example/x', 'https://a.example:8448/x', false],
    ['https://a.example/x', 'https://b.a.example/x', false],
    ['/_matrix/client/v1/media/download/s/m', 'https://a.example', false],
    ['not a url', 'not a url', false],
  ])('%s and %s → %s', (a, b, expected) => {
    expect(isSameOrigin(a, b)).toBe(expected);
  });
});
