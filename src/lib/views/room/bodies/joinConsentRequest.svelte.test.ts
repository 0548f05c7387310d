/*
 * Checks how a room link is turned into a join question, and how that question is opened and
 * answered. The first group calls pure functions with tables of inputs. The second works on the
 * one shared `joinConsentRequest`, which nothing resets between tests, so a test that asks must
 * also answer before it ends.
 */
import { describe, expect, it } from 'vitest';
import {
  askJoinConsent,
  describeRoomLink,
  idServerPart,
  joinConsentRequest,
  needsJoinConsent,
  resolveJoinConsent,
  type RoomLinkTarget,
} from './joinConsentRequest.svelte.ts';

describe('what the join question shows of a link', () => {
  // A mismatch needs an alias link and a server part on both ids: `#lobby:good.example` against
  // `!abc` has nothing to compare and stays false.
  it.each<[string, RoomLinkTarget, { display: string; resolvedRoomId: string; serverMismatch: boolean }]>([
    [
      'an alias on another server than its room',
      { kind: 'alias', alias: '#lobby:evil.example', resolvedRoomId: '!abc:good.example' },
      { display: '#lobby:evil.example', resolvedRoomId: '!abc:good.example', serverMismatch: true },
    ],
    [
      'an alias on its room’s server',
      { kind: 'alias', alias: '#lobby:good.example', resolvedRoomId: '!abc:good.example' },
      { display: '#lobby:good.example', resolvedRoomId: '!abc:good.example', serverMismatch: false },
    ],
    [
      'a room id without a server part',
      { kind: 'alias', alias: '#lobby:good.example', resolvedRoomId: '!abc' },
      { display: '#lobby:good.example', resolvedRoomId: '!abc', serverMismatch: false },
    ],
    [
      'a room link never mismatches',
      { kind: 'room', linkRoomId: '!abc:a.example', resolvedRoomId: '!abc:a.example' },
      { display: '!abc:a.example', resolvedRoomId: '!abc:a.example', serverMismatch: false },
    ],
    [
      'a room link without its own id shows the resolved one',
      { kind: 'room', resolvedRoomId: '!abc:a.example' },
      { display: '!abc:a.example', resolvedRoomId: '!abc:a.example', serverMismatch: false },
    ],
  ])('%s', (_name, link, question) => {
    expect(describeRoomLink(link)).toEqual(question);
  });

  // The cut is at the first colon, so a port stays with its server; an id that ends in its colon
  // has no server part.
  it.each([
    ['!abc:example.org', 'example.org'],
    ['#a:example.org:8448', 'example.org:8448'],
    ['!abc', null],
    ['!abc:', null],
  ])('the server part of %s is %j', (id, server) => {
    expect(idServerPart(id)).toBe(server);
  });

  // Only `join` skips the question. `undefined` stands for a room with no known membership and has
  // to ask.
  it.each([
    ['invite', true],
    ['leave', true],
    ['ban', true],
    ['knock', true],
    [undefined, true],
    ['join', false],
  ])('membership %s asks first: %s', (membership, asks) => {
    expect(needsJoinConsent(membership)).toBe(asks);
  });
});

describe('the one open join question', () => {
  const question = (display: string) => ({ display, resolvedRoomId: '!r:example.org', serverMismatch: false });

  // The promise executor runs at once, so `pending` is already set when `askJoinConsent` returns
  // and can be read before any await.
  it('is answered once, and is no longer pending once answered', async () => {
    const answer = askJoinConsent(question('#a:example.org'));
    expect(joinConsentRequest.pending?.display).toBe('#a:example.org');
    resolveJoinConsent(true);
    expect(joinConsentRequest.pending).toBeNull();
    // Finds nothing pending and returns early, so the late no cannot replace the yes already
    // given.
    resolveJoinConsent(false);
    await expect(answer).resolves.toBe(true);
  });

  it('a second question answers the first no and takes its place', async () => {
    const first = askJoinConsent(question('#first:example.org'));
    const second = askJoinConsent(question('#second:example.org'));
    await expect(first).resolves.toBe(false);
    expect(joinConsentRequest.pending?.display).toBe('#second:example.org');
    resolveJoinConsent(true);
    await expect(second).resolves.toBe(true);
  });

  // Relies on the tests above having answered their questions; one left open would be resolved
  // here instead.
  it('an answer without a question does nothing', () => {
    expect(() => resolveJoinConsent(true)).not.toThrow();
    expect(joinConsentRequest.pending).toBeNull();
  });
});
