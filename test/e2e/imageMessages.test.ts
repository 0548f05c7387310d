// Pictures a person attaches in the composer of the built app, as another
// user reads them back from the real homeserver: the picture's size in the
// message, and for a large one a smaller thumbnail, uploaded in clear in a
// plain room and encrypted in an encrypted one.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { decryptAttachment, type EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot } from '../harness/encryptedBot.ts';
import { clientApi, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { receivedEvent } from '../integration/messagingScene.ts';
import { composerEditor, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { bots, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * The opening bytes by which the two formats are recognised. The tests compare as many bytes as
 * the list is long, three for JPEG and four for PNG.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];

interface Picture {
  name: string;
  type: 'image/jpeg' | 'image/png';
  w: number;
  h: number;
}

/** A photo-like picture of the size, encoded by the browser: coloured shapes under a fine grain. */
async function drawPicture(page: Page, { type, w, h }: Picture): Promise<Buffer> {
  // The callback runs in the page, where it sees none of this file's variables, so the type and
  // size are passed as arguments. The bytes come back as base64 because the result has to be
  // serialisable.
  const base64 = await page.evaluate(
    async ([type, width, height]) => {
      const canvas = new OffscreenCanvas(width as number, height as number);
      const context = canvas.getContext('2d')!;
      let seed = 7;
      // A small generator with a fixed seed, so the drawing is the same on each run. The first
      // step gives 7 × 16807 = 117649, and subtracting 1 and dividing gives about 0.00005.
      // Products stay far below 2^53, so the arithmetic is exact, and results lie from 0 up to but
      // not including 1.
      const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      for (let shape = 0; shape < 400; shape++) {
        context.fillStyle = `hsl(${Math.floor(random() * 360)} 70% 50% / 0.6)`;
        context.fillRect(random() * canvas.width, random() * canvas.height, random() * 400, random() * 300);
      }
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let at = 0; at < pixels.data.length; at += 4) {
        // XOR with a number from 0 to 7 touches just the lowest three bits of the red channel: the
        // grain is too faint to change the picture but stops flat areas from compressing to almost
        // nothing.
        pixels.data[at] = pixels.data[at]! ^ Math.floor(random() * 8);
        // The shapes are translucent and may leave gaps; full alpha makes the picture opaque
        // throughout.
        pixels.data[at + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: type as string, quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Spreading passes each byte as a separate argument, and engines limit how many a call may
      // take, so the bytes go in slices of 32768.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    },
    [type, w, h] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Attaches the picture through the composer's "Upload a file" and sends it without a caption. */
async function sendPicture(page: Page, picture: Picture): Promise<Buffer> {
  const bytes = await drawPicture(page, picture);
  await page.locator('[data-slot="composer"]').getByRole('button', { name: 'Add', exact: true }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event. It is awaited further down, once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Upload a file' }).click();
  await (await chooser).setFiles({ name: picture.name, mimeType: picture.type, buffer: bytes });
  // Enter must not be pressed until the composer lists the attachment, or there would be no
  // picture to send.
  await page.locator('[data-slot="composer"]').getByTitle(picture.name).waitFor();
  await composerEditor(page).click();
  await page.keyboard.press('Enter');
  return bytes;
}

interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/** The one event of Alice's after the room was made, as Bob's side of the server gives it. */
async function aliceUpload(reader: TestUser, alice: TestUser, roomId: string, type: string): Promise<SeenEvent> {
  const uploads = async () => {
    const answer = await clientApi<{ chunk: SeenEvent[] }>(
      homeserver,
      reader,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`,
    );
    return answer.chunk.filter((event) => event.type === type && event.sender === alice.userId);
  };
  // Polls for exactly one match, so a picture sent twice fails here too. `expect.poll` does not
  // hand back the value it saw, hence the second read.
  await expect.poll(async () => (await uploads()).length, { timeout: 60_000 }).toBe(1);
  return (await uploads())[0]!;
}

async function download(reader: TestUser, mxc: string): Promise<Uint8Array<ArrayBuffer>> {
  const [server, mediaId] = mxc.slice('mxc://'.length).split('/');
  const response = await fetch(`${homeserver.baseUrl}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
    headers: { authorization: `Bearer ${reader.accessToken}` },
  });
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe('a picture sent from the composer', () => {
  // The large picture is scaled to a width of 800, and its height follows: 1600 × 800 / 2400 =
  // 533.3, rounded to 533. The 640 by 480 picture is already smaller than that and is expected to
  // carry no thumbnail fields at all.
  it.each([
    {
      picture: { name: 'harbour.jpg', type: 'image/jpeg', w: 2400, h: 1600 } as Picture,
      thumbnail: { mimetype: 'image/jpeg', w: 800, h: 533, head: JPEG_HEAD },
    },
    {
      picture: { name: 'snapshot.png', type: 'image/png', w: 640, h: 480 } as Picture,
      thumbnail: null,
    },
  ])('in a plain room: $picture.name carries its size, and a thumbnail when large', async ({ picture, thumbnail }) => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    const bytes = await sendPicture(page, picture);

    const { content } = await aliceUpload(scene.bob, scene.alice, scene.roomId, 'm.room.message');
    expect(content).toMatchObject({ msgtype: 'm.image', body: picture.name, url: expect.stringMatching(/^mxc:\/\//) });
    const info = content.info as Record<string, unknown>;
    expect(info).toMatchObject({ mimetype: picture.type, size: bytes.length, w: picture.w, h: picture.h });
    expect(info).not.toHaveProperty('thumbnail_file');
    if (!thumbnail) {
      expect(info).not.toHaveProperty('thumbnail_url');
      expect(info).not.toHaveProperty('thumbnail_info');
      return;
    }
    // `head` is this test's own field and is not part of the event, so it is split off before the
    // rest is matched against `thumbnail_info`.
    const { head, ...described } = thumbnail;
    expect(info.thumbnail_info).toMatchObject(described);
    const stored = await download(scene.bob, info.thumbnail_url as string);
    expect([...stored.slice(0, head.length)]).toEqual(head);
    expect(stored.length).toBe((info.thumbnail_info as { size: number }).size);
    expect(stored.length).toBeLessThan(bytes.length);
  });

  it('in an encrypted room: a large picture’s thumbnail is encrypted too, and the other side decrypts it', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    const bob = await startEncryptedBot(homeserver, scene.bob);
    bots.push(bob);
    const page = await openRoom(scene.alice, scene.roomId);
    // A sender encrypts for the devices it knows of at that moment. Without this wait the picture
    // could go out before Alice's side knows Bob's device, and he could not decrypt it.
    await waitForDeviceKeys(homeserver, scene.alice, scene.bob.userId, bob.getDeviceId()!);
    const picture: Picture = { name: 'plan.png', type: 'image/png', w: 1600, h: 1000 };
    const bytes = await sendPicture(page, picture);

    // The server shows an encrypted event, so the lookup goes by that outer type. It supplies the
    // event id, with which the decrypted content is then read from Bob's own client.
    const wire = await aliceUpload(scene.bob, scene.alice, scene.roomId, 'm.room.encrypted');
    const content = (await receivedEvent(bob, scene.roomId, wire.event_id)).getContent();
    expect(content).toMatchObject({ msgtype: 'm.image', body: 'plan.png' });
    expect(content).not.toHaveProperty('url');
    const info = content.info as Record<string, unknown>;
    expect(info).toMatchObject({
      mimetype: 'image/png',
      size: bytes.length,
      w: 1600,
      h: 1000,
      thumbnail_info: { mimetype: 'image/png', w: 800, h: 500 },
    });
    expect(info).not.toHaveProperty('thumbnail_url');
    const file = info.thumbnail_file as EncryptedFileInfo;
    const stored = await download(scene.bob, file.url);
    // The stored bytes must not begin like a PNG, which shows that the thumbnail was not uploaded
    // in clear. Decrypting the same bytes below brings the signature back.
    expect(Buffer.from(stored.slice(0, 4))).not.toEqual(Buffer.from(PNG_HEAD));
    const thumbnail = await decryptAttachment(stored, file);
    expect([...thumbnail.slice(0, 4)]).toEqual(PNG_HEAD);
    // The size given in the message is compared with the decrypted thumbnail.
    expect(thumbnail.length).toBe((info.thumbnail_info as { size: number }).size);
  });
});
