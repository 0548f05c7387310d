import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addRoom, offlineClient, stateEvent } from '../../../../test/unit/matrixRooms.ts';
import {
  forgetPreloadedImages,
  PRELOAD_LIMIT,
  preloadCustomEmojiImages,
  preloadPackImages,
} from './customEmojiPreload.ts';

const download = (id: string) => `http://127.0.0.1:9/_matrix/client/v1/media/download/example.org/${id}`;

/**
 * Image addresses are given as mxc URIs, while the tests expect the download form. A usage is
 * written only when given, because an absent one and a restricting one select differently.
 */
function pack(images: Record<string, { id: string; usage?: string[] }>, usage?: string[]) {
  return {
    pack: usage ? { usage } : {},
    images: Object.fromEntries(
      Object.entries(images).map(([code, image]) => [
        code,
        { url: `mxc://example.org/${image.id}`, ...(image.usage ? { usage: image.usage } : {}) },
      ]),
    ),
  };
}

const packs = (entries: Record<string, ReturnType<typeof pack>>) =>
  Object.entries(entries).map(([stateKey, content]) => stateEvent('im.ponies.room_emotes', stateKey, content));

let client: MatrixClient;

// The set of addresses already asked for outlives a test, so an address taken by one would be
// skipped in the next unless it is emptied here.
beforeEach(() => {
  forgetPreloadedImages();
  client = offlineClient();
  setActiveClient(client);
});
afterEach(() => {
  detachActiveClient();
  vi.unstubAllGlobals();
});

describe('preloading the emoji a room offers', () => {
  it('takes the user’s pack, the room’s, the active space’s and the enabled ones, in that order, emoji only', async () => {
    // A sticker pack adds nothing: the pack's usage rules unless an image has its own.
    const room = addRoom(client, {
      roomId: '!room:x',
      state: packs({
        '': pack({ wave: { id: 'room1' }, sticker: { id: 'st', usage: ['sticker'] } }),
        stickers: pack({ big: { id: 'big' }, small: { id: 'small', usage: ['emoticon'] } }, ['sticker']),
      }),
    });
    addRoom(client, { roomId: '!space:x', type: 'm.space', state: packs({ '': pack({ leaf: { id: 'space1' } }) }) });
    // Only the "fav" pack is enabled in the account data below, so "off" must stay out of the
    // result.
    addRoom(client, {
      roomId: '!far:x',
      state: packs({ fav: pack({ star: { id: 'global1' } }), off: pack({ no: { id: 'off' } }) }),
    });
    // Its pack is enabled as well, but the membership is "leave", and "left1" is not among the
    // expected images.
    addRoom(client, { roomId: '!left:x', membership: 'leave', state: packs({ fav: pack({ gone: { id: 'left1' } }) }) });
    addRoom(client, { roomId: '!other:x', type: 'm.space', state: packs({ '': pack({ other: { id: 'other' } }) }) });
    // The user's pack names "room1" too, yet it is expected only once: the repeat in the room's
    // own pack is skipped as already taken.
    client.store.storeAccountDataEvents([
      new MatrixEvent({
        type: 'im.ponies.user_emotes',
        content: pack({ mine: { id: 'user1' }, also: { id: 'room1' } }),
      }),
      new MatrixEvent({
        type: 'im.ponies.emote_rooms',
        content: { rooms: { '!far:x': { fav: {} }, '!left:x': { fav: {} } } },
      }),
    ]);
    const asked: string[] = [];
    preloadCustomEmojiImages(room, '!space:x', async (url) => void asked.push(url));
    const expected = ['user1', 'room1', 'small', 'space1', 'global1'].map(download);
    // Three loads start at once and the other two only after earlier ones settle, so the full list
    // has to be waited for.
    await vi.waitFor(() => expect(asked).toEqual(expected));

    // A second visit asks for none of them again.
    preloadCustomEmojiImages(room, '!space:x', async (url) => void asked.push(url));
    // A turn of the event loop gives any wrongly started load time to show up before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toHaveLength(expected.length);
  });

  it('does nothing while the browser is offline, without a room, or when a pack cannot be read', () => {
    const room = addRoom(client, { roomId: '!room:x', state: packs({ '': pack({ wave: { id: 'w' } }) }) });
    const load = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { onLine: false });
    preloadCustomEmojiImages(room, null, load);
    // The real navigator is restored first, so the calls below end for their own reasons and not
    // because of the offline check.
    vi.unstubAllGlobals();
    preloadCustomEmojiImages(null, null, load);
    vi.spyOn(client, 'getAccountData').mockImplementation(() => {
      throw new Error('no store');
    });
    vi.spyOn(room.currentState, 'getStateEvents').mockImplementation(() => {
      throw new Error('no state');
    });
    expect(() => preloadCustomEmojiImages(room, null, load)).not.toThrow();
    expect(load).not.toHaveBeenCalled();
  });

  it('loads at most 200 new images, three at a time, going on when one fails', async () => {
    const urls = Array.from({ length: 250 }, (_, index) => `https://img/${index}`);
    const asPack = (list: string[]) => ({ images: list.map((url) => ({ url })) });
    let running = 0;
    let most = 0;
    const finished: string[] = [];
    const load = async (url: string) => {
      running += 1;
      most = Math.max(most, running);
      // Keeping each load open for one timer turn lets the loads overlap; otherwise the highest
      // count would say nothing about the limit.
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      finished.push(url);
      // The address is recorded before the failure, so the broken image still counts towards the
      // 200 finished.
      if (url.endsWith('/1')) throw new Error('broken image');
    };
    // The first pack gives images 0 to 2 after its empty address is skipped; the second repeats
    // those three without using up the limit and goes on from 3 to 199.
    const taken = preloadPackImages([asPack(['', ...urls.slice(0, 3)]), asPack(urls)], load);
    expect(taken).toEqual(urls.slice(0, PRELOAD_LIMIT));
    await vi.waitFor(() => expect(finished).toHaveLength(PRELOAD_LIMIT));
    expect(most).toBe(3);
    // The next 50 are still new.
    expect(preloadPackImages([asPack(urls)], async () => undefined)).toEqual(urls.slice(PRELOAD_LIMIT));
  });
});
