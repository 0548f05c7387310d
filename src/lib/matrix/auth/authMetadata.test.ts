import { describe, expect, it, vi } from 'vitest';
import { fetchAuthMetadata, isValidAuthMetadata, signInMethodFor } from './authMetadata.ts';

const valid = {
  issuer: 'https://auth.example.org/',
  authorization_endpoint: 'https://auth.example.org/authorize',
  token_endpoint: 'https://auth.example.org/token',
  revocation_endpoint: 'https://auth.example.org/revoke',
  registration_endpoint: 'https://auth.example.org/register',
  response_modes_supported: ['query', 'fragment'],
  response_types_supported: ['code'],
  grant_types_supported: ['authorization_code', 'refresh_token'],
  code_challenge_methods_supported: ['S256'],
  prompt_values_supported: ['create'],
};

describe('isValidAuthMetadata', () => {
  it('accepts complete metadata, also with loopback http endpoints', () => {
    expect(isValidAuthMetadata(valid)).toBe(true);
    expect(isValidAuthMetadata({ ...valid, token_endpoint: 'http://127.0.0.1:9000/token' })).toBe(true);
  });

  it.each([
    ['no fragment response mode', { response_modes_supported: ['query'] }],
    ['no code response type', { response_types_supported: ['token'] }],
    ['no refresh grant', { grant_types_supported: ['authorization_code'] }],
    ['no S256', { code_challenge_methods_supported: ['plain'] }],
    ['an empty issuer', { issuer: '' }],
    ['a script address to navigate to', { authorization_endpoint: 'javascript:alert(document.cookie)' }],
    ['a plain-http token endpoint off loopback', { token_endpoint: 'http://auth.example.org/token' }],
    ['a non-text account page', { account_management_uri: 42 }],
    ['prompt values that are not texts', { prompt_values_supported: [1] }],
    ['a missing revocation endpoint', { revocation_endpoint: undefined }],
  ])('refuses metadata with %s', (_name, change) => {
    expect(isValidAuthMetadata({ ...valid, ...change })).toBe(false);
  });
});

describe('fetchAuthMetadata', () => {
  it.each([
    ['a 404', () => new Response('', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['invalid metadata', () => Response.json({ ...valid, response_modes_supported: ['query'] })],
  ])('gives null for %s', async (_name, answer) => {
    await expect(fetchAuthMetadata('https://hs.example.org', async () => answer())).resolves.toBeNull();
  });

  it('gives null for a network failure and asks the path without a doubled slash', async () => {
    const request = vi.fn().mockRejectedValue(new TypeError('down'));
    await expect(fetchAuthMetadata('https://hs.example.org/', request)).resolves.toBeNull();
    expect(request.mock.calls[0]?.[0]).toBe('https://hs.example.org/_matrix/client/v1/auth_metadata');
  });

  it('gives the metadata as sent', async () => {
    const metadata = await fetchAuthMetadata('https://hs.example.org', async () =>
      Response.json({ ...valid, extra: 1 }),
    );
    expect(metadata).toEqual({ ...valid, extra: 1 });
    expect(signInMethodFor(metadata)).toBe('oauth');
    expect(signInMethodFor(null)).toBe('legacy');
  });
});
