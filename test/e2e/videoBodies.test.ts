// Video messages in the built app. Without a service worker the page fetches
// the video itself with the token, streams a fragmented MP4 through a media
// source and plays a WebM from a blob once it is whole; under the worker, a
// plain address the worker cannot authenticate falls back to that stream; an
// encrypted room's video is decrypted in the page, in the timeline and in the
// media panel's lightbox. The videos are recorded by Chromium from a canvas
// and sent by another user through the real homeserver.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import { uploadEncryptedMedia, uploadMedia } from '../harness/mediaUploads.ts';
import { waitForDeviceKeys } from '../harness/users.ts';
import { useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { focusedLabel, roomHeader, sidePanel } from './fixtures/sidePanels.ts';
import { requireBuiltWorker } from './serviceWorkerPage.ts';
import { recordVideo as record, type Recording } from './fixtures/videoRecording.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { bots, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

requireBuiltWorker();

/**
 * A plain image with four bytes per pixel, all set to 180, alpha included. 32 by 24 pixels take
 * 3,072 bytes.
 */
const pngOf = async (width: number, height: number) =>
  new Uint8Array(await encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(180) }));

/** Counts, by type, the source buffers the page asks for: a stream makes them, a blob does not. */
async function countSourceBuffers(context: BrowserContext): Promise<void> {
  // The script runs ahead of the page's own code, but only in pages loaded after this call, so it
  // has to be awaited before `openRoom`.
  await context.addInitScript(() => {
    const types: string[] = [];
    (window as unknown as { __sourceBuffers: string[] }).__sourceBuffers = types;
    const add = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (type) {
      types.push(type);
      // The real method is called with the original receiver, so playback works as usual. The type
      // is noted first, which means that a refused type is counted too.
      return add.call(this, type);
    };
  });
}

const sourceBuffers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sourceBuffers: string[] }).__sourceBuffers);

/** Waits for the video's first frame: the recordings are 320 pixels wide. */
const playsFirstFrame = (video: ReturnType<Page['locator']>) =>
  expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.videoWidth), {
      timeout: 30_000,
    })
    .toBe(320);

describe('video messages without a service worker', () => {
  it('stream a fragmented MP4 with the token to the homeserver only, play a WebM from a blob, and offer a retry when playback fails', async () => {
    const scene = await twoPersonRoom();
    // With service workers blocked, no worker can add the token, and the page has to make the
    // authorised media requests itself.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const authorised: string[] = [];
    // Listening on the context from before the page opens catches authorised requests from the
    // first load on. The origin check at the end relies on this list being complete.
    context.on('request', (request) => {
      if (request.headers()['authorization']) authorised.push(request.url());
    });
    await countSourceBuffers(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    const mp4 = await record(page, ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4']);
    const webm = await record(page, ['video/webm;codecs=vp8', 'video/webm']);
    const poster = await uploadMedia(
      homeserver,
      scene.bob,
      new Uint8Array(await encodePng({ width: 32, height: 24, data: new Uint8Array(32 * 24 * 4).fill(180) })),
      'image/png',
    );
    // Sends as the other user and returns the event id, by which the tests find the message's row.
    const send = async (content: Record<string, unknown>) =>
      (await scene.bobBot.sendMessage(scene.roomId, content as never)).event_id;
    const upload = (recording: Recording) =>
      uploadMedia(homeserver, scene.bob, Buffer.from(recording.base64, 'base64'), recording.type);
    const streamed = await send({
      msgtype: 'm.video',
      body: 'stream.mp4',
      url: await upload(mp4),
      info: { mimetype: mp4.type, duration: 2000, w: 320, h: 240, thumbnail_url: poster },
    });
    // No thumbnail is given here, so the message is offered as a plain card with its duration
    // instead of a poster.
    const whole = await send({
      msgtype: 'm.video',
      body: 'whole.webm',
      url: await upload(webm),
      info: { mimetype: webm.type, duration: 65000 },
    });
    // The address names media that was never uploaded, so loading it fails and the retry text must
    // appear.
    const broken = await send({
      msgtype: 'm.video',
      body: 'gone.mp4',
      url: `mxc://${homeserver.serverName}/doesNotExist`,
      info: { mimetype: 'video/mp4' },
    });
    const rowOf = (id: string) => page.locator(`[data-event-id="${id}"]`);
    const firstFrame = (id: string) => playsFirstFrame(rowOf(id).locator('video'));

    await rowOf(streamed).locator('button.poster img').waitFor();
    await rowOf(streamed).locator('button.poster').click();
    // The first frame comes before the buffers are read: by then the stream has been set up, so
    // the list is no longer changing for this video.
    await firstFrame(streamed);
    const buffers = await sourceBuffers(page);
    expect(buffers).toHaveLength(1);
    // The recorded type may be H.264 or VP9, depending on what Chromium can record, so both codec
    // prefixes are accepted. The dot demands a full codec string with its profile, not just the
    // family name.
    expect(buffers[0]).toMatch(/^video\/mp4; codecs="(avc1|vp09)\./);

    // The duration is in milliseconds: 65,000 is 65 seconds, shown as 01:05.
    expect(await rowOf(whole).locator('button.card').innerText()).toContain('01:05 · Click to play');
    await rowOf(whole).locator('button.card').click();
    await firstFrame(whole);
    // Still one, the buffer of the MP4. A second would mean that the WebM had been streamed as
    // well.
    expect(await sourceBuffers(page)).toHaveLength(1);
    const wholeSource = (await rowOf(whole).locator('video').getAttribute('src'))!;
    // A blob address can be resolved only inside the browser that made it, so it is fetched there
    // and only the type is handed back.
    expect(await page.evaluate(async (url) => (await (await fetch(url)).blob()).type, wholeSource)).toBe('video/webm');

    await rowOf(broken).locator('button.card').click();
    await rowOf(broken).getByText('Playback failed · Click to retry').waitFor();

    const origin = new URL(homeserver.baseUrl).origin;
    // Without this, the origin check below would also pass on an empty list, which would prove
    // nothing.
    expect(authorised.length).toBeGreaterThan(0);
    expect(authorised.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(authorised.some((url) => url.includes('/media/download/'))).toBe(true);
    await context.close();
  });
});

describe('video messages under the service worker', () => {
  it('fall back once to the page’s own stream when the plain address fails, and play', async () => {
    const scene = await twoPersonRoom();
    // Signed in to a plain-http homeserver, which the worker refuses to put the token on: the
    // element's own request for the plain address goes out without it and fails.
    const context = await browser.newContext();
    await countSourceBuffers(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // The page must already be controlled by the worker. Before that, the video would take the
    // path without a worker, and the fallback would not be tested.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const mp4 = await record(page, ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4']);
    const { event_id: id } = await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.video',
      body: 'under-worker.mp4',
      url: await uploadMedia(homeserver, scene.bob, Buffer.from(mp4.base64, 'base64'), mp4.type),
      info: { mimetype: mp4.type, duration: 2000, w: 320, h: 240 },
    } as never);
    const card = page.locator(`[data-event-id="${id}"]`);
    await card.locator('button.card').click();
    await playsFirstFrame(card.locator('video'));
    // Exactly one buffer shows that the page's own stream took over, and that it did so once.
    expect(await sourceBuffers(page)).toHaveLength(1);
    expect(await card.getByText('Playback failed · Click to retry').count()).toBe(0);
    await context.close();
  });
});

describe('an encrypted room’s video', () => {
  it('decrypts and plays in the timeline, and from the media panel with its decrypted poster', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    const bob = await startEncryptedBot(homeserver, scene.bob);
    bots.push(bob);
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // Both waits come before sending. Bob's client needs Alice's device keys to share the message
    // key with her, and must know that the room is encrypted, or her session could not decrypt the
    // video.
    await waitForDeviceKeys(homeserver, scene.bob, scene.alice.userId, scene.alice.deviceId);
    await waitForEncryptedRoom(bob, scene.roomId);
    const webm = await record(page, ['video/webm;codecs=vp8', 'video/webm']);
    // Video and thumbnail are encrypted and uploaded separately. Each result goes into the event
    // as its own file entry, so the poster can be shown without decrypting the video.
    const file = await uploadEncryptedMedia(homeserver, scene.bob, Buffer.from(webm.base64, 'base64'));
    const thumbnail = await uploadEncryptedMedia(homeserver, scene.bob, await pngOf(32, 24));
    const { event_id: id } = await bob.sendMessage(scene.roomId, {
      msgtype: 'm.video',
      body: 'secret.webm',
      file,
      info: {
        mimetype: webm.type,
        duration: 2000,
        w: 320,
        h: 240,
        thumbnail_file: thumbnail,
        thumbnail_info: { mimetype: 'image/png', w: 32, h: 24 },
      },
    } as never);

    const card = page.locator(`[data-event-id="${id}"]`);
    await card.locator('button.poster img').waitFor({ timeout: 30_000 });
    await card.locator('button.poster').click();
    await playsFirstFrame(card.locator('video'));
    // The homeserver holds only ciphertext, so what the element plays has to be a blob made in the
    // page.
    expect(await card.locator('video').getAttribute('src')).toMatch(/^blob:/);

    await roomHeader(page).getByTitle('Media and files').click();
    const panel = sidePanel(page, 'media');
    const tile = panel.locator(`button[data-media-event-id="${id}"]`);
    // A natural width of 32 is that of the uploaded thumbnail; a frame of the video would be 320
    // wide, and an image that has not loaded gives 0.
    await expect
      .poll(() => tile.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 })
      .toBe(32);
    expect(await tile.getAttribute('title')).toBe('secret.webm - play');
    // 2,000 ms from the message's info is shown as 00:02.
    expect(await tile.innerText()).toContain('00:02');
    await tile.click();
    const viewer = page.getByRole('dialog', { name: 'Video viewer' });
    await playsFirstFrame(viewer.locator('video'));
    expect(await viewer.locator('video').getAttribute('src')).toMatch(/^blob:/);
    expect(await viewer.locator('video').getAttribute('poster')).toMatch(/^blob:/);
    // Past the decrypting step, Escape still gives the focus back to the tile.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Polled, because the focus may move back to the tile only after the viewer has left the page.
    // The tile is recognised by the title checked above.
    await expect.poll(() => focusedLabel(page)).toBe('secret.webm - play');
    await context.close();
  });
});
