/*
 * Runs the quick replies against in-memory dependencies and follows where a reply's text ends up:
 * sent, handed to a composer, appended to a draft or left in its stash. Each quick-reply test
 * builds its own world, so drafts, stashes and toasts do not carry over between tests. The last
 * case calls the exported account routing directly and looks at localStorage instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PENDING_NOTIFICATION_ROUTE_KEY,
  type QuickReplyStash,
} from '#lib/matrix/notifications/notificationHandoffs.ts';
import { createQuickReplies, routeToOtherAccount, type QuickReplyDeps } from './notificationActions.ts';

const ME = '@me:hs';

/** Drafts in a map, stashes in a map, and switches for the failures that matter. */
function world(
  options: { sendFails?: boolean; saveFails?: boolean; composers?: string[]; threadOf?: Record<string, string> } = {},
) {
  // Keyed like the composers: the room id for a room, "!r::thread::$root" for a thread.
  const drafts = new Map<string, { text: string; mentions: ReadonlyMap<string, string> }>();
  const stashes = new Map<string, QuickReplyStash>();
  const sent: [string, string, string | undefined][] = [];
  const offered: [string, string][] = [];
  const toasts: [string, string][] = [];
  const deps: QuickReplyDeps = {
    currentUserId: () => ME,
    sendQuickReply: async (roomId, text, eventId) => {
      // Throws before recording, so `sent` lists successful sends alone.
      if (options.sendFails) throw new Error('offline');
      sent.push([roomId, text, eventId]);
    },
    // An event missing from `threadOf` counts as outside a thread, which sends its text to the
    // room's own draft.
    lookupThreadRootId: async (_roomId, eventId) => options.threadOf?.[eventId] ?? null,
    offerTextToComposer: (key, text) => {
      // False tells the caller that no composer took the text, so it goes on to the stored draft.
      if (!options.composers?.includes(key)) return false;
      offered.push([key, text]);
      return true;
    },
    getDraftText: (key) => drafts.get(key) ?? null,
    saveDraft: (key, text, mentions) => {
      // Throws before the map changes, so a failed save leaves an earlier draft as it was.
      if (options.saveFails) throw new Error('quota');
      drafts.set(key, { text, mentions });
    },
    // Reads without removing, so a stash disappears only through `deleteReplyStash` and a test can
    // tell a kept stash from a deleted one.
    takeReplyStashes: async (userId) =>
      [...stashes.values()].filter((stash) => stash.userId === userId).sort((a, b) => a.ts - b.ts),
    deleteReplyStash: async (id) => void stashes.delete(id),
    showToast: (message, tone) => void toasts.push([message, tone]),
  };
  // `fields` is spread last, so a test names only what differs from a room reply for this account
  // at time 1.
  const addStash = (id: string, fields: Partial<QuickReplyStash> = {}) =>
    stashes.set(id, { id, roomId: '!r', eventId: null, text: 'later', userId: ME, ts: 1, ...fields });
  return { deps, replies: createQuickReplies(deps), drafts, stashes, sent, offered, toasts, addStash };
}

/**
 * The text as shown, not its translation key, so a change of wording has to be made here too.
 */
const FAILED = "Couldn't send your reply. It's saved as a draft.";

afterEach(() => vi.restoreAllMocks());

describe('sendNotificationReply', () => {
  it('sends the trimmed text for this account and then deletes its stash', async () => {
    const w = world();
    w.addStash('s1');
    await w.replies.sendNotificationReply('!r', ME, '  hi  ', '$e', 's1');
    expect(w.sent).toEqual([['!r', 'hi', '$e']]);
    expect(w.stashes.has('s1')).toBe(false);
  });

  // Each row breaks one precondition. The function returns before the send and before any stash is
  // deleted, so the reply can still be picked up later.
  it.each([
    ['another account', '!r', '@other:hs', 'hi'],
    ['no account named', '!r', undefined, 'hi'],
    ['a blank text', '!r', ME, '   '],
    ['no room', '', ME, 'hi'],
  ])('sends nothing and keeps the stash for %s', async (_case, roomId, userId, text) => {
    const w = world();
    w.addStash('s1');
    await w.replies.sendNotificationReply(roomId, userId, text, undefined, 's1');
    expect(w.sent).toEqual([]);
    expect(w.stashes.has('s1')).toBe(true);
  });

  it("a failed send in a thread lands in that thread's draft, appended, with the toast, and the stash goes", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The event "$reply" resolves to "$root", so the key is "!r::thread::$root". The draft there
    // holds "started", and "hi" is appended after a space.
    const w = world({ sendFails: true, threadOf: { $reply: '$root' } });
    w.drafts.set('!r::thread::$root', { text: 'started', mentions: new Map([['Bob', '@bob:hs']]) });
    w.addStash('s1');
    await w.replies.sendNotificationReply('!r', ME, 'hi', '$reply', 's1');
    // Saving replaces the whole draft, so the mentions that were already in it must be passed
    // along again or Bob's would vanish.
    expect(w.drafts.get('!r::thread::$root')).toEqual({ text: 'started hi', mentions: new Map([['Bob', '@bob:hs']]) });
    expect(w.drafts.has('!r')).toBe(false);
    expect(w.toasts).toEqual([[FAILED, 'danger']]);
    expect(w.stashes.has('s1')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Quick reply failed', expect.any(Error));
  });

  // The second failure reads the draft the first one saved and appends to it; overwriting would
  // leave just "second".
  it('two failed replies for one room end as one draft', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ sendFails: true });
    await w.replies.sendNotificationReply('!r', ME, 'first', undefined);
    await w.replies.sendNotificationReply('!r', ME, 'second', undefined);
    expect(w.drafts.get('!r')?.text).toBe('first second');
  });

  it('a composer on screen takes the text instead of the stored draft', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The composer for "!r" accepts the text, so the restore ends there and no draft is written.
    const w = world({ sendFails: true, composers: ['!r'] });
    await w.replies.sendNotificationReply('!r', ME, 'hi', undefined);
    expect(w.offered).toEqual([['!r', 'hi']]);
    expect(w.drafts.size).toBe(0);
  });

  it('keeps the stash when neither the send nor the draft worked, so the reply is not lost', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With both the send and the save failing, the stash is the last copy of the text and must not
    // be deleted.
    const w = world({ sendFails: true, saveFails: true });
    w.addStash('s1');
    await w.replies.sendNotificationReply('!r', ME, 'hi', undefined, 's1');
    expect(w.stashes.has('s1')).toBe(true);
    expect(w.toasts).toEqual([[FAILED, 'danger']]);
    expect(console.warn).toHaveBeenCalledWith('Quick reply draft restore failed', expect.any(Error));
  });
});

describe('restoreQuickReplyStashes', () => {
  it("puts this user's stashes, oldest first, into their drafts and says so once", async () => {
    const w = world({ threadOf: { $t: '$root' } });
    // Added newest first on purpose: "first second" comes out only if the stashes are handled by
    // `ts` and not by insertion.
    w.addStash('b', { text: 'second', ts: 2 });
    w.addStash('a', { text: 'first', ts: 1 });
    w.addStash('t', { text: 'threaded', eventId: '$t', ts: 3 });
    // Shares the default room "!r" with the first two, so its text would show up in that draft if
    // stashes were not picked by user.
    w.addStash('o', { userId: '@other:hs' });
    await w.replies.restoreQuickReplyStashes(ME);
    expect(w.drafts.get('!r')?.text).toBe('first second');
    expect(w.drafts.get('!r::thread::$root')?.text).toBe('threaded');
    // Three stashes are restored, yet one toast is shown, after the loop.
    expect(w.toasts).toEqual([['Your notification reply was saved as a draft', 'accent']]);
    expect([...w.stashes.keys()]).toEqual(['o']);
  });

  it('shows nothing without stashes', async () => {
    const w = world();
    await w.replies.restoreQuickReplyStashes(ME);
    expect(w.toasts).toEqual([]);
  });

  it('keeps every stash whose draft could not be saved', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failed save skips both the count and the deletion, so the stash stays and no toast
    // claims a saved draft.
    const w = world({ saveFails: true });
    w.addStash('a');
    await w.replies.restoreQuickReplyStashes(ME);
    expect(w.stashes.has('a')).toBe(true);
    expect(w.toasts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Failed to restore quick-reply stashes', expect.any(Error));
  });
});

describe('routeToOtherAccount', () => {
  it('for an account that is not signed in here saves no route and switches nothing', () => {
    // The unknown account must be turned away before the route is stored; otherwise a later start
    // could find a route for an account that is not here.
    routeToOtherAccount('@stranger:hs', '!r', '$e');
    expect(localStorage.getItem(PENDING_NOTIFICATION_ROUTE_KEY)).toBeNull();
  });
});
