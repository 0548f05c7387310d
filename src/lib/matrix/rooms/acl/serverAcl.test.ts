// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  buildServerAclContent,
  defaultServerAcl,
  formatServerAclEntries,
  isIpLiteralServer,
  parseServerAcl,
  parseServerAclEntries,
  serverAclWarnings,
  serverAllowedByAcl,
  serverNameHost,
  type ServerAclForm,
} from './serverAcl.ts';

/**
 * The defaults deny nothing and admit IP literals, so a row spells out only what it departs from.
 */
const form = (allow: string[], deny: string[] = [], allowIpLiterals = true): ServerAclForm => ({
  allow,
  deny,
  allowIpLiterals,
});

describe('serverNameHost and isIpLiteralServer', () => {
  // A port is dropped only when it is all digits after a single colon, so 'example.org:84a8' and
  // 'a:1:2' stay whole. '1234.1.1.1' is a name because an IPv4 group takes at most three digits,
  // and '[::1' lacks its closing bracket.
  it.each([
    ['example.org', 'example.org', false],
    ['example.org:8448', 'example.org', false],
    ['example.org:84a8', 'example.org:84a8', false],
    ['a:1:2', 'a:1:2', false],
    ['192.168.0.1', '192.168.0.1', true],
    ['192.168.0.1:8008', '192.168.0.1', true],
    ['1234.1.1.1', '1234.1.1.1', false],
    ['[::1]', '[::1]', true],
    ['[2001:db8::1]:8448', '[2001:db8::1]', true],
    ['[::ffff:10.0.0.1]', '[::ffff:10.0.0.1]', true],
    ['[not-hex]', '[not-hex]', false],
    ['[::1', '[::1', false],
  ])('%j has host %j (IP literal: %s)', (name, host, ipLiteral) => {
    expect(serverNameHost(name)).toBe(host);
    expect(isIpLiteralServer(name)).toBe(ipLiteral);
  });
});

describe('serverAllowedByAcl', () => {
  // Each refusal row isolates one rule: the IP literal rows allow '*', so only the flag can refuse
  // them, and the deny rows allow '*' too, so only the deny glob can. The port is cut from the
  // tested name but not from the globs, which is why a glob with a port matches nothing here.
  it.each([
    ['the default list allows anyone', 'example.org', defaultServerAcl, true],
    ['names compare without letter case', 'Matrix.Example.ORG', form(['*.example.org']), true],
    ['the port of the tested name is ignored', 'example.org:8448', form(['example.org']), true],
    ['a glob never matches a port', 'example.org:8448', form(['example.org:8448']), false],
    ['an IPv6 literal is tested in its brackets', '[::1]:8448', form(['[::1]']), true],
    ['IP literals can be refused even under "*"', '10.0.0.1', form(['*'], [], false), false],
    ['bracketed IP literals too', '[::1]', form(['*'], [], false), false],
    ['a name is no IP literal', 'example.org', form(['*'], [], false), true],
    ['deny wins over allow', 'evil.org', form(['*'], ['evil.org']), false],
    ['deny globs ignore letter case', 'EVIL.org', form(['*'], ['evil.*']), false],
    ['nothing allowed is denied', 'example.org', form([]), false],
    ['a name no allow glob matches is denied', 'other.org', form(['example.org']), false],
  ])('%s', (_name, server, acl, expected) => {
    expect(serverAllowedByAcl(server, acl)).toBe(expected);
  });
});

it('builds no regular expression from the globs, which any room admin writes', () => {
  // The spy sees calls that go through the global constructor. Regular expression literals, such
  // as those serverNameHost uses, do not pass through it and so do not fail the test.
  const constructed = vi.spyOn(globalThis, 'RegExp');
  try {
    // The deny glob looks like a regular expression but is compared as plain characters, so it
    // does not match and the first allow glob decides.
    expect(serverAllowedByAcl('matrix.example.org', form(['*.example.org', 'a?c'], ['(a+)+$']))).toBe(true);
    expect(constructed).not.toHaveBeenCalled();
  } finally {
    // Restored even when an expectation fails, so later tests get the real constructor back.
    constructed.mockRestore();
  }
});

describe('serverAclWarnings', () => {
  // The expected texts are the English wording, so changing a translation these warnings use means
  // changing it here too.
  const empty = 'Allow list is empty, which denies all servers from federating.';
  const denyAll = 'Deny list contains *, which bans all servers.';
  const ownBanned = (name: string) => `This configuration bans your own server (${name}), which will break federation.`;
  // The row that denies '*' passes no own server, which leaves out the third warning although that
  // list would ban any server. The row with all three shows that the warning prints the name as
  // given, port included.
  it.each([
    ['a sound list', form(['*']), 'example.org', []],
    [
      'an empty allow list and an own server nothing allows',
      form([]),
      'example.org',
      [empty, ownBanned('example.org')],
    ],
    ['"*" denied', form(['*'], ['*']), undefined, [denyAll]],
    ['all three, in order', form([], ['*']), 'example.org:8448', [empty, denyAll, ownBanned('example.org:8448')]],
    ['a deny glob that only covers the own server', form(['*'], ['*.org']), 'example.org', [ownBanned('example.org')]],
  ])('%s', (_name, acl, ownServer, expected) => {
    expect(serverAclWarnings(acl, ownServer).warnings).toEqual(expected);
  });
});

describe('the form and the event content', () => {
  it('parses content into the form, keeping only text entries', () => {
    expect(parseServerAcl(undefined)).toEqual({ allow: [], deny: [], allowIpLiterals: true });
    // A lone text in place of a list is not wrapped into one: deny 'evil.org' becomes empty.
    expect(parseServerAcl({ allow: ['*', 5, null], deny: 'evil.org', allow_ip_literals: false })).toEqual({
      allow: ['*'],
      deny: [],
      allowIpLiterals: false,
    });
    // Only a real boolean is taken, so 'no' falls back to true.
    expect(parseServerAcl({ allow: ['a'], allow_ip_literals: 'no' }).allowIpLiterals).toBe(true);
  });

  it('builds content with entries trimmed, empty ones and repeats dropped', () => {
    // Trimming comes before the search for repeats, so ' a.org ' and the later 'a.org' count as
    // one entry.
    expect(buildServerAclContent(form([' a.org ', '', 'b.org', 'a.org'], ['  ', 'evil.org'], false))).toEqual({
      allow: ['a.org', 'b.org'],
      deny: ['evil.org'],
      allow_ip_literals: false,
    });
  });

  it('reads typed entries split at commas and line breaks, in order and without repeats', () => {
    // A '\r\n' pair splits twice and leaves an empty piece between, which is dropped like the
    // blank line.
    expect(parseServerAclEntries('a, b\r\n\n a\n,c')).toEqual(['a', 'b', 'c']);
    expect(formatServerAclEntries(['a', 'b'])).toBe('a\nb');
  });
});
