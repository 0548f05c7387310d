import { describe, expect, it } from 'vitest';
import {
  focusHost,
  focusKey,
  isAllowedLiveKitUrl,
  isAllowedServiceUrl,
  MAX_REMOTE_FOCI,
  pageAllowsLoopbackFoci,
  pickCallFocus,
  pickPreferredFocus,
  remoteFociFromMemberships,
} from './callFocus.ts';

const ROOM = '!room:x.org';
const livekit = (url: string, alias?: string) => ({
  type: 'livekit',
  livekit_service_url: url,
  ...(alias ? { livekit_alias: alias } : {}),
});

describe('which foci the page may send an OpenID token to', () => {
  it.each([
    ['https://sfu.example.org', false, true],
    ['https://sfu.example.org/path/', false, true],
    ['http://sfu.example.org', false, false],
    ['http://sfu.example.org', true, false],
    ['http://127.0.0.1:8080', false, false],
    ['http://127.0.0.1:8080', true, true],
    ['http://localhost:8080', true, true],
    ['http://[::1]:8080', true, true],
    ['https://user:secret@sfu.example.org', false, false],
    ['javascript:alert(1)', true, false],
    ['not a url', true, false],
  ])('token service %s (loopback allowed: %s) is allowed: %s', (url, loopback, allowed) => {
    expect(isAllowedServiceUrl(url, loopback)).toBe(allowed);
  });

  it.each([
    ['wss://sfu.example.org', false, true],
    ['ws://sfu.example.org', false, false],
    ['ws://127.0.0.1:7880', false, false],
    ['ws://127.0.0.1:7880', true, true],
    ['https://sfu.example.org', false, false],
  ])('media server %s (loopback allowed: %s) is allowed: %s', (url, loopback, allowed) => {
    expect(isAllowedLiveKitUrl(url, loopback)).toBe(allowed);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['app.localhost', true],
    ['chat.example.org', false],
  ])('a page on %s allows loopback foci: %s', (hostname, allowed) => {
    expect(pageAllowsLoopbackFoci({ hostname })).toBe(allowed);
  });
});

describe('choosing foci', () => {
  it('publishes to the first usable own focus, in the room named by the room id', () => {
    const own = [{ type: 'other' }, livekit('http://sfu.example.org'), livekit('https://a.example.org', 'ignored')];
    expect(pickPreferredFocus(own, ROOM, false)).toEqual({ serviceUrl: 'https://a.example.org', alias: ROOM });
    expect(pickPreferredFocus([{ type: 'livekit' }], ROOM, false)).toBeNull();
  });

  it('without own foci takes the memberships’ first usable transport, its alias or the room id', () => {
    const transports = [{ type: 'livekit', livekit_service_url: 7 }, livekit('https://m.example.org', 'alias')];
    expect(pickCallFocus(transports, [], ROOM, false)).toEqual({ serviceUrl: 'https://m.example.org', alias: 'alias' });
    expect(pickCallFocus([livekit('https://m.example.org')], [], ROOM, false)?.alias).toBe(ROOM);
    expect(pickCallFocus([], [livekit('https://own.example.org')], ROOM, false)?.serviceUrl).toBe(
      'https://own.example.org',
    );
    expect(pickCallFocus([], [], ROOM, false)).toBeNull();
  });

  it('gives a service URL with and without trailing slashes one focus key', () => {
    expect(focusKey({ serviceUrl: 'https://a.example.org///', alias: 'r' })).toBe(
      focusKey({ serviceUrl: 'https://a.example.org', alias: 'r' }),
    );
  });

  it('keeps the other members’ foci once each, leaves out the publish focus and stops at the cap', () => {
    const publishKey = focusKey({ serviceUrl: 'https://own.example.org', alias: ROOM });
    const transports = [
      livekit('https://own.example.org/'),
      livekit('https://b.example.org', 'x'),
      livekit('https://b.example.org/', 'x'),
      livekit('http://plain.example.org'),
      ...Array.from({ length: 12 }, (_, index) => livekit(`https://m${index}.example.org`)),
    ];
    const remote = remoteFociFromMemberships(transports, publishKey, ROOM, false);
    expect(remote.size).toBe(MAX_REMOTE_FOCI);
    expect([...remote.keys()].slice(0, 2)).toEqual(['https://b.example.org|x', `https://m0.example.org|${ROOM}`]);
    expect([...remote.keys()].some((key) => key.includes('plain'))).toBe(false);
  });

  it('names a server in a notice by its host, or by the whole text when it is no URL', () => {
    expect(focusHost('https://sfu.example.org:8443/path')).toBe('sfu.example.org:8443');
    expect(focusHost('what')).toBe('what');
  });
});
