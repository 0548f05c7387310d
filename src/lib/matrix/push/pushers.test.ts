/*
 * Covers the parts of the pusher module that need no client: comparing pushers with the expected
 * gateway, merging two such comparisons, and shortening pushkeys for display. Inputs are plain
 * objects holding only the fields the functions read, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { comparePusherGateways, mergePusherChecks, pushkeyPreview, type PusherCheck } from './pushers.ts';

const ours = 'https://gateway.test/_matrix/push/v1/notify';
const foreign = 'https://other.test/_matrix/push/v1/notify';
const appIds = ['moe.mirrow.matrix', 'moe.mirrow.matrix.webpush'];

describe('comparing pushers with a gateway', () => {
  // The count covers pushers with our app ids on whatever gateway, while the URL list holds
  // distinct foreign ones. Three of ours, two of them on the same foreign gateway, therefore give
  // a count of 3 and a single URL. An empty URL and an absent one share one placeholder text and
  // also collapse to one entry.
  it.each([
    ['no pushers at all', [], 'none', 0, []],
    ['only pushers of other apps', [{ app_id: 'im.vector.app', url: foreign }], 'none', 0, []],
    ['ours on the expected gateway', [{ app_id: 'moe.mirrow.matrix', url: ours }], 'verified', 1, []],
    [
      'two of ours on the same foreign gateway',
      [
        { app_id: 'moe.mirrow.matrix', url: foreign },
        { app_id: 'moe.mirrow.matrix.webpush', url: foreign },
        { app_id: 'moe.mirrow.matrix.webpush', url: ours },
      ],
      'mismatch',
      3,
      [foreign],
    ],
    [
      'ours without a gateway URL',
      [{ app_id: 'moe.mirrow.matrix', url: '' }, { app_id: 'moe.mirrow.matrix.webpush' }],
      'mismatch',
      2,
      ['(no gateway URL)'],
    ],
  ])('%s', (_, pushers, status, count, mismatchedUrls) => {
    // The table marks the missing URL with a fixed string, and the translated text takes its place
    // here, so the rows do not depend on the wording.
    const expected = mismatchedUrls.map((url) =>
      url === '(no gateway URL)' ? translate('pusherVerification.noGatewayUrl') : url,
    );
    expect(comparePusherGateways(ours, appIds, pushers)).toEqual({
      status,
      ours: count,
      expectedUrl: ours,
      mismatchedUrls: expected,
    });
  });

  // "b" is in both lists and keeps its place from the first, and the counts add up as 2 + 1 = 3.
  it('merges two checks: URLs joined without repeats, counts added, the first expected URL kept', () => {
    const first: PusherCheck = { status: 'mismatch', ours: 2, expectedUrl: ours, mismatchedUrls: ['a', 'b'] };
    const second: PusherCheck = { status: 'mismatch', ours: 1, expectedUrl: 'up', mismatchedUrls: ['b', 'c'] };
    expect(mergePusherChecks(first, second)).toEqual({
      status: 'mismatch',
      ours: 3,
      expectedUrl: ours,
      mismatchedUrls: ['a', 'b', 'c'],
    });
  });

  it.each([
    [{ ours: 0, mismatchedUrls: [] }, { ours: 0, mismatchedUrls: [] }, 'none'],
    [{ ours: 0, mismatchedUrls: [] }, { ours: 1, mismatchedUrls: [] }, 'verified'],
    [{ ours: 1, mismatchedUrls: [] }, { ours: 1, mismatchedUrls: ['x'] }, 'mismatch'],
  ] as const)('recomputes the merged status (%o + %o = %s)', (a, b, status) => {
    // Both inputs claim "none" whatever their numbers say, so a merge that copied a status instead
    // of working it out would fail the second and third rows.
    const check = (part: { ours: number; mismatchedUrls: readonly string[] }): PusherCheck => ({
      status: 'none',
      ours: part.ours,
      expectedUrl: ours,
      mismatchedUrls: [...part.mismatchedUrls],
    });
    expect(mergePusherChecks(check(a), check(b)).status).toBe(status);
  });
});

describe('pushkey previews', () => {
  it.each([
    ['', ''],
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdefg', '01234567…bcdefg'],
    ['https://up.example/abcdefghijklmnop', 'https://…klmnop'],
  ])('%s is shown as %s', (pushkey, preview) => {
    expect(pushkeyPreview(pushkey)).toBe(preview);
  });
});
