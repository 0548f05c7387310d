/*
 * Checks plain functions in three unrelated groups: choosing and summarizing read receipts,
 * listing the rooms of a space tree, and deciding whether a decrypted event notifies. Inputs are
 * literals and small callbacks, so no client or room object is set up and the cases pass no state
 * to each other. The notification cases start from one input that notifies and change a few fields
 * per row.
 */
import { describe, expect, it } from 'vitest';
import { collectSpaceTreeRooms } from '#lib/matrix/spaces/spaceTreeRooms.ts';
import { hasReadEventSafely, shouldNotifyDecryptedEvent } from './notificationDecisions.ts';
import { readReceiptType, summarizeReadReceipts, type ReceiptEntry } from './readReceipts.ts';

const receipt = (userId: string, ts: number): ReceiptEntry => ({ userId, ts, name: userId, avatarUrl: null });

describe('read receipt rules', () => {
  it('the receipt type follows the privacy flag', () => {
    expect([readReceiptType(true), readReceiptType(false)]).toEqual(['m.read.private', 'm.read']);
  });

  it('five other readers and a max of 3 show the three newest and an overflow of 2; one reader counts once, newest', () => {
    const summary = summarizeReadReceipts(
      [
        receipt('@me', 99),
        receipt('@a', 1),
        receipt('@b', 5),
        receipt('@c', 3),
        receipt('@a', 7),
        receipt('@d', 3),
        receipt('@e', 2),
      ],
      '@me',
    );
    expect(summary.shown.map((entry) => [entry.userId, entry.ts])).toEqual([
      ['@a', 7],
      ['@b', 5],
      ['@c', 3],
    ]);
    expect(summary.overflow).toBe(2);
  });

  it('ties in time keep the first entry of a user and order users by id', () => {
    const first = receipt('@b', 4);
    const summary = summarizeReadReceipts([first, receipt('@b', 4), receipt('@a', 4)], null, 5);
    expect(summary.shown.map((entry) => entry.userId)).toEqual(['@a', '@b']);
    expect(summary.shown[1]).toBe(first);
    expect(summary.overflow).toBe(0);
  });
});

describe('space trees', () => {
  it('walks each space once, lists each room once at its first place, and starts with the space', () => {
    const rooms: Record<string, string[]> = { s: ['r1'], a: ['r2', 'r1'], b: ['r3'] };
    // The children form a loop (s to a and back to s) and reach a twice, through s and b. A walk
    // that did not remember visited spaces would not end here.
    const children: Record<string, string[]> = { s: ['a', 'b'], a: ['s'], b: ['a'] };
    const result = collectSpaceTreeRooms('s', {
      roomsInSpace: (id) => rooms[id] ?? [],
      childSpaceIds: (id) => children[id] ?? [],
    });
    expect(result).toEqual(['s', 'r1', 'r2', 'r3']);
  });
});

describe('notification decisions', () => {
  // This input notifies as it stands, so a row expecting false shows that its own change is what
  // blocks the notification.
  const base = {
    eventId: '$e',
    alreadyNotified: false,
    isLiveAppend: true,
    isOwnEvent: false,
    threadRootId: null,
    pushNotify: true,
    isThreadParticipant: false,
    isMentioned: false,
  };
  it.each([
    ['a live message the rules notify', {}, true],
    ['no event id', { eventId: null }, false],
    ['already notified', { alreadyNotified: true }, false],
    ['not appended live', { isLiveAppend: false }, false],
    ['an own message', { isOwnEvent: true }, false],
    ['rules that do not notify', { pushNotify: false }, false],
    ['a thread the user is not part of', { threadRootId: '$root' }, false],
    ['a thread the user takes part in', { threadRootId: '$root', isThreadParticipant: true }, true],
    ['a thread where the user is mentioned', { threadRootId: '$root', isMentioned: true }, true],
    ['a muted thread mention', { threadRootId: '$root', isMentioned: true, pushNotify: false }, false],
  ])('%s', (_name, change, expected) => {
    expect(shouldNotifyDecryptedEvent({ ...base, ...change })).toBe(expected);
  });

  // Anything but exactly true counts as unread, and so does an exception, which must not reach the
  // caller.
  it.each([
    ['a true verdict', () => true, true],
    ['a truthy verdict that is not true', () => 1 as unknown as boolean, false],
    [
      'a throwing room',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('hasReadEventSafely: %s', (_name, hasUserReadEvent, expected) => {
    expect(hasReadEventSafely({ eventId: '$e', myUserId: '@me', hasUserReadEvent })).toBe(expected);
  });
});
