// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isUserId, resolveMentionTarget, userIdFromLocalpart } from './userIds.ts';

describe('isUserId', () => {
  // The pattern is anchored at both ends, so a trailing blank fails. The server name may hold no
  // colon and a port only digits, which is why "84x8" and a bare final colon are refused.
  it.each([
    ['@bob:example.org', true],
    ['@bob:example.org:8448', true],
    ['@bob:example.org:84x8', false],
    ['@bob:example.org:', false],
    ['@bob', false],
    ['@:example.org', false],
    ['bob:example.org', false],
    ['@bo b:example.org', false],
    ['@bob:example.org ', false],
    ['@b@b:example.org', false],
  ])('%j → %s', (text, expected) => {
    expect(isUserId(text)).toBe(expected);
  });
});

describe('userIdFromLocalpart', () => {
  // A complete id keeps its own server and ignores the one passed in. An empty server name counts
  // as none, and "bob:other" is neither a complete id nor a bare local part.
  it.each([
    [' bob ', 'example.org', '@bob:example.org'],
    ['@bob:other.org', 'example.org', '@bob:other.org'],
    ['bob', '', null],
    ['bob:other', 'example.org', null],
    ['bo b', 'example.org', null],
    ['   ', 'example.org', null],
  ])('%j on %j → %j', (text, server, expected) => {
    expect(userIdFromLocalpart(text, server)).toBe(expected);
  });
});

describe('resolveMentionTarget', () => {
  const members = [
    { userId: '@alice:example.org', rawDisplayName: 'Alice' },
    { userId: '@sam1:example.org', rawDisplayName: 'Sam' },
    { userId: '@sam2:example.org', rawDisplayName: ' sam ' },
  ];
  it.each([
    ['a complete user id', '@zed:other.org', '@zed:other.org'],
    ['"@" and a display name, letter case ignored', '@ alice', '@alice:example.org'],
    ['a display name two members share', '@Sam', null],
    ['a bare local part', 'carol', '@carol:example.org'],
    ['"@" and a local part no member is called', '@carol', '@carol:example.org'],
    ['a text with a colon that is no user id', 'carol:x y', null],
    ['nothing', '  ', null],
  ])('%s', (_name, text, expected) => {
    expect(resolveMentionTarget(text, 'example.org', members)).toBe(expected);
  });
});
