/*
 * Checks what is handed to a page through storage: the route saved before an account switch, the
 * quick replies the service worker stashed, and the share it stored. The route goes through an
 * in-memory storage and is removed by the first take, valid or not. Reply stashes are tested as
 * plain values, without a database. The share goes through the worker's own database code on one
 * side and the page's functions on the other, and stays stored until it is forgotten by its time.
 * The share tests use one database in turn, so each sets the record it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../../test/harness/memoryStorage.ts';
import { createServiceWorkerDb, SHARE_TARGET_KEY } from '../../../service-worker/swDatabase.ts';
import {
  PENDING_NOTIFICATION_ROUTE_KEY,
  parseQuickReplyStash,
  savePendingNotificationRoute,
  selectReplyStashes,
  takePendingNotificationRoute,
  forgetSharePayload,
  takeSharePayload,
} from './notificationHandoffs.ts';

/**
 * A fixed time lets the cases hit each age limit to the millisecond.
 */
const NOW = 1_700_000_000_000;

describe('the pending notification route', () => {
  it('is written with its time, the event only when given, and taken once by the user it names', () => {
    const storage = new MemoryStorage();
    savePendingNotificationRoute(storage, { userId: '@b:hs', roomId: '!r' }, NOW);
    expect(JSON.parse(storage.getItem(PENDING_NOTIFICATION_ROUTE_KEY)!)).toEqual({
      userId: '@b:hs',
      roomId: '!r',
      ts: NOW,
    });
    expect(takePendingNotificationRoute(storage, '@b:hs', NOW + 1_000)).toEqual({ userId: '@b:hs', roomId: '!r' });
    // The first take removed the record, so a second one within the window finds nothing.
    expect(takePendingNotificationRoute(storage, '@b:hs', NOW + 1_000)).toBeNull();
  });

  // The records are stored raw, so they can hold what the saving function would not write. The
  // window is inclusive and counts both ways: a difference of 120,000 ms is taken and 120,001 is
  // refused, whether the time lies behind or ahead.
  it.each([
    ['another user', { userId: '@c:hs', roomId: '!r', ts: NOW }, null],
    ['older than 120 s', { userId: '@b:hs', roomId: '!r', ts: NOW - 120_001 }, null],
    ['over 120 s ahead', { userId: '@b:hs', roomId: '!r', ts: NOW + 120_001 }, null],
    [
      '120 s ahead',
      { userId: '@b:hs', roomId: '!r', eventId: '$e', ts: NOW + 120_000 },
      { userId: '@b:hs', roomId: '!r', eventId: '$e' },
    ],
    ['an empty room id', { userId: '@b:hs', roomId: '', ts: NOW }, null],
    ['a text time', { userId: '@b:hs', roomId: '!r', ts: String(NOW) }, null],
    [
      'an empty event id is left out',
      { userId: '@b:hs', roomId: '!r', eventId: '', ts: NOW },
      { userId: '@b:hs', roomId: '!r' },
    ],
  ])('%s', (_case, stored, taken) => {
    const storage = new MemoryStorage();
    storage.setItem(PENDING_NOTIFICATION_ROUTE_KEY, JSON.stringify(stored));
    expect(takePendingNotificationRoute(storage, '@b:hs', NOW)).toEqual(taken);
    // Removed whether or not it was taken.
    expect(storage.getItem(PENDING_NOTIFICATION_ROUTE_KEY)).toBeNull();
  });

  it('bad JSON and a failing storage give null', () => {
    const storage = new MemoryStorage();
    storage.setItem(PENDING_NOTIFICATION_ROUTE_KEY, '{nope');
    expect(takePendingNotificationRoute(storage, '@b:hs', NOW)).toBeNull();
    // There is no `setItem` either, so the save below throws a TypeError inside its own try block,
    // which has to swallow it.
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    expect(takePendingNotificationRoute(failing, '@b:hs', NOW)).toBeNull();
    expect(() => savePendingNotificationRoute(failing, { userId: '@b:hs', roomId: '!r' })).not.toThrow();
  });
});

describe('quick-reply stashes', () => {
  // The spaces around the text are there to show the trimming; `fields` overrides any value.
  const stash = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    roomId: '!r',
    eventId: '$e',
    text: ' hi ',
    userId: '@me:hs',
    ts: NOW,
    ...fields,
  });

  // Both limits are inclusive: 604,800,000 ms old and 300,000 ms ahead still pass, and 1 ms more
  // fails. The event id may be null but not undefined, so a stash that lacks it is invalid.
  it.each([
    ['a valid stash, text trimmed', stash('a'), { ...stash('a'), text: 'hi' }],
    ['a null event id', stash('a', { eventId: null }), { ...stash('a', { eventId: null }), text: 'hi' }],
    ['a blank text', stash('a', { text: '  ' }), null],
    ['a numeric event id', stash('a', { eventId: 5 }), null],
    [
      'exactly seven days old',
      stash('a', { ts: NOW - 7 * 86_400_000 }),
      { ...stash('a'), ts: NOW - 7 * 86_400_000, text: 'hi' },
    ],
    ['seven days and 1 ms old', stash('a', { ts: NOW - 7 * 86_400_000 - 1 }), null],
    ['exactly five minutes ahead', stash('a', { ts: NOW + 300_000 }), { ...stash('a'), ts: NOW + 300_000, text: 'hi' }],
    ['five minutes and 1 ms ahead', stash('a', { ts: NOW + 300_001 }), null],
    ['no event id at all', { ...stash('a'), eventId: undefined }, null],
    ['not an object', 'hi', null],
  ])('%s', (_case, value, parsed) => {
    expect(parseQuickReplyStash(value, NOW)).toEqual(parsed);
  });

  it("takes the user's valid ones oldest first, deletes invalid ones, leaves other users' alone", () => {
    const entries = [
      { key: 'notif_reply:new', value: stash('new', { ts: NOW - 10 }) },
      { key: 'notif_reply:bad', value: stash('bad', { text: '' }) },
      { key: 'notif_reply:other', value: stash('other', { userId: '@other:hs' }) },
      { key: 'notif_reply:old', value: stash('old', { ts: NOW - 20 }) },
    ];
    // Validity is checked before the user, so an invalid stash is listed for deletion whoever it
    // belongs to. The other user's valid one appears in neither list and so stays stored.
    const { take, deleteKeys } = selectReplyStashes(entries, '@me:hs', NOW);
    expect(take.map((s) => s.id)).toEqual(['old', 'new']);
    expect(deleteKeys).toEqual(['notif_reply:bad']);
  });
});

describe('the stored share', () => {
  // The worker's side writes and the page's functions read, so these tests fail if the two
  // disagree on database name, version, store or key. They need an `indexedDB` in the environment,
  // as the page's functions give up early without one.
  const worker = createServiceWorkerDb();
  const share = (ts: number) => ({
    title: 'A title',
    text: 'Shared text',
    url: 'https://example.org/',
    files: [],
    droppedFiles: 2,
    ts,
  });

  it('is offered to what takes it and stays stored until the sheet is done with it', async () => {
    await worker.set(SHARE_TARGET_KEY, share(1));
    const offered: unknown[] = [];
    // `push` returns the new length, at least 1, so `< 0` is false: the callback records the offer
    // and declines it.
    await expect(takeSharePayload((payload) => offered.push(payload) < 0)).resolves.toBeNull();
    expect(offered).toEqual([
      { title: 'A title', text: 'Shared text', url: 'https://example.org/', files: [], droppedFiles: 2, ts: 1 },
    ]);
    expect(await worker.get(SHARE_TARGET_KEY)).toMatchObject({ ts: 1 });

    // A share sheet that throws has not taken it either.
    await expect(
      takeSharePayload(() => {
        // The error is caught inside the request's handler, which then still settles with null, so
        // the transaction ends with a result.
        throw new Error('sheet broke');
      }),
    ).resolves.toBeNull();
    // Taken, it is still there for a start after a reload.
    await expect(takeSharePayload(() => true)).resolves.toMatchObject({ ts: 1 });
    await expect(takeSharePayload(() => true)).resolves.toMatchObject({ ts: 1 });

    // Only the share the sheet showed is forgotten: a newer one stays.
    await worker.set(SHARE_TARGET_KEY, share(2));
    // The stored share has time 2, so forgetting 1 must leave it alone.
    await forgetSharePayload(1);
    expect(await worker.get(SHARE_TARGET_KEY)).toMatchObject({ ts: 2 });
    await forgetSharePayload(2);
    expect(await worker.get(SHARE_TARGET_KEY)).toBeNull();
    const none = vi.fn(() => true);
    // An empty store parses to null, and then the callback is not asked at all.
    await expect(takeSharePayload(none)).resolves.toBeNull();
    expect(none).not.toHaveBeenCalled();
  });

  it('reads what is no share as none', async () => {
    const offered: unknown[] = [];
    const offer = (payload: unknown) => offered.push(payload) < 0;
    // A string is no share and is not offered. An object is, with each field of the wrong type
    // emptied: the number 7 becomes an empty text, and 'x' is dropped from the files as it is no
    // Blob. That is why two takes give one offer.
    await worker.set(SHARE_TARGET_KEY, 'not a share');
    await takeSharePayload(offer);
    await worker.set(SHARE_TARGET_KEY, { text: 7, files: ['x'] });
    await takeSharePayload(offer);
    expect(offered).toEqual([{ title: '', text: '', url: '', files: [] }]);
    // Clears the record, as the database outlives the test.
    await worker.set(SHARE_TARGET_KEY, null);
  });
});
