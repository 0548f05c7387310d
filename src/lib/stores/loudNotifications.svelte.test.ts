/*
 * Checks the pending notifications as they pass between the record in memory, its tick and the
 * signed-in user's item in local storage. The store module is imported once for all cases, so each
 * starts by emptying storage, setting the user and loading again. From there a case either plants
 * raw text and loads it, or adds entries and reads back through `stored` what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';
import { AuthState, resetAuthState } from './authState.svelte.ts';
import {
  addLoudNotification,
  clearRoomLoudNotifications,
  countLoudNotifications,
  countStoredNotifications,
  isLoudNotificationRead,
  listLoudNotifications,
  loadLoudNotifications,
  LOUD_NOTIFICATIONS_KEY,
  LoudNotifications,
  roomHasLoudNotification,
  loudRoomIds,
  type LoudNotification,
} from './loudNotifications.svelte.ts';

const USER = '@me:example.org';
/**
 * Spelled out by hand, so the cases also hold the store to this form of the key.
 */
const KEY = `${LOUD_NOTIFICATIONS_KEY}:${USER}`;

/**
 * Has no `loud` flag unless `extra` brings one, so a default entry counts as loud.
 */
function entry(roomId: string, eventId: string, ts: number, extra: Partial<LoudNotification> = {}): LoudNotification {
  return { roomId, eventId, ts, sender: '@bob:example.org', body: 'hi', ...extra };
}

function stored(): Record<string, LoudNotification[]> {
  // Gives null when nothing was stored, so a case that looks up a room then fails instead of
  // seeing an empty record.
  return JSON.parse(localStorage.getItem(KEY) ?? 'null');
}

beforeEach(() => {
  localStorage.clear();
  // Set before the load, which picks its storage key by user id. Loading replaces the record but
  // only adds 1 to the tick, so cases compare the tick with an earlier reading, not with 0.
  AuthState.userId = USER;
  loadLoudNotifications();
});

afterEach(() => {
  // A `setItem` spy that throws would otherwise refuse the writes of the cases after it.
  vi.restoreAllMocks();
  resetAuthState();
});

describe('loading', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
  ])('gives an empty store for %s', (_case, text) => {
    if (text !== null) localStorage.setItem(KEY, text);
    loadLoudNotifications();
    expect(listLoudNotifications()).toEqual([]);
  });

  it('moves a record found under the plain key to the user’s key, and writes nothing of its own', () => {
    localStorage.setItem(LOUD_NOTIFICATIONS_KEY, JSON.stringify({ '!a': [entry('!a', '$1', 5)] }));
    // Installed after the old record is planted, so it records only the writes made by the load.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    loadLoudNotifications();
    expect(listLoudNotifications().map((e) => e.eventId)).toEqual(['$1']);
    expect(localStorage.getItem(LOUD_NOTIFICATIONS_KEY)).toBeNull();
    // Only the move itself wrote.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([KEY]);
  });

  it('skips entries that are not notifications and keeps the rest', () => {
    localStorage.setItem(KEY, JSON.stringify({ '!a': [null, { eventId: 3 }, entry('!a', '$ok', 1)], '!b': 'x' }));
    loadLoudNotifications();
    expect(listLoudNotifications().map((e) => e.eventId)).toEqual(['$ok']);
  });

  it('takes a room named like an object property as a room', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // vanish from the JSON, whereas `JSON.parse` makes it an ordinary key. The missing sender and
    // body are filled with empty texts.
    localStorage.setItem(KEY, '{"__proto__":[{"roomId":"__proto__","eventId":"$p","ts":1}]}');
    loadLoudNotifications();
    expect(roomHasLoudNotification('__proto__')).toBe(true);
    expect(roomHasLoudNotification('toString')).toBe(false);
  });
});

describe('adding and clearing', () => {
  it('keeps one entry per event id within a room, and one per room across rooms', () => {
    addLoudNotification(entry('!a', '$1', 1));
    addLoudNotification(entry('!a', '$1', 1, { body: 'again' }));
    addLoudNotification(entry('!b', '$1', 1));
    expect(countStoredNotifications()).toBe(2);
    expect(stored()['!a']).toHaveLength(1);
    // The second add returns before touching the list, so the first body stays.
    expect(stored()['!a'][0].body).toBe('hi');
  });

  it('writes every change at once and bumps the tick', () => {
    const before = LoudNotifications.tick;
    addLoudNotification(entry('!a', '$1', 1));
    expect(LoudNotifications.tick).toBe(before + 1);
    expect(stored()).toEqual({ '!a': [entry('!a', '$1', 1)] });
    clearRoomLoudNotifications('!a');
    expect(LoudNotifications.tick).toBe(before + 2);
    expect(stored()).toEqual({});
  });

  it('clearing a room without entries neither bumps the tick nor writes', () => {
    addLoudNotification(entry('!a', '$1', 1));
    const tick = LoudNotifications.tick;
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    clearRoomLoudNotifications('!other');
    // The store tests for an own key, so a name that plain objects inherit does not count as a
    // room.
    clearRoomLoudNotifications('hasOwnProperty');
    expect(LoudNotifications.tick).toBe(tick);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('survives a reload for the same user only', () => {
    addLoudNotification(entry('!a', '$1', 1));
    loadLoudNotifications();
    expect(countStoredNotifications()).toBe(1);
    // The load reads another key now and finds nothing; the first user's item is left in place.
    AuthState.userId = '@other:example.org';
    loadLoudNotifications();
    expect(countStoredNotifications()).toBe(0);
  });

  it('keeps the entries in memory and notes it in the debug log when storage refuses the write', () => {
    // Lines logged by an earlier case could otherwise satisfy the match below.
    clearDebugLog();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    addLoudNotification(entry('!a', '$1', 1));
    expect(countStoredNotifications()).toBe(1);
    expect(getDebugLogLines().join('\n')).toMatch(/\[notifications\] storing the pending notifications failed/);
  });
});

describe('bounds', () => {
  it('keeps the newest 200 of a room, dropping the oldest by event time', () => {
    // Arrival order is not time order: the oldest event arrives last.
    for (let i = 1; i <= 200; i += 1) addLoudNotification(entry('!a', `$${i}`, 1000 + i));
    // This 201st entry has the lowest time, 5 against 1001 to 1200, so it is dropped although it
    // arrived last. Adding `$new` then pushes out `$1` at 1001, which leaves `$2` in front because
    // trimming keeps arrival order.
    addLoudNotification(entry('!a', '$old', 5));
    expect(stored()['!a']).toHaveLength(200);
    expect(stored()['!a'].some((e) => e.eventId === '$old')).toBe(false);
    addLoudNotification(entry('!a', '$new', 9999));
    const ids = stored()['!a'].map((e) => e.eventId);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('$2');
    expect(ids.at(-1)).toBe('$new');
  });

  it('keeps the newest 2,000 overall, emptying a room whose entries were all the oldest', () => {
    addLoudNotification(entry('!old', '$o', 1));
    // Ten rooms of 200 stay within the room bound but make 2,001 entries with `$o`. One is too
    // many, `$o` has the lowest time, and its emptied room loses its key as well.
    for (let room = 0; room < 10; room += 1) {
      for (let i = 0; i < 200; i += 1) addLoudNotification(entry(`!r${room}`, `$${i}`, 100 + room * 200 + i));
    }
    expect(countStoredNotifications()).toBe(2000);
    expect(roomHasLoudNotification('!old')).toBe(false);
    expect(Object.keys(stored())).not.toContain('!old');
    expect(Object.values(stored()).flat()).toHaveLength(2000);
  });

  it('trims an oversized stored record as it loads', () => {
    // Times run from 0 to 249, so the newest 200 are 50 to 249, and the newest-first list ends
    // with `$50`.
    const list = Array.from({ length: 250 }, (_, i) => entry('!a', `$${i}`, i));
    localStorage.setItem(KEY, JSON.stringify({ '!a': list }));
    loadLoudNotifications();
    expect(countStoredNotifications()).toBe(200);
    expect(listLoudNotifications().at(-1)?.eventId).toBe('$50');
  });
});

describe('queries', () => {
  it('counts quiet entries as stored but never as loud; an entry without the flag is loud', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        '!quiet': [entry('!quiet', '$q', 1, { loud: false })],
        '!old': [{ roomId: '!old', eventId: '$o', ts: 2, sender: '', body: '' }],
      }),
    );
    loadLoudNotifications();
    expect(countStoredNotifications()).toBe(2);
    expect(countLoudNotifications()).toBe(1);
    expect(roomHasLoudNotification('!quiet')).toBe(false);
    expect(roomHasLoudNotification('!old')).toBe(true);
  });

  it('lists newest first, with equal times in room order and then arrival order', () => {
    addLoudNotification(entry('!a', '$a1', 5));
    addLoudNotification(entry('!b', '$b1', 7));
    addLoudNotification(entry('!a', '$a2', 7));
    addLoudNotification(entry('!b', '$b2', 5));
    addLoudNotification(entry('!a', '$a3', 9));
    // Times are 9, 7, 7, 5, 5. `$b1` arrived before `$a2`, yet follows it: the rooms are joined in
    // the order they were first added, and the stable sort keeps that order for equal times.
    expect(listLoudNotifications().map((e) => e.eventId)).toEqual(['$a3', '$a2', '$b1', '$a1', '$b2']);
  });

  // The entry's time is 100, and a receipt at that very time covers it while 99 does not. Either
  // source is enough alone.
  it.each([
    ['the read test says so', () => true, null, true],
    ['the receipt is at the entry’s time', () => false, 100, true],
    ['the receipt is later', () => false, 150, true],
    ['the receipt is earlier', () => false, 99, false],
    ['no receipt and an unread event', () => false, null, false],
    [
      'a read test that throws, with no receipt',
      () => {
        // The error is caught and the decision falls to the receipt; with none, the entry stays
        // unread.
        throw new Error('gone');
      },
      null,
      false,
    ],
  ])('an entry counts as read when %s', (_case, hasReadEvent, readReceiptTs, expected) => {
    expect(isLoudNotificationRead(entry('!a', '$1', 100), { hasReadEvent, readReceiptTs })).toBe(expected);
  });
});

describe('the loud rooms', () => {
  it('holds the rooms with a loud entry, not those with quiet ones only, and takes any room id', () => {
    addLoudNotification(entry('!quiet', '$1', 1, { loud: false }));
    addLoudNotification(entry('!mixed', '$2', 2, { loud: false }));
    addLoudNotification(entry('!mixed', '$3', 3));
    addLoudNotification(entry('__proto__', '$4', 4));
    expect([...loudRoomIds()].sort()).toEqual(['!mixed', '__proto__']);
    // Takes the room's quiet entry along with its loud one.
    clearRoomLoudNotifications('!mixed');
    expect([...loudRoomIds()]).toEqual(['__proto__']);
  });
});
