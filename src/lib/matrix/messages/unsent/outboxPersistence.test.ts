/*
 * Checks how the outbox is read back from its record and carried from one page to the next. The
 * parsing cases need no storage; the others load the modules twice, let the first page queue
 * messages and expect the second to hold them in order under their old transaction ids. Both pages
 * write to the same database, so the first one's listener is stopped before the second page
 * starts, and the database is polled because writes finish later.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseKeptOutbox } from './outboxPersistence.ts';
import {
  deleteUnsentRecords,
  readUnsentRecord,
  readUnsentStashedAtPageHide,
  unsentAccountKey,
} from './unsentDatabase.ts';

const ROOM = '!room:example.org';
/**
 * A valid kept message; the fields passed in come last and override it, so a case spells out just
 * what it breaks.
 */
const kept = (item: Record<string, unknown>) => ({
  roomId: ROOM,
  content: { msgtype: 'm.text', body: 'hi' },
  txnId: 'wendle.outbox.a.1',
  status: 'queued',
  attempts: 0,
  ...item,
});

describe('parseKeptOutbox', () => {
  it.each([
    ['no record', undefined],
    ['another version', { v: 2, items: [kept({})] }],
    ['items that are no list', { v: 1, items: { 0: kept({}) } }],
  ])('gives nothing for %s', (_case, value) => {
    expect(parseKeptOutbox(value)).toEqual([]);
  });

  it('drops a malformed message alone and keeps the order of the others', () => {
    // Seven go in and three come out. The empty txnId, the numeric room, the text content and the
    // unknown status each cost their message, while t6 survives: its -1 attempts become 0, and its
    // error is dropped because the status is not 'failed'.
    const items = [
      kept({ txnId: 't1', status: 'sending', attempts: 2 }),
      kept({ txnId: '' }),
      kept({ txnId: 't2', roomId: 7 }),
      kept({ txnId: 't3', content: 'hi' }),
      kept({ txnId: 't4', status: 'lost' }),
      kept({ txnId: 't5', status: 'failed', attempts: 5, error: 'Forbidden' }),
      kept({ txnId: 't6', attempts: -1, error: 'stray' }),
    ];
    expect(parseKeptOutbox({ v: 1, items })).toEqual([
      kept({ txnId: 't1', status: 'sending', attempts: 2 }),
      kept({ txnId: 't5', status: 'failed', attempts: 5, error: 'Forbidden' }),
      kept({ txnId: 't6', attempts: 0 }),
    ]);
  });
});

describe('the outbox across a page load', () => {
  const userId = '@me:example.org';
  const deviceId = 'DEVICE';
  const key = unsentAccountKey(userId, deviceId);

  // Each load gets the modules afresh, as a reloaded page would.
  async function loadPage() {
    vi.resetModules();
    const holder = await import('#lib/matrix/client/clientHolder.ts');
    // The cases below count on messages staying queued, so the stub knows no room and reports the
    // initial sync as incomplete.
    holder.setActiveClient({
      getUserId: () => userId,
      getDeviceId: () => deviceId,
      getRoom: () => null,
      isInitialSyncComplete: () => false,
      on: () => undefined,
      off: () => undefined,
    } as unknown as MatrixClient);
    const outbox = await import('../outbox/outbox.ts');
    const { OutboxQueue } = await import('#lib/stores/outboxQueue.svelte.ts');
    // A function, so that each call reads the queue as it is then and not as it was at load.
    return { ...outbox, items: () => OutboxQueue.s.items };
  }

  const keptBodies = async () =>
    parseKeptOutbox(await readUnsentRecord('outbox', key)).map((item) => item.content.body);

  afterEach(async () => {
    // This also removes the local storage copy. It marks the account as deleted only in the
    // instance imported at the top; a page loaded later starts with an empty set.
    await deleteUnsentRecords(userId, deviceId);
  });

  it('comes back in order with the transaction ids it had, before what the new page writes', async () => {
    const first = await loadPage();
    const stop = first.startOutboxListener();
    // The returned items are held on to for their transaction ids, which the second page must show
    // again. A homeserver recognises a repeated send by that id, so a new one could post the
    // message twice.
    const sent = ['one', 'two', 'three'].map((body) => first.enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body }));
    await vi.waitFor(async () => expect(await keptBodies()).toEqual(['one', 'two', 'three']));
    stop();

    const second = await loadPage();
    // Queued before the kept messages are read, yet it has to end up behind them.
    second.enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body: 'four' });
    const stopSecond = second.startOutboxListener();
    await vi.waitFor(() => expect(second.items()).toHaveLength(4));
    expect(second.items().map((item) => [item.content.body, item.txnId, item.status])).toEqual([
      ['one', sent[0]!.txnId, 'queued'],
      ['two', sent[1]!.txnId, 'queued'],
      ['three', sent[2]!.txnId, 'queued'],
      ['four', expect.stringMatching(/^wendle\.outbox\./), 'queued'],
    ]);
    // Restored messages get new item ids, which must not clash with the one 'four' was given
    // before they came in.
    expect(new Set(second.items().map((item) => item.id)).size).toBe(4);
    await vi.waitFor(async () => expect(await keptBodies()).toEqual(['one', 'two', 'three', 'four']));

    second.cancelOutboxItem(ROOM, second.items()[1]!.id);
    await vi.waitFor(async () => expect(await keptBodies()).toEqual(['one', 'three', 'four']));
    stopSecond();
  });
  it('kept as the page goes is taken by the next page: what was queued then, not what had gone', async () => {
    const first = await loadPage();
    const stop = first.startOutboxListener();
    const [one, two] = ['one', 'two'].map((body) => first.enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body }));
    await vi.waitFor(async () => expect(await keptBodies()).toEqual(['one', 'two']));
    // Holds 'one' and 'two', the state the database is set back to further down.
    const keptBefore = await readUnsentRecord('outbox', key);
    // Gone from the outbox as a sent message goes, and one more queued, in the moment the page goes.
    first.cancelOutboxItem(ROOM, one!.id);
    const three = first.enqueueOutboxMessage(ROOM, { msgtype: 'm.text', body: 'three' });
    // There is no await since the cancel, and listeners run before dispatchEvent returns, so the
    // copy can be read at once.
    window.dispatchEvent(new Event('pagehide'));
    const stashed = readUnsentStashedAtPageHide('outbox', key);
    expect(parseKeptOutbox(stashed).map((item) => item.content.body)).toEqual(['two', 'three']);
    stop();

    // As if the page had gone before its last writes reached the database,
    // which would then have dropped the copy.
    await vi.waitFor(() => expect(readUnsentStashedAtPageHide('outbox', key)).toBeUndefined());
    vi.resetModules();
    // The instance imported at the top would skip both calls below, since an earlier afterEach
    // deleted this account there.
    const database = await import('./unsentDatabase.ts');
    await database.writeUnsentRecord('outbox', key, keptBefore);
    database.stashUnsentAtPageHide('outbox', key, stashed);

    const second = await loadPage();
    const stopSecond = second.startOutboxListener();
    // The copy replaces the database's record and is not merged with it: otherwise 'one', already
    // gone, would come back to be sent again.
    await vi.waitFor(() => expect(second.items()).toHaveLength(2));
    expect(second.items().map((item) => [item.content.body, item.txnId])).toEqual([
      ['two', two!.txnId],
      ['three', three.txnId],
    ]);
    await vi.waitFor(async () => expect(await keptBodies()).toEqual(['two', 'three']));
    await vi.waitFor(() => expect(readUnsentStashedAtPageHide('outbox', key)).toBeUndefined());
    stopSecond();
  });
});
