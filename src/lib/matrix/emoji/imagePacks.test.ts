/*
 * Builds rooms, spaces and account data in an offline client and checks which packs and images are
 * read from them. Each test starts with a fresh client registered as the active one, which the
 * functions under test pick up without being handed it. One shared scene gives the same shortcode
 * different images in several places, so the expected lists show both the order of the sources and
 * which image wins. The last part checks the walk up through parent spaces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addRoom, offlineClient, stateEvent } from '../../../../test/unit/matrixRooms.ts';
import {
  collectCustomEmojis,
  getAncestorSpaceIds,
  listEmojiPickerPacks,
  listGlobalRoomPacks,
  listPackImages,
  listRoomPacks,
  listStickerPickerPacks,
  listUnavailableGlobalPacks,
} from './imagePacks.ts';

type ImageSpec = { id: string; usage?: unknown };

/**
 * Turns short image ids into content URIs and places the entries beside the pack's own metadata.
 */
function pack(images: Record<string, ImageSpec>, meta: Record<string, unknown> = {}) {
  const entries = Object.create(null) as Record<string, unknown>;
  for (const [code, image] of Object.entries(images)) {
    // The usage key is left out when not given, so that the image falls back to the pack's list.
    entries[code] = { url: `mxc://example.org/${image.id}`, ...(image.usage ? { usage: image.usage } : {}) };
  }
  // Through JSON, as content arrives from the server: a "__proto__" key stays an own key.
  return JSON.parse(JSON.stringify({ pack: meta, images: entries })) as Record<string, unknown>;
}

const packState = (stateKey: string, content: Record<string, unknown>) =>
  stateEvent('im.ponies.room_emotes', stateKey, content);

/**
 * Replaced before each test; `accountData`, `scene` and the tests all work on the current one.
 */
let client: MatrixClient;

/**
 * Puts the event straight into the client's store, so no sync is needed before it can be read.
 */
function accountData(type: string, content: Record<string, unknown>): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type, content })]);
}

/**
 * Keeps one list of shortcodes per pack, so a failure shows which pack an image went missing from.
 */
const codes = (packs: { images: { shortcode: string }[] }[]) => packs.map((p) => p.images.map((i) => i.shortcode));

beforeEach(() => {
  client = offlineClient();
  setActiveClient(client);
});
// The active client is held outside this module, so it has to be cleared or it would outlive its
// test.
afterEach(() => detachActiveClient());

describe('reading the images of a pack', () => {
  it('lists only images with a content URI, with their uses by the image, else the pack', () => {
    const content = pack(
      {
        plain: { id: 'a' },
        sticky: { id: 'b', usage: ['sticker'] },
        odd: { id: 'c', usage: ['banner'] },
      },
      { usage: ['emoticon'] },
    );
    // Added by hand because `pack` can only build entries with a content URI. Neither this web
    // address nor the plain text below may show up in the list.
    (content.images as Record<string, unknown>).web = { url: 'https://example.org/x.png' };
    (content.images as Record<string, unknown>).junk = 'not an image';
    expect(listPackImages(content).map(({ shortcode, usage }) => [shortcode, usage])).toEqual([
      ['plain', ['emoticon']],
      ['sticky', ['sticker']],
      // An unrecognised list serves both uses where the editors list it.
      ['odd', ['emoticon', 'sticker']],
    ]);
  });

  it('keeps a "__proto__" shortcode as an ordinary image', () => {
    // Parsed from text because the same key in an object literal would set the prototype and no
    // image would exist.
    const content = JSON.parse(
      '{"images": {"__proto__": {"url": "mxc://example.org/p"}, "ok": {"url": "mxc://example.org/o"}}}',
    ) as unknown;
    expect(listPackImages(content).map((image) => image.shortcode)).toEqual(['__proto__', 'ok']);
  });

  it('names a room pack by its display name, else its state key, else the room', () => {
    const room = addRoom(client, {
      roomId: '!r:example.org',
      name: 'Garden',
      state: [
        packState('', pack({ a: { id: 'a' } })),
        packState('named', pack({ b: { id: 'b' } }, { display_name: 'Flowers', attribution: 'Bo' })),
        packState('keyed', pack({ c: { id: 'c' } })),
        // A deleted pack, and one whose images are all unusable: neither is listed.
        packState('gone', {}),
        packState('empty', { images: { x: { url: 'http://nope' } } }),
      ],
    });
    // The id joins the room id and the state key with a colon, so the pack with the empty key ends
    // in a bare colon. That pack has neither a display name nor a usable key and is named after
    // the room.
    expect(
      listRoomPacks(room).map(({ id, name, sourceName, attribution }) => [id, name, sourceName, attribution]),
    ).toEqual([
      ['!r:example.org:', 'Garden Emotes', 'Garden', undefined],
      ['!r:example.org:named', 'Flowers', 'Garden', 'Bo'],
      ['!r:example.org:keyed', 'keyed', 'Garden', undefined],
    ]);
  });
});

describe('the packs the pickers and the composer offer', () => {
  function scene() {
    // Lists the room below as its child, which is what makes its pack an inherited one there. Its
    // 'wave' competes with those of the room and the personal pack, and the image ids tell the
    // three apart.
    const space = addRoom(client, {
      roomId: '!space:example.org',
      name: 'Club',
      type: 'm.space',
      children: [['!room:example.org', { via: ['example.org'] }]],
      state: [packState('', pack({ leaf: { id: 'leaf' }, wave: { id: 'space-wave' } }))],
    });
    // Three packs cover the usage rules: images that differ within one pack, an image whose own
    // list overrides its pack's, and an image with only an unknown use.
    const room = addRoom(client, {
      roomId: '!room:example.org',
      name: 'Garden',
      state: [
        packState('', pack({ wave: { id: 'room-wave' }, big: { id: 'big', usage: ['sticker'] } })),
        packState(
          'stickers',
          pack({ cat: { id: 'cat' }, small: { id: 'small', usage: ['emoticon'] } }, { usage: ['sticker'] }),
        ),
        packState('odd', pack({ strange: { id: 'strange', usage: ['banner'] } })),
      ],
    });
    // Not related to the room; its pack is offered only because the tests pass this space as the
    // active one.
    const active = addRoom(client, {
      roomId: '!active:example.org',
      name: 'Elsewhere',
      type: 'm.space',
      state: [packState('', pack({ star: { id: 'star' } }))],
    });
    // Reached only through the enabled list. The pack 'off' is not on that list, so 'no' must not
    // appear in any result.
    const far = addRoom(client, {
      roomId: '!far:example.org',
      name: 'Far',
      state: [
        packState('fav', pack({ heart: { id: 'heart' }, strange: { id: 'far-strange', usage: ['banner'] } })),
        packState('off', pack({ no: { id: 'no' } })),
      ],
    });
    // Its pack is switched on below, but the room has been left, so it must be reported as
    // unavailable instead of being offered.
    addRoom(client, {
      roomId: '!left:example.org',
      membership: 'leave',
      state: [packState('fav', pack({ gone: { id: 'gone' } }))],
    });
    accountData('im.ponies.user_emotes', pack({ mine: { id: 'mine' }, wave: { id: 'my-wave' } }));
    // Mixes usable entries with ones to be ignored: a key that does not begin with "!" and a room
    // whose value is no object.
    accountData('im.ponies.emote_rooms', {
      rooms: {
        '!far:example.org': { fav: {} },
        '!left:example.org': { fav: {} },
        // Switched on twice over: listed once, where the room itself puts it.
        '!room:example.org': { '': {} },
        'not-a-room': { '': {} },
        '!broken:example.org': 'yes',
      },
    });
    return { space, room, active, far };
  }

  it('gathers the personal pack, the room and its space, the active space, then the global packs, each id once', () => {
    const { room } = scene();
    const emoji = listEmojiPickerPacks('!active:example.org', room);
    // Only the pack of the space above the room counts as inherited; the active space's does not.
    // The room's 'odd' pack is absent because its one image serves no emoji use.
    expect(emoji.map((p) => [p.id, p.name, p.inherited])).toEqual([
      ['user', 'My Emojis', false],
      ['!room:example.org:', 'Garden Emojis', false],
      ['!room:example.org:stickers', 'stickers', false],
      ['!space:example.org:', 'Club Emojis', true],
      ['!active:example.org:', 'Elsewhere Emojis', false],
      ['!far:example.org:fav', 'fav', false],
    ]);
    // A room's image with an unrecognised use serves nothing there, yet both through the switch.
    expect(codes(emoji)).toEqual([
      ['mine', 'wave'],
      ['wave'],
      ['small'],
      ['leaf', 'wave'],
      ['star'],
      ['heart', 'strange'],
    ]);

    // The same sources in the same order, but packs without a display name are now called
    // stickers. 'big' and 'cat' come in, while 'small' drops out because its own list says
    // emoticon.
    const stickers = listStickerPickerPacks('!active:example.org', room);
    expect(stickers.map((p) => p.name)).toEqual([
      'My Stickers',
      'Garden Stickers',
      'stickers',
      'Club Stickers',
      'Elsewhere Stickers',
      'fav',
    ]);
    expect(codes(stickers)).toEqual([
      ['mine', 'wave'],
      ['wave', 'big'],
      ['cat'],
      ['leaf', 'wave'],
      ['star'],
      ['heart', 'strange'],
    ]);
  });

  it('offers the composer the first image of each shortcode: personal over room over space over global', () => {
    const { room } = scene();
    // The room comes first here and the active space second, the reverse of the picker functions.
    // 'wave' exists three times and the personal one wins; 'big' and 'cat' are left out as
    // stickers.
    const offered = collectCustomEmojis(room, '!active:example.org');
    expect(offered.map((emoji) => [emoji.shortcode, emoji.mxcUrl])).toEqual([
      ['mine', 'mxc://example.org/mine'],
      ['wave', 'mxc://example.org/my-wave'],
      ['small', 'mxc://example.org/small'],
      ['leaf', 'mxc://example.org/leaf'],
      ['star', 'mxc://example.org/star'],
      ['heart', 'mxc://example.org/heart'],
      ['strange', 'mxc://example.org/far-strange'],
    ]);
    // Besides the content URI, the entry carries an HTTP download address on the client's own
    // server.
    expect(offered[0]!.url).toBe('http://127.0.0.1:9/_matrix/client/v1/media/download/example.org/mine');
  });

  it('lists the switched-on packs it can show and the ones it cannot', () => {
    scene();
    // The room's own pack belongs here too: leaving out doubles is a matter for the picker lists,
    // not for this one.
    expect(listGlobalRoomPacks().map((p) => [p.id, p.global])).toEqual([
      ['!far:example.org:fav', true],
      ['!room:example.org:', true],
    ]);
    // Only the pack in the left room is named. The malformed entries are not packs at all, so they
    // are not reported as unavailable either.
    expect(listUnavailableGlobalPacks()).toEqual([{ roomId: '!left:example.org', stateKey: 'fav' }]);
  });

  it('gives nothing without a client', () => {
    const { room } = scene();
    // Detached after the scene is built, so the rooms still exist and the empty answers come from
    // the missing client alone.
    detachActiveClient();
    expect([listEmojiPickerPacks(null, room), collectCustomEmojis(room), getAncestorSpaceIds(room.roomId)]).toEqual([
      [],
      [],
      [],
    ]);
  });
});

describe('the spaces above a room', () => {
  it('walks parents depth first, by parent links and by the spaces that list the room, each once', () => {
    const child = (id: string): [string, Record<string, unknown>] => [id, { via: ['example.org'] }];
    // The top and middle spaces list each other as children, so a walk that did not remember the
    // spaces it had seen would never end.
    addRoom(client, { roomId: '!top:example.org', type: 'm.space', children: [child('!mid:example.org')] });
    addRoom(client, {
      roomId: '!mid:example.org',
      type: 'm.space',
      children: [child('!room:example.org'), child('!top:example.org')],
    });
    addRoom(client, { roomId: '!side:example.org', type: 'm.space', children: [child('!room:example.org')] });
    // The linked space is not among the rooms added here, yet its id is still expected. The second
    // parent link has an empty state key and must be skipped.
    addRoom(client, {
      roomId: '!room:example.org',
      state: [
        stateEvent('m.space.parent', '!linked:example.org', { via: ['example.org'] }),
        stateEvent('m.space.parent', '', {}),
      ],
    });
    // After the linked space the walk enters the middle space and follows it up to the top before
    // turning to the side space. Going level by level would put the side space ahead of the top
    // one.
    expect(getAncestorSpaceIds('!room:example.org')).toEqual([
      '!linked:example.org',
      '!mid:example.org',
      '!top:example.org',
      '!side:example.org',
    ]);
  });
});
