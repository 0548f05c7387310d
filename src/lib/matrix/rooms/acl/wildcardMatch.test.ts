// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { wildcardMatches } from './wildcardMatch.ts';

describe('wildcardMatches', () => {
  it.each([
    ['*', 'example.org', true],
    ['*', '', true],
    ['', '', true],
    ['', 'a', false],
    ['example.org', 'example.org', true],
    ['Example.ORG', 'example.org', true],
    ['*.example.org', 'matrix.example.org', true],
    ['*.example.org', 'example.org', false],
    ['ex?mple.org', 'example.org', true],
    ['ex?mple.org', 'exmple.org', false],
    ['example.*', 'example.org.evil', true],
    ['*evil*', 'not-evil-at-all', true],
    ['a*b*c', 'aXbYc', true],
    ['a*b*c', 'aXbYcZ', false],
    ['**', 'x', true],
    // Characters a regular expression would read are plain characters here.
    ['example.org', 'exampleXorg', false],
    ['a+b', 'aab', false],
    ['[ab]', 'a', false],
    ['(a|b)', '(a|b)', true],
    ['^a$', '^a$', true],
    ['a\\d', 'a\\d', true],
    ['a\\d', 'a1', false],
  ])('%j against %j → %s', (glob, text, expected) => {
    expect(wildcardMatches(glob, text)).toBe(expected);
  });

  it('answers a crafted glob of many stars against a long name that almost matches', () => {
    // As a backtracking regular expression this glob would take longer than the
    // age of the universe on this text.
    const glob = `${'*a'.repeat(30)}*b`;
    expect(wildcardMatches(glob, 'a'.repeat(200))).toBe(false);
    expect(wildcardMatches(glob, `${'a'.repeat(200)}b`)).toBe(true);
  });
});
