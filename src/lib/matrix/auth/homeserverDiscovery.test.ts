import { describe, expect, it } from 'vitest';
import {
  classifyWellKnown,
  isAcceptableDiscoveredUrl,
  isUsableHomeserverAddress,
  normalizeHomeserverAddress,
} from './homeserverDiscovery.ts';

describe('normalizeHomeserverAddress', () => {
  it.each([
    ['matrix.example.org/', 'https://matrix.example.org'],
    ['  matrix.example.org  ', 'https://matrix.example.org'],
    ['http://127.0.0.1:8008/', 'http://127.0.0.1:8008'],
    ['HTTPS://Example.org', 'HTTPS://Example.org'],
    // A host whose name starts with "http" is still a bare host.
    ['httpd.example.org', 'https://httpd.example.org'],
    ['https-gateway.example.org', 'https://https-gateway.example.org'],
  ])('%j becomes %j', (typed, expected) => {
    expect(normalizeHomeserverAddress(typed)).toBe(expected);
  });
});

describe('isUsableHomeserverAddress', () => {
  it.each([
    ['https://matrix.example.org', true],
    ['http://127.0.0.1:8008', true],
    // A homeserver may live under a path prefix.
    ['https://example.org/matrix', true],
    ['https://javascript:alert(1)', false],
    ['http://[::1', false],
    ['https://data:text/html,<b>hi</b>', false],
    ['https://<img src=x onerror=alert(1)>', false],
    ['https://user:secret@matrix.example.org', false],
    ['https://matrix.example.org?next=elsewhere', false],
    ['https://matrix.example.org#top', false],
    ['https://matrix.example.org?', false],
  ])('%s: %s', (address, usable) => {
    expect(isUsableHomeserverAddress(address)).toBe(usable);
  });
});

describe('classifyWellKnown', () => {
  it.each([
    [404, undefined, { action: 'ignore' }],
    [null, undefined, { action: 'prompt' }],
    [500, undefined, { action: 'prompt' }],
    [301, undefined, { action: 'prompt' }],
    [200, undefined, { action: 'prompt' }],
    [200, { 'm.homeserver': 'https://x' }, { action: 'prompt' }],
    [200, { 'm.homeserver': { base_url: '' } }, { action: 'prompt' }],
    [
      200,
      { 'm.homeserver': { base_url: 'https://hs.example.org/' } },
      { action: 'ok', baseUrl: 'https://hs.example.org' },
    ],
  ])('status %j with %j gives %j', (status, body, expected) => {
    expect(classifyWellKnown(status, body)).toEqual(expected);
  });
});

describe('isAcceptableDiscoveredUrl', () => {
  it.each([
    ['https://example.org', 'https://matrix.example.org', true],
    ['http://example.org', 'http://matrix.example.org', true],
    ['https://example.org', 'http://matrix.example.org', false],
    ['https://example.org', 'http://127.0.0.1:8008', true],
    ['https://example.org', 'http://localhost:8008', true],
    ['https://example.org', 'javascript:alert(1)', false],
    ['https://example.org', 'ftp://matrix.example.org', false],
    ['https://example.org', 'not a url', false],
  ])('typed %s, discovered %s: %s', (typed, discovered, expected) => {
    expect(isAcceptableDiscoveredUrl(typed, discovered)).toBe(expected);
  });
});
