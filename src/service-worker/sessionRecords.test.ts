// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  buildSessionRecord,
  nonBlank,
  parseAccountSessions,
  parseSessionRecord,
  validHomeserverUrl,
  validUserId,
} from './sessionRecords.ts';

/**
 * A valid record by default. The overrides are spread last, so each case can spoil a single
 * member; deviceId is absent unless given.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ v: 1, homeserverUrl: 'https://hs.example', accessToken: 'tok', userId: '@a:hs', ...fields });

describe('credential validation', () => {
  // A bare host fails in the URL constructor, whereas http and ftp addresses parse and are refused
  // by their scheme.
  it.each([
    ['https://hs.example', 'https://hs.example'],
    ['  https://hs.example/base  ', 'https://hs.example/base'],
    ['http://192.168.1.2:8008', null],
    ['ftp://hs.example', null],
    ['hs.example', null],
    ['   ', null],
    [42, null],
  ])('homeserver %j gives %j', (input, expected) => {
    expect(validHomeserverUrl(input)).toBe(expected);
  });

  // Unlike a homeserver, a user id is not trimmed: the leading space makes the "@" check fail. A
  // lone "@" fails the minimum length of 2.
  it.each([
    ['@a:hs', '@a:hs'],
    [' @a:hs', null],
    ['@', null],
    ['a:hs', null],
    [null, null],
  ])('user id %j gives %j', (input, expected) => {
    expect(validUserId(input)).toBe(expected);
  });

  it('keeps non-blank texts untrimmed and refuses the rest', () => {
    expect(nonBlank(' x ')).toBe(' x ');
    expect(nonBlank(' \t')).toBeNull();
    expect(nonBlank(3)).toBeNull();
  });
});

describe('parseSessionRecord', () => {
  it('parses a record, trimming the homeserver and turning a blank device into null', () => {
    // A blank device id is not an error, it just becomes null; only a device id of another type
    // spoils the record, as the table below shows.
    expect(parseSessionRecord(record({ homeserverUrl: ' https://hs.example ', deviceId: '  ' }))).toEqual({
      v: 1,
      homeserverUrl: 'https://hs.example',
      accessToken: 'tok',
      userId: '@a:hs',
      deviceId: null,
    });
    expect(parseSessionRecord(record({ deviceId: 'DEV' }))?.deviceId).toBe('DEV');
  });

  // The last case passes an object instead of its JSON text, so it is refused before any parsing.
  it.each([
    ['version 2', record({ v: 2 })],
    ['a numeric device id', record({ deviceId: 7 })],
    ['an http homeserver', record({ homeserverUrl: 'http://hs.example' })],
    ['a user id without "@"', record({ userId: 'a:hs' })],
    ['a blank token', record({ accessToken: ' ' })],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['not JSON', '{'],
    ['a blank text', '  '],
    ['no text', { v: 1 }],
  ])('refuses %s', (_name, raw) => {
    expect(parseSessionRecord(raw)).toBeNull();
  });
});

describe('buildSessionRecord', () => {
  it('writes the members in their fixed order, deviceId always present', () => {
    // Compared as text, because a comparison of parsed objects would not notice a changed member
    // order. The undefined device must appear as null; JSON.stringify would drop an undefined
    // member.
    expect(buildSessionRecord(' https://hs.example ', 'tok', '@a:hs', undefined)).toBe(
      '{"v":1,"homeserverUrl":"https://hs.example","accessToken":"tok","userId":"@a:hs","deviceId":null}',
    );
  });

  // Each row spoils one argument. The numeric device shows that a wrong type refuses the whole
  // record instead of turning into null.
  it.each([
    ['no user', ['https://hs.example', 'tok', undefined, 'D']],
    ['an http homeserver', ['http://hs.example', 'tok', '@a:hs', 'D']],
    ['no token', ['https://hs.example', '', '@a:hs', 'D']],
    ['a device id of another type', ['https://hs.example', 'tok', '@a:hs', 12]],
  ])('gives null for %s', (_name, args) => {
    expect(buildSessionRecord(...(args as [unknown, unknown, unknown, unknown]))).toBeNull();
  });
});

describe('parseAccountSessions', () => {
  it('keeps only members filed under their own user id with an https homeserver', () => {
    const sessions = parseAccountSessions({
      '@a:hs': record({}),
      '@b:hs': record({}),
      '@c:hs': record({ userId: '@c:hs', homeserverUrl: 'http://hs.example' }),
      '@d:hs': record({ userId: '@d:hs', oauth: { clientId: 'x', issuer: 'y' } }),
    });
    expect([...sessions.keys()]).toEqual(['@a:hs', '@d:hs']);
  });

  // An array is an object to typeof, so it needs its own refusal.
  it.each([null, [], 'text'])('gives an empty map for %j', (raw) => {
    expect(parseAccountSessions(raw).size).toBe(0);
  });
});
