/*
 * Checks the decisions behind the page's notifications: the text shown, the bounded list of event
 * ids and the rooms whose notifications close. Translated phrases are compared in their English
 * wording.
 */
import { describe, expect, it } from 'vitest';
import {
  notificationBodyOf,
  notificationBodyText,
  rememberNotifiedId,
  roomsToCloseNotifications,
} from './notificationRules.ts';

describe('notificationBodyText', () => {
  // Sender and body are trimmed before they are tested, so a name of two spaces counts as missing
  // and a body of three spaces reads like a hidden one.
  it.each([
    ['sender and body', ' Bob ', ' hello ', false, 'Bob: hello'],
    ['body alone without a sender', '', 'hello', false, 'hello'],
    ['hidden body names the sender', 'Bob', 'hello', true, 'Bob sent a message'],
    ['hidden body without a sender', '  ', 'hello', true, 'New message'],
    ['blank body counts as none', 'Bob', '   ', false, 'Bob sent a message'],
    ['nothing at all', null, undefined, false, 'New message'],
  ])('%s', (_case, sender, body, hideBody, text) => {
    expect(notificationBodyText({ sender, body, hideBody })).toBe(text);
  });
});

describe('rememberNotifiedId', () => {
  it('keeps the last 20 of 25 notified events, in order', () => {
    let ids: string[] = [];
    // After 25 ids the first five have dropped off, leaving "$6" to "$25", hence `i + 6` below.
    for (let n = 1; n <= 25; n += 1) ids = rememberNotifiedId(ids, `$${n}`);
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `$${i + 6}`));
  });

  it('an id already held is not added again, but the list is still bounded', () => {
    expect(rememberNotifiedId(['$a', '$b'], '$a')).toEqual(['$a', '$b']);
    // Nothing is appended, but three ids against a limit of 2 still lose the oldest.
    expect(rememberNotifiedId(['$a', '$b', '$c'], '$b', 2)).toEqual(['$b', '$c']);
  });
});

describe('roomsToCloseNotifications', () => {
  // "!all-read" appears twice to show that it is returned once; "!open" holds an unread event, so
  // being open is its only reason to close.
  const posted: [string, { eventIds: string[] }][] = [
    ['!all-read', { eventIds: ['$1', '$2'] }],
    ['!half-read', { eventIds: ['$1', '$3'] }],
    ['!no-ids', { eventIds: [] }],
    ['!open', { eventIds: ['$9'] }],
    ['!all-read', { eventIds: ['$1'] }],
  ];

  it('takes, once each, the rooms whose events are all read and the open room', () => {
    expect(roomsToCloseNotifications({ posted, readEventIds: new Set(['$1', '$2']), openRoomId: '!open' })).toEqual([
      '!all-read',
      '!open',
    ]);
  });

  // `every` is true for an empty list, so without the length check "!no-ids" would close here.
  it('a room without event ids is never taken for being read', () => {
    expect(roomsToCloseNotifications({ posted, readEventIds: new Set() })).toEqual([]);
  });
});

describe('notificationBodyOf', () => {
  // A body that is not a string is passed over, and an encrypted event gets the fixed text even if
  // its content has a body.
  it.each([
    ['m.room.message', { body: 'hi', 'org.matrix.msc1767.text': 'other' }, 'hi'],
    ['m.room.message', { 'org.matrix.msc1767.text': 'extensible' }, 'extensible'],
    ['m.room.message', { body: 5 }, ''],
    ['m.room.encrypted', { body: 'leaked?' }, '🔒 Encrypted message'],
  ])('%s %j', (type, content, body) => {
    expect(notificationBodyOf(type, content)).toBe(body);
  });
});
