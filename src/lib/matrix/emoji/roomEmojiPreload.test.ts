/*
 * Checks which addresses the preloader asks for, in what order and how many at a time, with
 * hand-built rooms and a hand-built client in place of a homeserver. The helpers build pack
 * contents, a room that answers state lookups and a client that answers account data. Each test
 * hands in its own loader, which records calls instead of fetching images. The record of images
 * already asked for outlives a single call, so it is emptied before each test; otherwise results
 * would depend on which tests ran earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixEvent, type IContent, type MatrixClient, type Room } from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { forgetPreloadedImages, PRELOAD_LIMIT, preloadPackImages, preloadRoomEmojiPacks } from './roomEmojiPreload.ts';

const HS = 'https://hs.example.org';
const download = (id: string) => `${HS}/_matrix/client/v1/media/download/example.org/${id}`;

function pack(images: Record<string, { id: string; usage?: string[] }>, usage?: string[]) {
  // A usage left out here reads as undefined. The image then follows its pack, and when neither
  // names a usage it counts as emoji.
  return {
    pack: usage ? { usage } : {},
    images: Object.fromEntries(
      Object.entries(images).map(([code, image]) => [
        code,
        { url: `mxc://example.org/${image.id}`, usage: image.usage },
      ]),
    ),
  };
}

function stateRoom(roomId: string, packs: Record<string, IContent>, membership = 'join'): Room {
  const events = Object.entries(packs).map(
    ([stateKey, content]) => new MatrixEvent({ type: 'im.ponies.room_emotes', state_key: stateKey, content }),
  );
  return {
    roomId,
    getMyMembership: () => membership,
    currentState: {
      // Answers in two shapes: every event without a state key, one event or null with it. The
      // check is against undefined because the empty string is a real state key, used by the
      // unnamed packs below.
      getStateEvents: (_type: string, stateKey?: string) =>
        stateKey === undefined ? events : (events.find((event) => event.getStateKey() === stateKey) ?? null),
    },
  } as unknown as Room;
}

function fakeClient(accountData: Record<string, IContent>, rooms: Room[]): MatrixClient {
  return {
    getHomeserverUrl: () => HS,
    getAccountData: (type: string) =>
      type in accountData ? new MatrixEvent({ type, content: accountData[type] }) : undefined,
    getRoom: (id: string) => rooms.find((room) => room.roomId === id) ?? null,
  } as unknown as MatrixClient;
}

beforeEach(() => forgetPreloadedImages());
afterEach(() => {
  detachActiveClient();
  vi.unstubAllGlobals();
});

describe('preloading the emoji a room offers', () => {
  it('takes the user’s pack, the room’s, the active space’s and the enabled ones, in that order, emoji only', async () => {
    // A sticker pack adds nothing: the pack's usage rules unless an image has its own.
    const room = stateRoom('!room:x', {
      '': pack({ wave: { id: 'room1' }, sticker: { id: 'st', usage: ['sticker'] } }),
      stickers: pack({ big: { id: 'big' }, small: { id: 'small', usage: ['emoticon'] } }, ['sticker']),
    });
    const space = stateRoom('!space:x', { '': pack({ leaf: { id: 'space1' } }) });
    const elsewhere = stateRoom('!far:x', { fav: pack({ star: { id: 'global1' } }), off: pack({ no: { id: 'off' } }) });
    const left = stateRoom('!left:x', { fav: pack({ gone: { id: 'left1' } }) }, 'leave');
    const client = fakeClient(
      {
        'im.ponies.user_emotes': pack({ mine: { id: 'user1' }, also: { id: 'room1' } }),
        'im.ponies.emote_rooms': { rooms: { '!far:x': { fav: {} }, '!left:x': { fav: {} } } },
      },
      [room, space, elsewhere, left],
    );
    const otherSpace = stateRoom('!other:x', { '': pack({ other: { id: 'other' } }) });
    setActiveClient(client);
    const asked: string[] = [];
    preloadRoomEmojiPacks(room, '!space:x', [otherSpace, space], client, async (url) => void asked.push(url));
    // `room1` comes from the user's pack, so the room's own `wave` with the same address is
    // skipped. `st` and `big` are stickers, while `small` overrides its pack's sticker usage.
    // `off` is not enabled, `left1` belongs to a room with membership `leave`, and `other` sits in
    // a space that is not the active one.
    const expected = ['user1', 'room1', 'small', 'space1', 'global1'].map(download);
    await vi.waitFor(() => expect(asked).toEqual(expected));

    // A second visit asks for none of them again.
    preloadRoomEmojiPacks(room, '!space:x', [space], client, async (url) => void asked.push(url));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toHaveLength(expected.length);
  });

  it('does nothing while the browser is offline, without a room, or when a pack cannot be read', () => {
    const room = stateRoom('!room:x', { '': pack({ wave: { id: 'w' } }) });
    const client = fakeClient({}, [room]);
    setActiveClient(client);
    const load = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { onLine: false });
    preloadRoomEmojiPacks(room, null, [], client, load);
    // Restored before the next call, so that the missing room alone has to stop it.
    vi.unstubAllGlobals();
    preloadRoomEmojiPacks(null, null, [], client, load);
    const broken = {
      ...client,
      getAccountData: () => {
        throw new Error('no store');
      },
    } as unknown as MatrixClient;
    // Addresses are gathered before loading starts, so a throwing account data read leaves the
    // loader uncalled.
    expect(() => preloadRoomEmojiPacks(room, null, [], broken, load)).not.toThrow();
    expect(load).not.toHaveBeenCalled();
  });

  it('loads at most 200 new images, three at a time, going on when one fails', async () => {
    const urls = Array.from({ length: 250 }, (_, index) => `https://img/${index}`);
    let running = 0;
    let most = 0;
    const finished: string[] = [];
    const load = async (url: string) => {
      running += 1;
      most = Math.max(most, running);
      // Holding each load open for a timer turn lets the others start meanwhile, so `most` records
      // the real overlap.
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      finished.push(url);
      // Matches index 1 alone, since 11 ends in `/11`. The address is recorded before the throw,
      // so the failed load still counts towards the 200.
      if (url.endsWith('/1')) throw new Error('broken image');
    };
    // The empty address is skipped and the three repeated ones are taken once, leaving indexes 0
    // to 199.
    const taken = preloadPackImages(['', ...urls.slice(0, 3), ...urls], load);
    expect(taken).toEqual(urls.slice(0, PRELOAD_LIMIT));
    await vi.waitFor(() => expect(finished).toHaveLength(PRELOAD_LIMIT));
    expect(most).toBe(3);
    // The next 50 are still new.
    expect(preloadPackImages(urls, async () => undefined)).toEqual(urls.slice(PRELOAD_LIMIT));
  });
});
