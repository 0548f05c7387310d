/*
 * Checks how a secret is shortened, which pusher counts as the match for a gateway, and the exact
 * text copied from the sync log. The three functions get everything they need as arguments, so the
 * cases run without mocks, and the time is passed in as a fixed date.
 */
import { describe, expect, it } from 'vitest';
import type { PusherListing } from '#lib/matrix/push/pushers.ts';
import { findMatchingPusher, shortenSecret, syncLogCopyText } from './debugReadout.ts';

/**
 * 30 characters long, so a head of 12 and a tail of 6 leave 12 hidden in between.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyz0123';

describe('shortenSecret', () => {
  it.each([
    [TOKEN, 12, 6, 'abcdefghijkl…yz0123'],
    [null, 12, 6, '(none)'],
    ['', 24, 6, '(none)'],
    ['short', 12, 6, 'short'],
  ])('%s shows as %s', (value, head, tail, shown) => {
    expect(shortenSecret(value, head, tail)).toBe(shown);
  });

  it('never shows the middle of a long value', () => {
    const shown = shortenSecret(TOKEN, 12, 6);
    expect(shown).toBe(`${TOKEN.slice(0, 12)}…${TOKEN.slice(-6)}`);
    expect(shown).not.toContain(TOKEN.slice(12, 24));
  });
});

describe('findMatchingPusher', () => {
  const GATEWAY = 'https://push.example.com/_matrix/push/v1/notify';
  const UP_GATEWAY = 'https://up.example.org/_matrix/push/v1/notify';
  // The display names and the key preview stay blank because the match reads just app_id and url.
  const pusher = (app_id: string, url: string | undefined): PusherListing => ({
    app_id,
    url,
    app_display_name: '',
    device_display_name: '',
    pushkeyPreview: '',
  });

  it.each([
    ['the native pusher at the build gateway', [pusher('moe.mirrow.matrix', GATEWAY)], null, 0],
    [
      'the native pusher at the UnifiedPush gateway, while one is known',
      [pusher('moe.mirrow.matrix', UP_GATEWAY)],
      UP_GATEWAY,
      0,
    ],
    [
      'the native pusher at the UnifiedPush gateway, without one known',
      [pusher('moe.mirrow.matrix', UP_GATEWAY)],
      null,
      -1,
    ],
    ['the web pusher at the build gateway', [pusher('moe.mirrow.matrix.webpush', GATEWAY)], null, -1],
    [
      'the first native pusher at a gateway',
      [pusher('moe.mirrow.matrix', 'https://other.test/notify'), pusher('moe.mirrow.matrix', GATEWAY)],
      null,
      1,
    ],
  ])('%s', (_, pushers, upGateway, index) => {
    // An index of -1 reads undefined from the array, which becomes null, the result expected when
    // nothing matches.
    expect(findMatchingPusher(pushers, 'moe.mirrow.matrix', GATEWAY, upGateway)).toBe(pushers[index] ?? null);
  });
});

describe('syncLogCopyText', () => {
  it('begins with the state and the copy time, then the lines', () => {
    // Date.UTC counts months from zero, so 0 is January, and the result does not depend on the
    // machine's time zone.
    const text = syncLogCopyText('SYNCING', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), ['a', 'b']);
    expect(text).toBe('state: SYNCING\ncopied: 2026-01-02T03:04:05.006Z\na\nb');
  });
});
