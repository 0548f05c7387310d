/*
 * Checks that composer drafts outlive a page load by playing two pages inside one test: module
 * instances loaded afresh, which share the window and the browser's storage but no module state.
 * Typically the first page writes, the test polls until the record is in the database, the keeping
 * is stopped, and a second page must then find the drafts. The database functions imported at the
 * top belong to neither page and look at the storage from outside.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { threadComposerKey } from '#lib/stores/composer/composerKey.ts';
import { parseKeptDrafts } from './draftPersistence.ts';
import {
  deleteUnsentRecords,
  readUnsentRecord,
  readUnsentStashedAtPageHide,
  stashUnsentAtPageHide,
  unsentAccountKey,
} from './unsentDatabase.ts';

const ROOM = '!room:example.org';
const THREAD = threadComposerKey(ROOM, '$root');
const userId = '@me:example.org';
const deviceId = 'DEVICE';

// Each load gets the modules afresh, as a reloaded page would.
async function loadPage() {
  vi.resetModules();
  const holder = await import('#lib/matrix/client/clientHolder.ts');
  // Set before any test can start the keeping: keepComposerDrafts asks for the account key first
  // and does nothing without one.
  holder.setActiveClient({ getUserId: () => userId, getDeviceId: () => deviceId } as unknown as MatrixClient);
  const drafts = await import('#lib/stores/composer/composerDrafts.svelte.ts');
  const { keepComposerDrafts } = await import('./draftPersistence.ts');
  return { ...drafts, keepComposerDrafts };
}

const keptDrafts = async () => parseKeptDrafts(await readUnsentRecord('drafts', unsentAccountKey(userId, deviceId)));

// The release snapshot one case puts in session storage has to go too, or a later load would start
// from it.
afterEach(async () => {
  await deleteUnsentRecords(userId, deviceId);
  sessionStorage.clear();
  localStorage.clear();
});

describe('parseKeptDrafts', () => {
  // Each value fails a different check: not an object, a version other than 1, and an array where
  // an object of drafts is needed.
  it.each([
    ['no record', undefined],
    ['another version', { v: 2, drafts: { [ROOM]: { text: 'hi', mentions: [] } } }],
    ['drafts as a list', { v: 1, drafts: [{ text: 'hi', mentions: [] }] }],
  ])('gives nothing for %s', (_case, value) => {
    expect(parseKeptDrafts(value).size).toBe(0);
  });
});

describe('the drafts across a page load', () => {
  it('come back with their mentions, the live text of a composer too, and a composer showing the key takes its draft', async () => {
    const first = await loadPage();
    const stop = first.keepComposerDrafts();
    // Everything up to the first wait runs before the kept record's read has answered. The write
    // that ends the start then collects both drafts.
    first.saveDraft(ROOM, 'hello @Bob', new Map([['@Bob', '@bob:example.org']]));
    let live = 'half a tho';
    // The flusher reads `live` when it is called, so a flush stores the text of that moment.
    first.registerDraftFlusher(THREAD, () => first.saveDraft(THREAD, live, new Map()));
    first.noteDraftTyped();
    live = 'half a thought';
    first.noteDraftTyped();
    await vi.waitFor(async () => expect((await keptDrafts()).get(THREAD)?.text).toBe('half a thought'));
    expect((await keptDrafts()).get(ROOM)).toEqual({ text: 'hello @Bob', mentions: [['@Bob', '@bob:example.org']] });
    stop();

    const second = await loadPage();
    const received: unknown[] = [];
    // Registered before the keeping starts, so the restore finds a composer showing the room. The
    // thread has no receiver, hence the single entry expected below.
    second.registerDraftReceiver(ROOM, (draft) => received.push(draft));
    const stopSecond = second.keepComposerDrafts();
    await vi.waitFor(() => expect(second.getDraft(THREAD)?.text).toBe('half a thought'));
    expect(second.getDraft(ROOM)).toEqual({ text: 'hello @Bob', mentions: [['@Bob', '@bob:example.org']] });
    expect(received).toEqual([second.getDraft(ROOM)]);

    // A sent message's draft goes from the kept ones at once.
    second.clearDraft(ROOM);
    await vi.waitFor(async () => expect([...(await keptDrafts()).keys()]).toEqual([THREAD]));
    stopSecond();
  });

  it('keep what the composers hold as the page goes without waiting for the database, and the next page takes it', async () => {
    const key = unsentAccountKey(userId, deviceId);
    const first = await loadPage();
    const stop = first.keepComposerDrafts();
    let live = 'written';
    first.registerDraftFlusher(ROOM, () => first.saveDraft(ROOM, live, new Map()));
    first.noteDraftTyped();
    await vi.waitFor(async () => expect((await keptDrafts()).get(ROOM)?.text).toBe('written'));
    // Changed without noteDraftTyped, so no write is due for it; the flush at the page hide has to
    // pick it up.
    live = 'written just before the reload';
    window.dispatchEvent(new Event('pagehide'));
    const stashed = readUnsentStashedAtPageHide('drafts', key);
    expect(parseKeptDrafts(stashed).get(ROOM)?.text).toBe(live);
    stop();

    // As if the page had gone before its last write reached the database,
    // which would then have dropped the copy.
    await vi.waitFor(() => expect(readUnsentStashedAtPageHide('drafts', key)).toBeUndefined());
    vi.resetModules();
    // A fresh instance is needed here: the one imported at the top refuses writes for this account
    // once afterEach has deleted its records.
    const database = await import('./unsentDatabase.ts');
    await database.writeUnsentRecord('drafts', key, { v: 1, drafts: { [ROOM]: { text: 'written', mentions: [] } } });
    database.stashUnsentAtPageHide('drafts', key, stashed);
    const second = await loadPage();
    const stopSecond = second.keepComposerDrafts();
    // The database alone would give 'written', so this text can only have come from the copy. The
    // second page then writes it through, and the copy goes after that.
    await vi.waitFor(() => expect(second.getDraft(ROOM)?.text).toBe('written just before the reload'));
    await vi.waitFor(async () => expect((await keptDrafts()).get(ROOM)?.text).toBe('written just before the reload'));
    await vi.waitFor(() => expect(readUnsentStashedAtPageHide('drafts', key)).toBeUndefined());
    stopSecond();
  });

  it('lose the copy kept at a page hide with the account', async () => {
    const key = unsentAccountKey(userId, deviceId);
    stashUnsentAtPageHide('drafts', key, { v: 1, drafts: { [ROOM]: { text: 'private', mentions: [] } } });
    await deleteUnsentRecords(userId, deviceId);
    expect(readUnsentStashedAtPageHide('drafts', key)).toBeUndefined();
    stashUnsentAtPageHide('drafts', key, { v: 1, drafts: { [ROOM]: { text: 'after the sign-out', mentions: [] } } });
    expect(readUnsentStashedAtPageHide('drafts', key)).toBeUndefined();
  });

  it('are not taken from the kept ones when the page starts from the background release snapshot', async () => {
    const first = await loadPage();
    const stop = first.keepComposerDrafts();
    first.saveDraft(ROOM, 'cleared before the release', new Map());
    await vi.waitFor(async () => expect((await keptDrafts()).size).toBe(1));
    stop();
    // Put there before the second page loads, so its drafts module can find it. It holds no
    // drafts, which stands for the draft having been deleted since.
    sessionStorage.setItem('wendle_release_drafts', JSON.stringify({ v: 1, savedAt: Date.now(), drafts: {} }));

    const second = await loadPage();
    const stopSecond = second.keepComposerDrafts();
    // Nothing is restored, so the write that ends the start replaces the one kept draft with an
    // empty record.
    await vi.waitFor(async () => expect((await keptDrafts()).size).toBe(0));
    expect(second.getDraft(ROOM)).toBeNull();
    stopSecond();
  });
});
