// Video thumbnails drawn by Chromium from videos that the page records itself
// (a canvas stream through MediaRecorder), and a video message sent from the
// page to the real homeserver with its thumbnail, read back by another user.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decryptAttachment, type EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import { serverContent } from '../integration/messagingScene.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

/**
 * Vitest hands over the value that the global setup provided under this key, so the tests here
 * share one server and keep apart by registering their own users.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
let fixture: FixturePage;

/**
 * This text is the source of a module that is built for the page, so TypeScript does not check it
 * here. The import paths go through JSON.stringify to become valid string literals, with
 * backslashes and quotes escaped. The toBlob wrapper notes type and quality and then calls the
 * browser's own method with the same canvas as its receiver. describeThumbnail empties that list
 * first, so its result holds the encodings of one capture only.
 */
const PAGE = `
import { createClient } from 'matrix-js-sdk';
import { setActiveClient } from ${JSON.stringify(sourcePath('src/lib/matrix/client/clientHolder.ts'))};
import { captureVideoThumbnail } from ${JSON.stringify(sourcePath('src/lib/matrix/uploads/videoThumbnail.ts'))};
import { sendFileMessage } from ${JSON.stringify(sourcePath('src/lib/matrix/uploads/fileMessages.ts'))};

const encodings: { type: string; quality: unknown }[] = [];
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
  encodings.push({ type: String(type), quality });
  return toBlob.call(this, callback, type, quality);
};

/** At least a few seconds of a moving picture of the given size, recorded as WebM. */
async function recordVideo(width: number, height: number, seconds: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  let recorded = 0;
  recorder.ondataavailable = (event) => {
    chunks.push(event.data);
    recorded += event.data.size;
  };
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const draw = () => {
      const t = (performance.now() - started) / 1000;
      context.fillStyle = 'rgb(' + Math.round(255 * (t / seconds)) + ', 120, 40)';
      context.fillRect(0, 0, width, height);
      // A busy machine encodes a large picture slowly: stopping before the
      // recorder has handed over any data would leave an empty file.
      if (t >= seconds && recorded > 0) return resolve();
      requestAnimationFrame(draw);
    };
    draw();
  });
  recorder.stop();
  await stopped;
  return new File(chunks, 'clip.webm', { type: 'video/webm' });
}

async function describeThumbnail(file: Blob) {
  encodings.length = 0;
  // The send's own time limit is no part of what is drawn; a loaded machine decodes a large video slowly.
  const thumbnail = await captureVideoThumbnail(file, 40_000);
  if (!thumbnail) return null;
  const bitmap = await createImageBitmap(thumbnail.blob);
  const head = [...new Uint8Array(await thumbnail.blob.slice(0, 3).arrayBuffer())];
  return {
    w: thumbnail.w, h: thumbnail.h, thumbW: thumbnail.thumbW, thumbH: thumbnail.thumbH,
    type: thumbnail.blob.type, head, decoded: [bitmap.width, bitmap.height], encodings: [...encodings],
  };
}

(window as any).thumbnails = {
  async ofRecording(width: number, height: number) {
    return describeThumbnail(await recordVideo(width, height, 2));
  },
  async ofBytes(bytes: number[]) {
    return describeThumbnail(new Blob([new Uint8Array(bytes)], { type: 'video/webm' }));
  },
  async sendRecording(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }, roomId: string) {
    setActiveClient(createClient(session));
    return sendFileMessage(roomId, await recordVideo(1280, 720, 2));
  },
};
document.title = 'ready';
`;

beforeAll(async () => {
  // Vitest takes the second argument as the time limit of the hook, three minutes here, because
  // the page is built before the first test may start.
  fixture = await buildFixturePage(PAGE, { svelte: true });
}, 180_000);

// The fixture is still undefined when the build failed; the optional call then keeps a second
// error from hiding the first.
afterAll(() => fixture?.close());

/**
 * The callbacks given to page.evaluate are type-checked here although they run in the browser.
 * These signatures repeat by hand what PAGE assigns to the window, so a change to one has to be
 * made in the other as well.
 */
declare global {
  interface Window {
    thumbnails: {
      ofRecording(width: number, height: number): Promise<Record<string, unknown> | null>;
      ofBytes(bytes: number[]): Promise<unknown>;
      sendRecording(session: Record<string, string>, roomId: string): Promise<string>;
    };
  }
}

/**
 * Each call opens a fresh page, so the recorded encodings and the active client of one test do not
 * reach the next. Setting the title is the last statement of the page's module, which means that
 * the thumbnails object exists once the wait ends.
 */
async function openFixture() {
  const page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

describe('video thumbnails in Chromium', () => {
  // The first case is scaled down: 1920 to 800 is a factor of 5/12, and 1080 × 5/12 gives 450. The
  // second is narrower than 800 and has to keep its size, so a small video is not enlarged.
  it.each([
    { w: 1920, h: 1080, thumbW: 800, thumbH: 450 },
    { w: 640, h: 360, thumbW: 640, thumbH: 360 },
  ])('a $w × $h video gets a $thumbW × $thumbH JPEG at quality 0.85', async ({ w, h, thumbW, thumbH }) => {
    const page = await openFixture();
    // The callback runs in the browser and cannot see this scope, so the sizes travel as a
    // serialised argument. The result comes back the same way, which is why the page returns plain
    // numbers and strings instead of the blob.
    const thumbnail = await page.evaluate(([width, height]) => window.thumbnails.ofRecording(width!, height!), [w, h]);
    // The comparison covers every field. The decoded size is measured from the picture itself and
    // so checks the reported thumbW and thumbH, the head holds the bytes a JPEG starts with, and
    // the single entry in encodings means that the picture was encoded once.
    expect(thumbnail).toEqual({
      w,
      h,
      thumbW,
      thumbH,
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      decoded: [thumbW, thumbH],
      encodings: [{ type: 'image/jpeg', quality: 0.85 }],
    });
  });

  it('gives none for a file that is no video', async () => {
    const page = await openFixture();
    // The page labels these eight bytes video/webm, so the type alone gives no reason to turn them
    // down. The capture has to resolve without a thumbnail; a rejection would fail the evaluate
    // call instead of giving null.
    const result = await page.evaluate(() => window.thumbnails.ofBytes([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(result).toBeNull();
  });
});

describe('a video message sent from the page', () => {
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The two registrations do not depend on each other and can run side by side.
    [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  });

  it('carries the video size and its thumbnail, encrypted alike, which the other side decrypts', async () => {
    // The invitation has to come before the join, and Bob has to be a member before he can read
    // the event back.
    const roomId = await createRoom(homeserver, alice, { invite: [bob.userId] });
    await joinRoom(homeserver, bob, roomId);
    const page = await openFixture();
    // The page's createClient receives this login as it stands, so the message goes out as Alice
    // without a sign-in on the page.
    const session = {
      baseUrl: homeserver.baseUrl,
      userId: alice.userId,
      accessToken: alice.accessToken,
      deviceId: alice.deviceId,
    };
    // The const assertion keeps the argument a pair instead of an array of mixed values. The
    // evaluate call waits for the page's promise, so recording, upload and send are over when the
    // event id arrives.
    const eventId = await page.evaluate(([s, room]) => window.thumbnails.sendRecording(s as never, room as string), [
      session,
      roomId,
    ] as const);

    // This page's client never synced the room, so it cannot be sure the room is plain: both parts go encrypted.
    const { content } = await serverContent(homeserver, bob, roomId, eventId);
    expect(content).toMatchObject({ msgtype: 'm.video', body: 'clip.webm' });
    // A plain upload would be named under url, an encrypted one under file. toMatchObject ignores
    // extra keys, so the absence needs its own check, here and for thumbnail_url below.
    expect(content).not.toHaveProperty('url');
    const info = content.info as Record<string, unknown>;
    // The outer w and h are those of the video, the inner ones those of the scaled picture: 1280 ×
    // 0.625 is 800, and 720 × 0.625 is 450.
    expect(info).toMatchObject({
      mimetype: 'video/webm',
      w: 1280,
      h: 720,
      thumbnail_info: { mimetype: 'image/jpeg', w: 800, h: 450 },
    });
    expect(info).not.toHaveProperty('thumbnail_url');
    const thumbnailFile = info.thumbnail_file as EncryptedFileInfo;
    const [server, mediaId] = thumbnailFile.url.slice('mxc://'.length).split('/');
    // This endpoint serves media to signed-in users only. Bob's token is used, so the download
    // goes through the reader's account and not the sender's.
    const response = await fetch(`${homeserver.baseUrl}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
      headers: { authorization: `Bearer ${bob.accessToken}` },
    });
    // The key material comes from the event that Bob read; nothing is carried over from the
    // sending page.
    const jpeg = await decryptAttachment(new Uint8Array(await response.arrayBuffer()), thumbnailFile);
    expect([...jpeg.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The size announced in the event has to equal the length of the decrypted picture.
    expect(jpeg.length).toBe((info.thumbnail_info as { size: number }).size);
  });
});
