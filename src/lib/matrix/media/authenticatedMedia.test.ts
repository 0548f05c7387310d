// @vitest-environment node
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { downloadAuthenticatedMedia, fetchEncryptedAttachment } from './authenticatedMedia.ts';
import type { EncryptedFileInfo } from './encryptedFile.ts';

// Downloads against the real homeserver are proven in the integration suite;
// here only what must happen before any request leaves the page.
const fetchSpy = vi.fn<typeof fetch>();

// The stub records a request instead of sending it. The reset clears calls left by an earlier
// case, which the "not called" checks depend on.
beforeEach(() => {
  fetchSpy.mockReset();
  vi.stubGlobal('fetch', fetchSpy);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The active client is held outside the tests, so one left behind would reach a later case that
  // expects none.
  detachActiveClient();
});

/**
 * The short key, IV and hash are never decoded here: the calls in these tests are rejected before
 * decryption starts.
 */
const file: EncryptedFileInfo = {
  url: 'mxc://example.org/abc',
  key: { k: 'a2V5' },
  iv: 'aXY',
  hashes: { sha256: 'aA' },
};

describe('authenticated downloads without a client', () => {
  it('fail with the not-logged-in text', async () => {
    await expect(downloadAuthenticatedMedia('https://hs.example/_matrix/client/v1/media/download/s/m')).rejects.toThrow(
      'Not logged in',
    );
    await expect(fetchEncryptedAttachment(file)).rejects.toThrow('Not logged in');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the token stays on the homeserver origin', () => {
  beforeEach(() => {
    setActiveClient(createClient({ baseUrl: 'https://hs.example', userId: '@a:hs.example', accessToken: 'secret' }));
  });

  // An origin is scheme, host and port together. The first three rows change one of these each,
  // and the last one would slip past a plain prefix comparison.
  it.each([
    ['another host', 'https://evil.example/_matrix/client/v1/media/download/s/m'],
    ['another scheme', 'http://hs.example/_matrix/client/v1/media/download/s/m'],
    ['another port', 'https://hs.example:8443/_matrix/client/v1/media/download/s/m'],
    ['a relative URL', '/_matrix/client/v1/media/download/s/m'],
    ['a host that only starts like it', 'https://hs.example.evil.example/_matrix/client/v1/media/download/s/m'],
  ])('refuses %s without sending anything', async (_name, url) => {
    await expect(downloadAuthenticatedMedia(url)).rejects.toThrow('Refusing to fetch a non-homeserver URL with auth');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // A client is active here, so the login check passes and the error must come from the dot in the
  // media id, before the request is built.
  it('refuses an encrypted attachment whose url is not a content URI', async () => {
    await expect(fetchEncryptedAttachment({ ...file, url: 'mxc://example.org/a.b' })).rejects.toThrow(
      'Encrypted attachment has an invalid URL',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
