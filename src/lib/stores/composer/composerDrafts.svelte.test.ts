/*
 * Covers the draft store from both ends: the snapshot it takes in while its module loads, the
 * parser behind that, and the saving, appending and flushing that fill session storage again.
 * Cases that touch the store get their own module instance from `loadDrafts`, so drafts and
 * registered callbacks do not leak between them; session storage is what two instances share. A
 * case therefore fills storage, and sets the clock if it needs one, before it loads the store. The
 * parser takes its time as an argument, so its cases call the static import directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_DRAFTS_KEY, RELEASE_DRAFTS_MAX_AGE_MS, parseReleaseDrafts } from './composerDrafts.svelte.ts';
import { threadComposerKey } from './composerKey.ts';

type Module = typeof import('./composerDrafts.svelte.ts');

const NOW = 1_700_000_000_000;
const ROOM = '!room:example.org';

// The store restores the snapshot when its module loads, so each case loads it afresh.
async function loadDrafts(): Promise<Module> {
  // Without the reset the import returns the cached instance, whose restore has already run.
  vi.resetModules();
  return import('./composerDrafts.svelte.ts');
}

/**
 * `drafts` is unknown, so a case can put malformed entries into an otherwise valid version 1
 * snapshot.
 */
const snapshot = (savedAt: number, drafts: unknown = { [ROOM]: { text: 'hello', mentions: [] } }) =>
  JSON.stringify({ v: 1, savedAt, drafts });

afterEach(() => {
  // Resetting modules leaves storage alone: a leftover snapshot would be restored by the next
  // case's load.
  sessionStorage.clear();
  vi.useRealTimers();
});

describe('the release snapshot at start', () => {
  // Both limits are strict comparisons: an age of exactly 86,400,000 ms still passes and one more
  // fails, while a `savedAt` of NOW + 1 is already in the future.
  it.each([
    ['written exactly a day ago', NOW - RELEASE_DRAFTS_MAX_AGE_MS, true],
    ['written a day and a millisecond ago', NOW - RELEASE_DRAFTS_MAX_AGE_MS - 1, false],
    ['written a millisecond in the future', NOW + 1, false],
    ['written just now', NOW, true],
  ])('%s: restored %s, and the key is gone afterwards', async (_name, savedAt, restored) => {
    // Only `Date` is faked; real timers keep running, so the dynamic import cannot stall on them.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    sessionStorage.setItem(RELEASE_DRAFTS_KEY, snapshot(savedAt));
    const { getDraft } = await loadDrafts();
    expect(getDraft(ROOM)).toEqual(restored ? { text: 'hello', mentions: [] } : null);
    // Holds for the rejected rows too, since the key is removed before the snapshot is parsed.
    expect(sessionStorage.getItem(RELEASE_DRAFTS_KEY)).toBeNull();
  });

  it('is read once: a second start of the store finds nothing', async () => {
    sessionStorage.setItem(RELEASE_DRAFTS_KEY, snapshot(Date.now()));
    expect((await loadDrafts()).getDraft(ROOM)?.text).toBe('hello');
    expect((await loadDrafts()).getDraft(ROOM)).toBeNull();
  });

  it('starts empty when session storage refuses to be read, and removes a malformed snapshot', async () => {
    sessionStorage.setItem(RELEASE_DRAFTS_KEY, '{not json');
    expect((await loadDrafts()).ComposerDrafts.drafts.size).toBe(0);
    expect(sessionStorage.getItem(RELEASE_DRAFTS_KEY)).toBeNull();

    // The spy sits on the prototype, where `sessionStorage` finds its methods, and has to be in
    // place before the load that reads.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      expect((await loadDrafts()).ComposerDrafts.drafts.size).toBe(0);
    } finally {
      // `afterEach` does not undo spies, so a failed expectation must not leave this one behind.
      getItem.mockRestore();
    }
  });
});

describe('parseReleaseDrafts', () => {
  // Each row passes the checks that come before the one it names. With `savedAt` at NOW the age is
  // 0, so the last three rows get as far as the check of `drafts` itself.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', 'drafts'],
    ['JSON that is not an object', '[1]'],
    ['another version', JSON.stringify({ v: 2, savedAt: NOW, drafts: {} })],
    ['a savedAt that is not a number', JSON.stringify({ v: 1, savedAt: String(NOW), drafts: {} })],
    ['drafts missing', JSON.stringify({ v: 1, savedAt: NOW })],
    ['drafts as a list', JSON.stringify({ v: 1, savedAt: NOW, drafts: [{ text: 'hi', mentions: [] }] })],
    ['drafts as text', JSON.stringify({ v: 1, savedAt: NOW, drafts: 'hi' })],
  ])('gives nothing for %s', (_name, raw) => {
    expect(parseReleaseDrafts(raw, NOW)).toBeNull();
  });

  it('drops bad entries and bad mentions one by one and keeps the rest as written', () => {
    const thread = threadComposerKey(ROOM, '$root');
    // Bob's entry has three parts, Carol's id is a number and one entry is no pair, so only Alice
    // and Dan stay. A `mentions` that is no list costs the thread its mentions but not its text,
    // while a blank or absent text drops the whole entry.
    const drafts = parseReleaseDrafts(
      snapshot(NOW, {
        [ROOM]: {
          text: ' keep my spaces ',
          mentions: [
            ['@Alice', '@alice:example.org'],
            ['@Bob', '@bob:example.org', '@extra:example.org'],
            ['@Carol', 7],
            'not a pair',
            ['@Dan', '@dan:example.org'],
          ],
        },
        [thread]: { text: 'in a thread', mentions: 'not a list' },
        '!blank:example.org': { text: '   ', mentions: [] },
        '!notext:example.org': { mentions: [] },
        '!scalar:example.org': 'hello',
      }),
      NOW,
    );
    expect(drafts && Object.fromEntries(drafts)).toEqual({
      [ROOM]: {
        text: ' keep my spaces ',
        mentions: [
          ['@Alice', '@alice:example.org'],
          ['@Dan', '@dan:example.org'],
        ],
      },
      [thread]: { text: 'in a thread', mentions: [] },
    });
  });
});

describe('drafts', () => {
  it('saves text untrimmed with the mentions in picking order, and a blank text deletes the draft', async () => {
    const { getDraft, saveDraft } = await loadDrafts();
    // Zed is picked before Amy, so a store that sorted its mentions would fail here.
    const mentions = new Map([
      ['@Zed', '@zed:example.org'],
      ['@Amy', '@amy:example.org'],
    ]);
    saveDraft(ROOM, ' a ', mentions);
    expect(getDraft(ROOM)).toEqual({
      text: ' a ',
      mentions: [
        ['@Zed', '@zed:example.org'],
        ['@Amy', '@amy:example.org'],
      ],
    });
    saveDraft(ROOM, '  \n ', mentions);
    expect(getDraft(ROOM)).toBeNull();
  });

  // The joining space is added without looking at how the old text ends, hence two spaces in the
  // last row.
  it.each([
    ['', 'added', 'added'],
    ['old', 'new', 'old new'],
    ['old ', 'new', 'old  new'],
  ])('appendDraftText(%j, %j) is %j', async (existing, added, joined) => {
    const { appendDraftText } = await loadDrafts();
    expect(appendDraftText(existing, added)).toBe(joined);
  });

  it('hands text to the mounted composer of a key, and tells the caller when none is mounted', async () => {
    const { appendToComposer, registerComposerAppender } = await loadDrafts();
    const first: string[] = [];
    const second: string[] = [];
    const undoFirst = registerComposerAppender(ROOM, (text) => first.push(text));
    const undoSecond = registerComposerAppender(ROOM, (text) => second.push(text));
    // The composer that mounted first unmounts after the second took the key.
    undoFirst();
    expect(appendToComposer(ROOM, 'one')).toBe(true);
    undoSecond();
    // The second composer's undo finds its own callback and removes it, so "two" reaches neither
    // list.
    expect(appendToComposer(ROOM, 'two')).toBe(false);
    expect([first, second]).toEqual([[], ['one']]);
  });
});

describe('saveReleaseDrafts', () => {
  it('asks every mounted composer for its live text, despite one failing, then writes the snapshot', async () => {
    // Stays faked through the reload at the end: by the real clock a snapshot saved at NOW is over
    // a day old and would be dropped.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const drafts = await loadDrafts();
    const thread = threadComposerKey(ROOM, '$root');
    drafts.saveDraft('!stale:example.org', 'kept from before', new Map());
    drafts.saveDraft(thread, 'will be blanked', new Map());
    // Flushers run in order of registration, so this one throws before the other two have saved.
    drafts.registerDraftFlusher(ROOM, () => {
      throw new Error('unmounting');
    });
    // Saving a blank text deletes the stored draft, so the thread is absent from the snapshot.
    drafts.registerDraftFlusher(thread, () => drafts.saveDraft(thread, '', new Map()));
    drafts.registerDraftFlusher('!live:example.org', () =>
      drafts.saveDraft('!live:example.org', 'typed @Amy', new Map([['@Amy', '@amy:example.org']])),
    );
    drafts.saveReleaseDrafts();
    const raw = sessionStorage.getItem(RELEASE_DRAFTS_KEY)!;
    // `toEqual` ignores the order of keys, so the order is checked apart.
    expect(Object.keys(JSON.parse(raw))).toEqual(['v', 'savedAt', 'drafts']);
    expect(JSON.parse(raw)).toEqual({
      v: 1,
      savedAt: NOW,
      drafts: {
        '!stale:example.org': { text: 'kept from before', mentions: [] },
        '!live:example.org': { text: 'typed @Amy', mentions: [['@Amy', '@amy:example.org']] },
      },
    });
    // What was written is what the next page restores.
    expect((await loadDrafts()).getDraft('!live:example.org')?.mentions).toEqual([['@Amy', '@amy:example.org']]);
  });

  it('ignores storage that refuses the write', async () => {
    const drafts = await loadDrafts();
    drafts.saveDraft(ROOM, 'hello', new Map());
    // The refusal comes after the drafts were flushed and copied; only the write itself fails, and
    // the store swallows that.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => drafts.saveReleaseDrafts()).not.toThrow();
    } finally {
      setItem.mockRestore();
    }
  });
});
