/*
 * Pins down the pure helpers that turn a push into a notification and a click into a link, stash
 * or receipt type. The cases follow a push's path: reading the payload, wording the texts,
 * deciding whether a call rings, building options and data, and finally what a click produces.
 * Most are tables whose rows pair an input with its exact result. Time and randomness are passed
 * in as arguments where the result depends on them, so nothing here needs a fake clock, a worker
 * or a network.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarIcon,
  buildQuickReplyStash,
  deepLinkUrl,
  isClearPush,
  notificationData,
  notificationOptions,
  notificationTexts,
  quickReplyStashId,
  readPushPayload,
  ringWanted,
  swReceiptTypeFor,
  type ComposedNotification,
  type TextFacts,
} from './pushTexts.ts';

describe('the push payload', () => {
  // A truthy `notification` member replaces the whole payload, so '!outer' disappears instead of
  // being merged. A falsy one is left in place as an ordinary field. Whatever cannot be read as an
  // object gives an empty payload rather than an error.
  it.each([
    ['plain JSON', '{"room_id":"!r","event_id":"$e"}', { room_id: '!r', event_id: '$e' }],
    ['a "notification" member', '{"notification":{"room_id":"!r"},"room_id":"!outer"}', { room_id: '!r' }],
    ['a falsy "notification" member', '{"notification":null,"room_id":"!r"}', { notification: null, room_id: '!r' }],
    ['text that is not JSON', 'hello', {}],
    ['JSON that is not an object', '[1,2]', {}],
    ['no data', undefined, {}],
  ])('%s', (_, text, payload) => {
    expect(readPushPayload(() => text)).toEqual(payload);
  });

  // The payload is read through a callback so that an exception thrown while reading the data is
  // caught inside `readPushPayload`.
  it('a failure to read the data gives an empty payload', () => {
    expect(
      readPushPayload(() => {
        throw new Error('unreadable');
      }),
    ).toEqual({});
  });

  // Only the number 0 marks a clear push. The string '0' or a missing count must not, because a
  // clear push closes notifications and shows none.
  it.each([
    [{ counts: { unread: 0 } }, true],
    [{ counts: { unread: 1 } }, false],
    [{ counts: { unread: '0' } }, false],
    [{ counts: {} }, false],
    [{}, false],
  ])('%j is a clear push: %s', (payload, clear) => {
    expect(isClearPush(payload)).toBe(clear);
  });
});

describe('notification texts', () => {
  // Each row below overrides only the facts it is about, so an empty override stands for an
  // ordinary message.
  const base: TextFacts = {
    roomName: 'Garden',
    name: 'Alice',
    text: 'hello',
    type: 'm.room.message',
    callNotification: false,
    ringSilenced: false,
  };
  // The rows cover each wording with and without a sender name. The call rows also show that the
  // flags decide between ringing, silenced and merely started, while the event type alone gives
  // only 'started a call'.
  it.each<[string, Partial<TextFacts>, string, string]>([
    ['a message', {}, 'Garden', 'Alice: hello'],
    ['a message without a sender name', { name: '' }, 'Garden', 'hello'],
    ['a hidden or empty text', { text: '' }, 'Garden', 'Alice sent a message'],
    ['nothing known', { text: '', name: '', roomName: null }, 'New message', 'You have a new message'],
    ['a ringing call', { type: 'm.call.notify', callNotification: true }, 'Incoming call', 'Alice'],
    [
      'a ringing call, no name',
      { type: 'm.call.notify', callNotification: true, name: '' },
      'Incoming call',
      'Someone is calling',
    ],
    ['a ring with ringing off', { type: 'm.call.notify', ringSilenced: true }, 'Garden', 'Alice is calling'],
    [
      'a ring with ringing off, no name',
      { type: 'm.call.notify', ringSilenced: true, name: '' },
      'Garden',
      'Incoming call',
    ],
    ['a call started', { type: 'org.matrix.msc4075.call.notify' }, 'Garden', 'Alice started a call'],
    ['a call started, no name', { type: 'm.call.notify', name: '', roomName: null }, 'New message', 'A call started'],
  ])('%s', (_, facts, title, body) => {
    expect(notificationTexts({ ...base, ...facts })).toEqual({ title, body });
  });
});

describe('the ring rule', () => {
  // A fixed clock makes the ages exact: sent at `now - 20_000` with a lifetime of 30,000 ms still
  // rings, sent at `now - 40_000` does not.
  const now = 1_000_000;
  const rtc = 'org.matrix.msc4075.rtc.notification';
  // The cap is tested just past its edge: an age of 121,000 ms exceeds the 120,000 ms limit
  // although the event claims 600,000. A lifetime of the wrong type is ignored, so even an old
  // event still rings.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['an RTC ring', rtc, { notification_type: 'ring' }, true],
    ['an RTC notify', rtc, { notification_type: 'notify' }, false],
    [
      'an RTC ring within its lifetime',
      rtc,
      { notification_type: 'ring', sender_ts: now - 20_000, lifetime: 30_000 },
      true,
    ],
    [
      'an RTC ring past its lifetime',
      rtc,
      { notification_type: 'ring', sender_ts: now - 40_000, lifetime: 30_000 },
      false,
    ],
    [
      'a 10 minute lifetime is cut to 2',
      rtc,
      { notification_type: 'ring', sender_ts: now - 121_000, lifetime: 600_000 },
      false,
    ],
    [
      'a lifetime that is not a number',
      rtc,
      { notification_type: 'ring', sender_ts: now - 999_999, lifetime: '1' },
      true,
    ],
    ['a call notice without notify_type', 'm.call.notify', {}, true],
    ['a call notice with ring', 'org.matrix.msc4075.call.notify', { notify_type: 'ring' }, true],
    ['a call notice with notify', 'm.call.notify', { notify_type: 'notify' }, false],
    ['a message', 'm.room.message', { notify_type: 'ring' }, false],
  ])('%s', (_, type, content, wanted) => {
    expect(ringWanted(type, content, now)).toBe(wanted);
  });
});

describe('notification options and data', () => {
  const message: ComposedNotification = {
    title: 'Garden',
    body: 'Alice: hello',
    icon: '/favicon.png',
    roomId: '!r:hs',
    eventId: '$e',
    isCall: false,
  };

  // The room id is the tag, so a newer message replaces the older one of that room; `renotify`
  // makes the replacement alert again.
  it('a message: room tag, re-alert, badge, reply and mark-as-read', () => {
    const data = notificationData('!r:hs', false, '$e', '@me:hs');
    expect(data).toEqual({ roomId: '!r:hs', userId: '@me:hs', eventId: '$e' });
    const options = notificationOptions(message, data) as Record<string, unknown>;
    expect(options).toMatchObject({ tag: '!r:hs', renotify: true, badge: '/favicon_foreground.png', data });
    expect(options.requireInteraction).toBeUndefined();
    expect(options.actions).toEqual([
      { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Reply…' },
      { action: 'markread', title: 'Mark as read' },
    ]);
  });

  // The 'call:' prefix keeps a ring apart from the room's messages, so neither replaces the other.
  // `requireInteraction` keeps it on screen until the user acts.
  it('a call: call tag, held until answered, accept and decline', () => {
    const data = notificationData('!r:hs', true, '$e', '@me:hs');
    expect(data.isCall).toBe(true);
    const options = notificationOptions({ ...message, isCall: true }, data) as Record<string, unknown>;
    expect(options).toMatchObject({ tag: 'call:!r:hs', renotify: true, requireInteraction: true });
    expect((options.actions as { action: string }[]).map((a) => a.action)).toEqual(['accept', 'decline']);
  });

  // A null account empties the data even though room and event are known. The tag still comes from
  // the composed notification, so replacement within the room keeps working.
  it('without a usable account the data is empty and no action could lose a reply', () => {
    const data = notificationData('!r:hs', false, '$e', null);
    expect(data).toEqual({});
    const options = notificationOptions(message, data) as Record<string, unknown>;
    expect(options.tag).toBe('!r:hs');
    expect(options.actions).toEqual([]);
  });

  // The event id is dropped together with the room, since it cannot be opened without one.
  // `renotify` has to go with the tag, because browsers reject it when the tag is empty.
  it('without a room: no tag, no re-alert, no actions, only the account in the data', () => {
    const data = notificationData(null, false, '$e', '@me:hs');
    expect(data).toEqual({ userId: '@me:hs' });
    const options = notificationOptions({ ...message, roomId: null }, data) as Record<string, unknown>;
    expect(options.tag).toBeUndefined();
    expect(options.renotify).toBeUndefined();
    expect(options.actions).toEqual([]);
  });

  // Only the first slash after the server name separates the media id; later ones belong to the id
  // and are encoded, so 'a/b c' becomes 'a%2Fb%20c'. A missing server, a missing id or another
  // scheme falls back to the default icon.
  it.each([
    [
      'mxc://hs.example/abc',
      'https://hs/_matrix/client/v1/media/thumbnail/hs.example/abc?width=128&height=128&method=crop',
    ],
    [
      'mxc://hs.example/a/b c',
      'https://hs/_matrix/client/v1/media/thumbnail/hs.example/a%2Fb%20c?width=128&height=128&method=crop',
    ],
    ['mxc:///abc', '/favicon.png'],
    ['mxc://hs.example', '/favicon.png'],
    ['https://hs.example/abc', '/favicon.png'],
    [undefined, '/favicon.png'],
  ])('the icon of avatar %s', (url, icon) => {
    expect(avatarIcon('https://hs', url)).toBe(icon);
  });
});

describe('what a click leaves behind', () => {
  // Without a room the link is plain '/', even when event and user are given. The ids are
  // percent-encoded, so the slash in '$e/1' cannot be mistaken for part of the link.
  it.each([
    [[null, '$e', '@u:hs'], '/'],
    [['!r:hs', null, null], '/#room=!r%3Ahs'],
    [['!r:hs', '$e/1', '@u:hs'], '/#room=!r%3Ahs&event=%24e%2F1&user=%40u%3Ahs'],
    [['!r:hs', null, '@u:hs'], '/#room=!r%3Ahs&user=%40u%3Ahs'],
  ] as const)('the deep link of %j', ([room, event, user], url) => {
    expect(deepLinkUrl(room, event, user)).toBe(url);
  });

  it('a stash holds the trimmed reply and is never built without a room, a text or a user', () => {
    expect(buildQuickReplyStash('id', '!r', undefined, '  hi  ', '@u', 5)).toEqual({
      id: 'id',
      roomId: '!r',
      eventId: null,
      text: 'hi',
      userId: '@u',
      ts: 5,
    });
    expect(buildQuickReplyStash('id', undefined, '$e', 'hi', '@u')).toBeNull();
    expect(buildQuickReplyStash('id', '!r', '$e', '   ', '@u')).toBeNull();
    expect(buildQuickReplyStash('id', '!r', '$e', 'hi', undefined)).toBeNull();
    // The second argument stands in for the random part, written in base 36: 0.5 is 18/36, and
    // digit 18 is 'i'.
    expect(quickReplyStashId(1700, 0.5)).toBe('1700-i');
  });

  // Only an explicit false gives the public receipt. An unknown account or a value of the wrong
  // type falls to the private one, so a damaged setting does not reveal what was read.
  it.each([
    [{ '@u': false }, 'm.read'],
    [{ '@u': true }, 'm.read.private'],
    [{}, 'm.read.private'],
    [{ '@u': 'false' }, 'm.read.private'],
  ])('receipt privacy %j gives %s', (privacy, type) => {
    expect(swReceiptTypeFor(privacy as Record<string, boolean>, '@u')).toBe(type);
  });
});
