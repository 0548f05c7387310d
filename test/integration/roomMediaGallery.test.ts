// The room's media pages against the real homeserver: the server filters a
// plain room down to media messages, forty a page, newest first.
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { fetchRoomMediaPage, mergeRoomMediaItems } from '#lib/matrix/media/roomMediaGallery.ts';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';

const homeserver = workerHomeserver();
let user: TestUser;
let roomId: string;
/**
 * Event ids of the media messages alone, oldest first; the texts are sent but not recorded, so a
 * text in a fetched page breaks the comparisons.
 */
const sentMedia: string[] = [];

async function send(content: Record<string, unknown>): Promise<string> {
  // The transaction id in the path must differ per call, since the server takes a repeated one
  // from the same device as a retry and answers with the earlier event.
  const { event_id } = await clientApi<{ event_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`,
    { method: 'PUT', body: content },
  );
  return event_id;
}

beforeAll(async () => {
  user = await registerUser(homeserver);
  roomId = await createRoom(homeserver, user, {});
  // 45 media messages of the four kinds with a text after every ninth.
  const kinds = ['m.image', 'm.video', 'm.file', 'm.audio'];
  for (let n = 0; n < 45; n++) {
    // Each send is awaited before the next, so the array order is also the room's order.
    sentMedia.push(
      await send({ msgtype: kinds[n % 4], body: `media ${n}`, url: `mxc://${homeserver.serverName}/media${n}` }),
    );
    if (n % 9 === 0) await send({ msgtype: 'm.text', body: `text ${n}` });
  }
}, 120_000);

// The client set by one test must not reach the next: the last test needs none to be active.
afterEach(() => detachActiveClient());

describe('fetchRoomMediaPage', () => {
  it('pages back through only the media, forty at a time, until the server has no more', async () => {
    setActiveClient(createClient({ baseUrl: homeserver.baseUrl, userId: user.userId, accessToken: user.accessToken }));
    const first = await fetchRoomMediaPage(roomId);
    expect(first.encrypted).toBe(false);
    // Of media 0 to 44 the newest forty are 5 to 44, so the first five are cut before reversing.
    expect(first.items.map((item) => item.eventId)).toEqual(sentMedia.slice(5).reverse());
    // Media 44 is an image because 44 % 4 is 0.
    expect(first.items[0]).toMatchObject({ kind: 'image', name: 'media 44', sender: user.userId, encrypted: false });
    expect(first.nextToken).toBeTypeOf('string');

    let items = first.items;
    let token = first.nextToken;
    // The cap of five further pages ends the loop even if tokens keep coming; the check for an
    // undefined token then fails.
    for (let pages = 0; token !== undefined && pages < 5; pages++) {
      const page = await fetchRoomMediaPage(roomId, token);
      items = mergeRoomMediaItems(items, page.items);
      token = page.nextToken;
    }
    expect(token).toBeUndefined();
    expect(items.map((item) => item.eventId)).toEqual([...sentMedia].reverse());
  });

  it('fails with the not-logged-in text without a client', async () => {
    await expect(fetchRoomMediaPage(roomId)).rejects.toThrow('Not logged in');
  });
});
