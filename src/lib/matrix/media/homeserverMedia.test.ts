import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchAuthedMediaObjectUrl, homeserverMediaAuth, isHomeserverMediaUrl } from './homeserverMedia.ts';
import { AccountStore } from '#lib/stores/accounts.svelte.ts';
import {
  HOMESERVER,
  mediaUrl,
  PNG_BYTES,
  signInTestAccount,
  signOutTestAccount,
  standInNetwork,
  standInObjectUrls,
  TOKEN,
  type ObjectUrls,
  type StandInNetwork,
} from './mediaTestStandIns.ts';

let network: StandInNetwork;
let objectUrls: ObjectUrls;

beforeEach(() => {
  signInTestAccount();
  network = standInNetwork();
  objectUrls = standInObjectUrls();
});

afterEach(() => {
  signOutTestAccount();
  vi.unstubAllGlobals();
});

describe('homeserverMediaAuth', () => {
  it("gives the active account's token and homeserver origin", () => {
    expect(homeserverMediaAuth()).toEqual({ token: TOKEN, origin: HOMESERVER });
  });

  it.each([
    ['no account', null],
    ['a token not opened yet', { accessToken: '' }],
    ['a homeserver URL that does not parse', { homeserverUrl: 'not a url' }],
  ])('is absent with %s', (_name, change) => {
    if (change === null) signOutTestAccount();
    else {
      // One field of a copied account is overridden, so each row trips one condition: the empty
      // token fails the truthiness check, while the unparsable address makes the URL constructor
      // throw and the catch gives null.
      const account = { ...AccountStore.registry.accounts[0]!, ...change };
      AccountStore.registry = { ...AccountStore.registry, accounts: [account] };
    }
    expect(homeserverMediaAuth()).toBeNull();
  });
});

describe('isHomeserverMediaUrl', () => {
  // The sync row carries the media stem in its query and the login row in its fragment; neither
  // belongs to the pathname. The http row differs by scheme, which is part of an origin.
  it.each([
    [mediaUrl('a'), true],
    [`${HOMESERVER}/_matrix/client/v1/media/thumbnail/hs.test/a?width=64&height=64&method=crop`, true],
    [`${HOMESERVER}/_matrix/media/v3/download/hs.test/a`, false],
    [`${HOMESERVER}/_matrix/client/v3/sync?next=/_matrix/client/v1/media/download/hs.test/a`, false],
    [`${HOMESERVER}/login#/_matrix/client/v1/media/download/hs.test/a`, false],
    ['https://elsewhere.test/_matrix/client/v1/media/download/hs.test/a', false],
    ['http://hs.test/_matrix/client/v1/media/download/hs.test/a', false],
    // Resolved against the page (http://localhost:3000 here), not the homeserver.
    ['/_matrix/client/v1/media/download/hs.test/a', false],
  ])('%s → %s', (url, expected) => {
    expect(isHomeserverMediaUrl(url)).toBe(expected);
  });
});

describe('fetchAuthedMediaObjectUrl', () => {
  it('fetches with the bearer token and gives an object URL', async () => {
    network.serve(mediaUrl('a'), PNG_BYTES);
    const url = await fetchAuthedMediaObjectUrl(mediaUrl('a'));
    expect(network.requests).toEqual([{ url: mediaUrl('a'), authorization: `Bearer ${TOKEN}` }]);
    expect(objectUrls.created.get(url!)?.type).toBe('image/png');
  });

  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['image/webp', 'image/webp'],
  ])('gives a blob served as %s the type %s', async (served, expected) => {
    // The body has no JPEG XL signature, so no conversion steps in and the served type alone
    // decides. The SVG type would match the media pattern, since that allows a plus sign, and is
    // refused by name before it.
    network.serve(mediaUrl('typed'), '<svg onload="alert(1)"/>', 200, served);
    const url = await fetchAuthedMediaObjectUrl(mediaUrl('typed'));
    expect(objectUrls.created.get(url!)?.type).toBe(expected);
  });

  it('sends no token to a homeserver path that merely names the media stem in its query', async () => {
    const url = `${HOMESERVER}/_matrix/client/v3/sync?x=/_matrix/client/v1/media/download/hs.test/a`;
    // The address is served so that the null below comes from the refusal and not from a missing
    // answer.
    network.serve(url, PNG_BYTES);
    expect(await fetchAuthedMediaObjectUrl(url)).toBeNull();
    expect(network.requests).toEqual([]);
  });

  it('gives nothing for an HTTP error, a failed request or a URL off the homeserver', async () => {
    expect(await fetchAuthedMediaObjectUrl(mediaUrl('missing'))).toBeNull();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    expect(await fetchAuthedMediaObjectUrl(mediaUrl('a'))).toBeNull();
    expect(await fetchAuthedMediaObjectUrl('https://elsewhere.test/_matrix/client/v1/media/download/x/y')).toBeNull();
    expect(objectUrls.created.size).toBe(0);
  });
});
