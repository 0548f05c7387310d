// Image pack writes against the real homeserver: room packs in room state,
// the personal pack and the list of packs switched on everywhere in account
// data. Each write reads what the server holds and must keep what it does
// not change, including what other clients wrote.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  addUserEmoji,
  addUserSticker,
  deleteRoomEmote,
  deleteRoomPack,
  importUserEmotes,
  removeUserEmojiUsage,
  saveRoomEmote,
  saveUserEmote,
  setGlobalEmotePack,
  setRoomEmoteUsage,
  setUserEmoteUsage,
  updateRoomPackMeta,
} from '#lib/matrix/emoji/imagePackWrites.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, createRoom, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive } from './roomScene.ts';

const homeserver = workerHomeserver();
let me: TestUser;
let proxy: HomeserverProxy;

beforeAll(async () => {
  me = await registerUser(homeserver);
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});
afterAll(() => proxy.close());
afterEach(() => {
  // Canned answers belong to the one test that sets them, while the proxy is shared by the whole
  // file.
  proxy.cannedAnswers = [];
  endScene();
});

const PACK = 'im.ponies.room_emotes';
/**
 * Both parts are encoded because room ids contain "!" and ":". An empty state key is valid and
 * leaves the path ending in a slash.
 */
const statePath = (roomId: string, stateKey: string) =>
  `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${PACK}/${encodeURIComponent(stateKey)}`;
/**
 * Reads the user when called, because beforeAll assigns it only after this line has run.
 */
const accountPath = (type: string) => `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/${type}`;

function readPack(roomId: string, stateKey: string) {
  return clientApi(homeserver, me, statePath(roomId, stateKey));
}

function putPackText(roomId: string, stateKey: string, json: string) {
  // Sent as text: a "__proto__" shortcode must reach the server as the key it is.
  return fetch(`${homeserver.baseUrl}${statePath(roomId, stateKey)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' },
    body: json,
  });
}

function readAccount(type: string) {
  return clientApi(homeserver, me, accountPath(type));
}

function putAccount(type: string, content: unknown) {
  return clientApi(homeserver, me, accountPath(type), { method: 'PUT', body: content });
}

describe('room pack writes', () => {
  it('change only what they name, keeping other fields and images, "__proto__" included', async () => {
    const roomId = await createRoom(homeserver, me);
    // The "__proto__" entry is put into the finished JSON text, because writing it in the object
    // literal would set the prototype and JSON.stringify would then drop it.
    await putPackText(
      roomId,
      '',
      JSON.stringify({
        pack: { display_name: 'Garden', extra: 'kept' },
        images: { old: { url: 'mxc://x/old', info: { w: 32 }, note: 'kept' } },
        tag: 'kept',
      }).replace('"images":{', '"images":{"__proto__":{"url":"mxc://x/proto"},'),
    );
    await signInActive(homeserver, me, { start: false });

    // Blanks and colons around the shortcode are stripped, and the bare "cat" is returned. The
    // pack already has a name, so the suggested "Ignored" must not replace "Garden".
    expect(
      await saveRoomEmote(roomId, '', '  :cat:  ', 'mxc://x/cat', 'Ignored', ['sticker', 'banner'], { body: 'a cat' }),
    ).toBe('cat');
    // Saving over an existing shortcode replaces the url and sets the usage, while info and note
    // stay as they were.
    await saveRoomEmote(roomId, '', 'old', 'mxc://x/new', null, ['emoticon']);
    await setRoomEmoteUsage(roomId, '', 'cat', ['emoticon', 'sticker']);
    const stored = await readPack(roomId, '');
    // toMatchObject below passes over extra keys, so the full set of shortcodes is compared here
    // first.
    expect(Object.keys(stored.images as object).sort()).toEqual(['__proto__', 'cat', 'old']);
    expect(stored).toMatchObject({
      pack: { display_name: 'Garden', extra: 'kept' },
      tag: 'kept',
      images: {
        old: { url: 'mxc://x/new', usage: ['emoticon'], info: { w: 32 }, note: 'kept' },
        cat: { url: 'mxc://x/cat', usage: ['emoticon', 'sticker'], body: 'a cat' },
      },
    });

    // Deleting accepts the shortcode with its colons too.
    await deleteRoomEmote(roomId, '', ':old:');
    // A display name of blanks only removes the field, while the pack's unknown field "extra"
    // stays.
    await updateRoomPackMeta(roomId, '', { displayName: '  ', attribution: 'Bo' });
    // The computed key ['__proto__'] makes an ordinary own property. Written as a plain key it
    // would set the prototype, and the comparison would not look for the image.
    expect(await readPack(roomId, '')).toEqual({
      pack: { extra: 'kept', attribution: 'Bo' },
      tag: 'kept',
      images: {
        ['__proto__']: { url: 'mxc://x/proto' },
        cat: { url: 'mxc://x/cat', usage: ['emoticon', 'sticker'], body: 'a cat' },
      },
    });
  });

  // The room "!r:x" is made up, so a request for it would fail with a different error; getting
  // exactly these messages shows that the check comes first. " :: " has nothing left once blanks
  // and colons are gone, and "banner" is not a usage that counts, which leaves an empty list.
  it.each([
    [
      'a shortcode with a blank',
      () => saveRoomEmote('!r:x', '', 'two words', 'mxc://x/a', null, ['emoticon']),
      'Use only letters, numbers, dots, underscores, pluses, and hyphens.',
    ],
    [
      'an empty shortcode',
      () => saveRoomEmote('!r:x', '', ' :: ', 'mxc://x/a', null, ['emoticon']),
      'Enter a shortcode.',
    ],
    [
      'no usable usage',
      () => saveRoomEmote('!r:x', '', 'ok', 'mxc://x/a', null, ['banner']),
      'Choose at least one usage.',
    ],
  ])('refuse %s before asking the server', async (_case, write, message) => {
    await signInActive(homeserver, me, { start: false });
    await expect(write()).rejects.toThrow(message);
  });

  it('create a pack that does not exist, and refuse to change an image that is not there', async () => {
    const roomId = await createRoom(homeserver, me);
    await signInActive(homeserver, me, { start: false });
    // Runs while the pack "new" does not exist yet. The exact comparison below also shows that the
    // refused change left no "ghost" behind.
    await expect(setRoomEmoteUsage(roomId, 'new', 'ghost', ['emoticon'])).rejects.toThrow('Image not found.');
    // The name "Fresh" is used here because this write creates the pack.
    await saveRoomEmote(roomId, 'new', 'wave', 'mxc://x/wave', 'Fresh', ['emoticon']);
    expect(await readPack(roomId, 'new')).toEqual({
      pack: { display_name: 'Fresh' },
      images: { wave: { url: 'mxc://x/wave', usage: ['emoticon'] } },
    });
  });

  it('stop with the error when the pack cannot be read, leaving it as it was', async () => {
    const roomId = await createRoom(homeserver, me);
    await clientApi(homeserver, me, statePath(roomId, ''), {
      method: 'PUT',
      body: { images: { keep: { url: 'mxc://x/keep' } } },
    });
    await signInActive(homeserver, me, { start: false, baseUrl: proxy.baseUrl });
    // Only the GET is answered with an error, so a write would still pass through to the
    // homeserver. If a failed read were taken for an empty pack, the save would replace "keep"
    // with "added".
    proxy.cannedAnswers = [
      {
        method: 'GET',
        path: /\/state\/im\.ponies\.room_emotes/,
        status: 502,
        body: { errcode: 'M_UNKNOWN', error: 'Bad gateway' },
      },
    ];
    await expect(saveRoomEmote(roomId, '', 'added', 'mxc://x/added', null, ['emoticon'])).rejects.toThrow();
    await expect(deleteRoomEmote(roomId, '', 'keep')).rejects.toThrow();
    // Read directly from the homeserver, because the proxy would still answer with the 502.
    expect(await readPack(roomId, '')).toEqual({ images: { keep: { url: 'mxc://x/keep' } } });
  });

  it('delete a pack switched on everywhere and switch it off, the room entry going with its last key', async () => {
    const roomId = await createRoom(homeserver, me);
    await clientApi(homeserver, me, statePath(roomId, 'one'), {
      method: 'PUT',
      body: { images: { a: { url: 'mxc://x/a' } } },
    });
    // The entry for this room has one key only. The other room and the field "mine" stand for
    // content that the writes must not touch.
    await putAccount('im.ponies.emote_rooms', {
      rooms: { [roomId]: { one: {} }, '!other:x': { k: { kept: true } } },
      mine: 1,
    });
    await signInActive(homeserver, me, { start: false });
    await deleteRoomPack(roomId, 'one');
    // Matrix has no way to remove a state event, so a deleted pack is one with empty content.
    expect(await readPack(roomId, 'one')).toEqual({});
    // "one" was the room's only key, so the room's entry is gone as well and no empty object is
    // left.
    expect(await readAccount('im.ponies.emote_rooms')).toEqual({
      rooms: { '!other:x': { k: { kept: true } } },
      mine: 1,
    });
    // Switching a pack on only edits the list: the room has no pack "two", and its entry is
    // created again.
    await setGlobalEmotePack(roomId, 'two', true);
    expect(await readAccount('im.ponies.emote_rooms')).toEqual({
      rooms: { '!other:x': { k: { kept: true } }, [roomId]: { two: {} } },
      mine: 1,
    });
  });
});

describe('personal pack writes', () => {
  it('keep the images stored on the server when they run before the first sync', async () => {
    const user = await registerUser(homeserver);
    await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/im.ponies.user_emotes`,
      {
        method: 'PUT',
        body: { pack: { display_name: 'Mine' }, images: { kept: { url: 'mxc://x/kept', usage: ['sticker'] } } },
      },
    );
    // The client does not sync, so its local store knows nothing of the pack written above. A
    // write based on that store would lose the pack's name and the image "kept".
    const client = await signInActive(homeserver, user, { start: false });
    await addUserEmoji(':wave:', 'mxc://x/wave');
    // This image is already held as a sticker under the same address, so adding it again must
    // change nothing.
    await addUserSticker('kept', 'mxc://x/kept');
    // Asks the server, since the unsynced client's store could not show what was really saved.
    const stored = await client.getAccountDataFromServer('im.ponies.user_emotes' as never);
    expect(stored).toEqual({
      pack: { display_name: 'Mine' },
      images: {
        kept: { url: 'mxc://x/kept', usage: ['sticker'] },
        wave: { url: 'mxc://x/wave', usage: ['emoticon'] },
      },
    });
  });

  // Each row gives the image's usage, the pack's usage and what should remain, with null for an
  // image that is removed. An image without a usage takes the pack's, and with neither set it
  // counts as both. So in the third row "sticker" remains, while in the fourth the pack allows
  // only "emoticon" and nothing is left.
  it.each([
    ['both uses', { usage: ['emoticon', 'sticker'] }, undefined, { usage: ['sticker'] }],
    ['the emoji use only', { usage: ['emoticon'] }, undefined, null],
    ['no usage in a pack without usage', {}, undefined, { usage: ['sticker'] }],
    ['no usage in an emoji pack', {}, ['emoticon'], null],
  ])('remove the emoji use from an image with %s', async (_case, image, packUsage, after) => {
    const user = await registerUser(homeserver);
    // Started this time, because the result is read from the client's local store, which sync
    // fills.
    const client = await signInActive(homeserver, user);
    await client.setAccountData(
      'im.ponies.user_emotes' as never,
      {
        pack: packUsage ? { usage: packUsage } : {},
        images: { pic: { url: 'mxc://x/pic', ...image } },
      } as never,
    );
    await removeUserEmojiUsage('pic');
    const images = (client.getAccountData('im.ponies.user_emotes' as never)?.getContent().images ?? {}) as Record<
      string,
      unknown
    >;
    // A removed image is undefined and the table says null, so both sides are brought to null
    // before comparing.
    expect(images.pic ?? null).toEqual(after && { url: 'mxc://x/pic', ...after });
  });

  it('import images under free shortcodes, skipping those already held and the invalid ones', async () => {
    const user = await registerUser(homeserver);
    const client = await signInActive(homeserver, user);
    await saveUserEmote('cat', 'mxc://x/cat', ['emoticon']);
    // "cat" is taken, so the first becomes cat_2. The second is also "cat" once its colons are
    // gone, and with cat_2 now used it becomes cat_3. "dup" has an address already held, "bad
    // name" contains a blank, and "web" is not an mxc address, so these three are skipped.
    const added = await importUserEmotes([
      { shortcode: 'cat', mxcUrl: 'mxc://x/cat2' },
      { shortcode: ':cat:', mxcUrl: 'mxc://x/cat3', usage: ['sticker'], info: { w: 8 }, body: '' },
      { shortcode: 'dup', mxcUrl: 'mxc://x/cat' },
      { shortcode: 'bad name', mxcUrl: 'mxc://x/bad' },
      { shortcode: 'web', mxcUrl: 'https://x/web.png' },
    ]);
    expect(added).toEqual(['cat_2', 'cat_3']);
    // An import without a usage gets both uses, and an empty body is not stored. The pack's
    // default name dates from the first save, which created it.
    expect(client.getAccountData('im.ponies.user_emotes' as never)?.getContent()).toEqual({
      pack: { display_name: 'My Emotes' },
      images: {
        cat: { url: 'mxc://x/cat', usage: ['emoticon'] },
        cat_2: { url: 'mxc://x/cat2', usage: ['emoticon', 'sticker'] },
        cat_3: { url: 'mxc://x/cat3', usage: ['sticker'], info: { w: 8 } },
      },
    });
    // The address decides, not the shortcode: "again" is free, but its image is already held as
    // "cat".
    expect(await importUserEmotes([{ shortcode: 'again', mxcUrl: 'mxc://x/cat' }])).toEqual([]);
  });

  it('land together when several start at once, in the pack and in the list of packs used everywhere', async () => {
    const user = await registerUser(homeserver);
    const client = await signInActive(homeserver, user, { start: false });
    // Each write reads the stored content, changes it and puts the whole back. Were two of them to
    // start from the same read, the later one would erase the other's entry. Three go to the pack
    // and two to the list of packs.
    await Promise.all([
      saveUserEmote('one', 'mxc://x/one', ['emoticon']),
      saveUserEmote('two', 'mxc://x/two', ['sticker']),
      saveUserEmote('three', 'mxc://x/three', ['emoticon']),
      setGlobalEmotePack('!first:example.org', '', true),
      setGlobalEmotePack('!second:example.org', 'garden', true),
    ]);
    const pack = (await client.getAccountDataFromServer('im.ponies.user_emotes' as never)) as unknown as {
      images: Record<string, unknown>;
    };
    expect(Object.keys(pack.images).sort()).toEqual(['one', 'three', 'two']);
    // The empty string is a real state key and gets its own entry, just like "garden".
    expect(await client.getAccountDataFromServer('im.ponies.emote_rooms' as never)).toEqual({
      rooms: { '!first:example.org': { '': {} }, '!second:example.org': { garden: {} } },
    });
  });

  it('go on after a failed write, each based on what the one before it wrote', async () => {
    const user = await registerUser(homeserver);
    const client = await signInActive(homeserver, user, { start: false });
    // allSettled waits for all three, where Promise.all would reject at the first failure. The
    // middle write names an image that does not exist, and its rejection must neither block the
    // third write nor undo the first.
    const results = await Promise.allSettled([
      saveUserEmote('first', 'mxc://x/first', ['emoticon']),
      setUserEmoteUsage('missing', ['sticker']),
      saveUserEmote('second', 'mxc://x/second', ['emoticon']),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const pack = (await client.getAccountDataFromServer('im.ponies.user_emotes' as never)) as unknown as {
      images: Record<string, unknown>;
    };
    // "second" beside "first" shows that the last write started from the stored result of the
    // first and not from an empty pack.
    expect(Object.keys(pack.images).sort()).toEqual(['first', 'second']);
  });
});
