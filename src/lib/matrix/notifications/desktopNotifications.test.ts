// @vitest-environment jsdom
import type { Room } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, resetAuthState } from '#lib/stores/authState.svelte.ts';
import {
  addLoudNotification,
  loadLoudNotifications,
  LOUD_NOTIFICATIONS_KEY,
  LoudNotifications,
} from '#lib/stores/loudNotifications.svelte.ts';
import { createFakeDesktopBridge } from '../../../../test/fakes/desktopBridge.ts';
import {
  desktopAlertAllowed,
  desktopFlashAvailable,
  flashDesktopWindow,
  normalizeDesktopAlertMode,
  pruneReadLoudNotifications,
  setDesktopTrayUnread,
  showDesktopNotification,
} from './desktopNotifications.ts';

/**
 * One fake serves the whole file, and the module under test keeps its id counter and its event
 * subscription from test to test as well. Tests may therefore compare ids with each other but not
 * rely on fixed numbers.
 */
const fake = createFakeDesktopBridge();
// Both bridge tests begin by checking what happens without a bridge, so none may stay installed
// from the test before.
afterEach(() => fake.uninstall());

describe('alert modes', () => {
  it.each([
    ['loud', true, true],
    ['loud', false, false],
    ['none', true, false],
    ['none', false, false],
    ['all', false, true],
    ['shouty', false, true],
    [undefined, true, true],
  ])('mode %s, loud %s: shown %s', (stored, loud, shown) => {
    // The stored value is normalized first: 'shouty' and undefined both become 'all', which
    // ignores `loud`, while 'loud' passes `loud` through and 'none' refuses both.
    expect(desktopAlertAllowed(normalizeDesktopAlertMode(stored), loud)).toBe(shown);
  });
});

describe('desktop notifications through the bridge', () => {
  it('gives each notification its own id and routes clicks and closes to its handle only while it is open', () => {
    // Without a bridge the function returns before it takes an id or subscribes, so this call
    // leaves no trace in the module.
    expect(showDesktopNotification({ title: 't', body: 'b', tag: 'room:!a', silent: false })).toBeNull();
    fake.install();
    const first = showDesktopNotification({ title: 'One', body: 'hi', tag: 'room:!a', silent: true })!;
    const second = showDesktopNotification({ title: 'Two', body: 'yo', tag: 'call:!b', silent: false })!;
    const [firstId, secondId] = fake.shown.map((shown) => shown.id);
    expect(secondId).toBe(firstId! + 1);
    expect(fake.shown[0]).toEqual({ id: firstId, title: 'One', body: 'hi', tag: 'room:!a', silent: true });
    first.onclick = vi.fn();
    second.onclick = vi.fn();
    second.onclose = vi.fn();

    // `close()` removes the handle from the map before it tells the bridge, so a click that
    // arrives late finds no handle and is dropped.
    first.close();
    expect(fake.closed).toEqual([firstId]);
    fake.emit({ id: firstId!, type: 'click' });
    expect(first.onclick).not.toHaveBeenCalled();

    fake.emit({ id: secondId!, type: 'click' });
    expect(second.onclick).toHaveBeenCalledTimes(1);
    // A close event removes the handle and then calls `onclose`, which is why the click sent after
    // it leaves the count at 1.
    fake.emit({ id: secondId!, type: 'close' });
    expect(second.onclose).toHaveBeenCalledTimes(1);
    fake.emit({ id: secondId!, type: 'click' });
    expect(second.onclick).toHaveBeenCalledTimes(1);
  });

  it('flashes and sets the tray only with a bridge that offers them', () => {
    expect(desktopFlashAvailable()).toBe(false);
    // These two calls must neither throw nor be recorded: the counts checked below, one flash and
    // a single `false`, come from the calls after the install.
    flashDesktopWindow();
    setDesktopTrayUnread(true);
    fake.install();
    expect(desktopFlashAvailable()).toBe(true);
    flashDesktopWindow();
    setDesktopTrayUnread(false);
    expect(fake.flashes).toBe(1);
    expect(fake.trayUnread).toEqual([false]);
  });
});

/**
 * Stands in for a room with just the members the pruning reaches. With 'throws' the room cannot
 * say which events were read, so the receipts alone decide.
 */
function roomWith(receipts: Partial<Record<string, number>>, readEvents: string[] | 'throws'): Room {
  return {
    roomId: '!r',
    // None of the notified events is loaded: the room's own verdict answers.
    getLiveTimeline: () => ({ getEvents: () => [] }),
    // A type without an entry gives null, which the pruning counts as time 0.
    getReadReceiptForUserId: (_user: string, _synth: boolean, type: string) =>
      receipts[type] === undefined ? null : { eventId: '$x', data: { ts: receipts[type] } },
    hasUserReadEvent: (_user: string, eventId: string) => {
      if (readEvents === 'throws') throw new Error('no timeline');
      return readEvents.includes(eventId);
    },
  } as unknown as Room;
}

describe('pruneReadLoudNotifications', () => {
  const USER = '@me:hs';
  // A missing key parses to null, which tells "nothing saved" from a saved empty record.
  const stored = () => JSON.parse(localStorage.getItem(`${LOUD_NOTIFICATIONS_KEY}:${USER}`) ?? 'null');

  // The user is set before the load because the stored key ends in the user id.
  beforeEach(() => {
    localStorage.clear();
    AuthState.userId = USER;
    loadLoudNotifications();
    for (const [eventId, ts] of [
      ['$old', 100],
      ['$edge', 200],
      ['$new', 300],
    ] as const) {
      addLoudNotification({ roomId: '!r', eventId, ts, sender: '@bob:hs', body: eventId });
    }
    // Older than the receipts used below, yet in another room, so it must outlive every prune.
    addLoudNotification({ roomId: '!other', eventId: '$elsewhere', ts: 50, sender: '@bob:hs', body: '' });
  });
  afterEach(() => resetAuthState());

  // The first case takes the later receipt, max(50, 200) = 200, so the events at 100 and 200 go
  // and the one at 300 stays. The second has no receipt at all and drops by event id. In the
  // third, 300 covers all three, and the room's key is deleted rather than left with an empty
  // list.
  it.each([
    {
      rule: 'the later of both receipts, its own time included',
      receipts: { 'm.read': 50, 'm.read.private': 200 },
      read: 'throws' as const,
      left: ['$new'],
    },
    { rule: 'events the room says were read', receipts: {}, read: ['$new'], left: ['$old', '$edge'] },
    { rule: 'everything read removes the room', receipts: { 'm.read': 300 }, read: [], left: null },
  ])('drops $rule and commits the store', ({ receipts, read, left }) => {
    // Read after the setup has added its entries, so a rise of exactly 1 means one commit for the
    // whole prune.
    const tick = LoudNotifications.tick;
    pruneReadLoudNotifications(roomWith(receipts, read), USER);
    const ids = (record: Record<string, { eventId: string }[]>) => record['!r']?.map((entry) => entry.eventId) ?? null;
    expect(ids(LoudNotifications.byRoom)).toEqual(left);
    expect(ids(stored())).toEqual(left);
    expect(LoudNotifications.tick).toBe(tick + 1);
    expect(LoudNotifications.byRoom['!other']).toHaveLength(1);
  });

  it('leaves the store unsaved when nothing was read', () => {
    const tick = LoudNotifications.tick;
    // The setup has already saved entries; with storage emptied here, any commit during the prune
    // would show up as a stored record. A receipt time of 0 counts as no receipt.
    localStorage.clear();
    pruneReadLoudNotifications(roomWith({ 'm.read': 0 }, []), USER);
    expect(LoudNotifications.byRoom['!r']).toHaveLength(3);
    expect(LoudNotifications.tick).toBe(tick);
    expect(stored()).toBeNull();
  });
});
