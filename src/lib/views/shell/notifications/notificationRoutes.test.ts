/*
 * Checks which notification requests lead to a room and which are dropped, and how a start
 * address's hash becomes a target. Both functions are plain input to output, so the tables need no
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLinkHash, routeNotificationTarget } from './notificationRoutes.ts';

describe('routeNotificationTarget', () => {
  // The checks run in the order room, signed-in user, poster, same account. The last row fails
  // more than one of them and must report the room.
  it.each([
    ['no room', { userId: '@me:hs' }, '@me:hs', { action: 'drop', reason: 'no-room' }],
    ['signed out', { roomId: '!r', userId: '@me:hs' }, null, { action: 'drop', reason: 'signed-out' }],
    ['no poster', { roomId: '!r' }, '@me:hs', { action: 'drop', reason: 'no-poster' }],
    ['another account', { roomId: '!r', userId: '@other:hs' }, '@me:hs', { action: 'drop', reason: 'other-account' }],
    ['this account', { roomId: '!r', userId: '@me:hs' }, '@me:hs', { action: 'navigate', roomId: '!r' }],
    [
      'this account at an event',
      { roomId: '!r', userId: '@me:hs', eventId: '$e' },
      '@me:hs',
      { action: 'navigate', roomId: '!r', eventId: '$e' },
    ],
    ['first match wins', {}, null, { action: 'drop', reason: 'no-room' }],
  ])('%s', (_case, target, current, route) => {
    expect(routeNotificationTarget(target, { userId: current })).toEqual(route);
  });
});

describe('parseDeepLinkHash', () => {
  // Values are percent-decoded first, so "%21" style input works and "%23alias" is seen as
  // "#alias". A bad room rejects the whole link, while a bad event or user drops just that field.
  it.each([
    ['empty', '', null],
    ['a lone hash', '#', null],
    [
      'room, event and user',
      '#room=!r%3Ahs&event=%24e&user=%40u%3Ahs',
      { roomId: '!r:hs', eventId: '$e', userId: '@u:hs' },
    ],
    ['without the leading hash', 'room=!r:hs', { roomId: '!r:hs' }],
    ['an alias is not a room', '#room=%23alias%3Ahs&event=%24e', null],
    ['no room part', '#event=%24e', null],
    ['an event without "$" is left out', '#room=!r:hs&event=e1', { roomId: '!r:hs' }],
    ['a user without "@" is left out', '#room=!r:hs&user=u', { roomId: '!r:hs' }],
    ['a router path is not a deep link', '#/room/!r:hs', null],
  ])('%s', (_case, hash, target) => {
    expect(parseDeepLinkHash(hash)).toEqual(target);
  });
});
