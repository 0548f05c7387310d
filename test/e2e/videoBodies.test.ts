// Video messages in the built app without a service worker: the page fetches
// the video itself with the token, streams a fragmented MP4 through a media
// source and plays a WebM from a blob once it is whole. The videos are
// recorded by Chromium from a canvas and sent by another user through the
// real homeserver.
import { describe, expect, inject, it } from 'vitest';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { uploadMedia } from '../harness/mediaUploads.ts';
import { useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { recordVideo as record, type Recording } from './fixtures/videoRecording.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

describe('video messages without a service worker', () => {
  it('stream a fragmented MP4 with the token to the homeserver only, play a WebM from a blob, and offer a retry when playback fails', async () => {
    const scene = await twoPersonRoom();
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const authorised: string[] = [];
    context.on('request', (request) => {
      if (request.headers()['authorization']) authorised.push(request.url());
    });
    // The source buffers the page asks for, by type: a stream makes them, a blob does not.
    await context.addInitScript(() => {
      const types: string[] = [];
      (window as unknown as { __sourceBuffers: string[] }).__sourceBuffers = types;
      const add = MediaSource.prototype.addSourceBuffer;
      MediaSource.prototype.addSourceBuffer = function (type) {
        types.push(type);
        return add.call(this, type);
      };
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    const mp4 = await record(page, ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4']);
    const webm = await record(page, ['video/webm;codecs=vp8', 'video/webm']);
    const poster = await uploadMedia(
      homeserver,
      scene.bob,
      new Uint8Array(await encodePng({ width: 32, height: 24, data: new Uint8Array(32 * 24 * 4).fill(180) })),
      'image/png',
    );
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
    const whole = await send({
      msgtype: 'm.video',
      body: 'whole.webm',
      url: await upload(webm),
      info: { mimetype: webm.type, duration: 65000 },
    });
    const broken = await send({
      msgtype: 'm.video',
      body: 'gone.mp4',
      url: `mxc://${homeserver.serverName}/doesNotExist`,
      info: { mimetype: 'video/mp4' },
    });
    const rowOf = (id: string) => page.locator(`[data-event-id="${id}"]`);
    const firstFrame = (id: string) =>
      expect
        .poll(
          () =>
            rowOf(id)
              .locator('video')
              .evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth),
          {
            timeout: 30_000,
          },
        )
        .toBe(320);

    await rowOf(streamed).locator('button.poster img').waitFor();
    await rowOf(streamed).locator('button.poster').click();
    await firstFrame(streamed);
    const sourceBuffers = await page.evaluate(
      () => (window as unknown as { __sourceBuffers: string[] }).__sourceBuffers,
    );
    expect(sourceBuffers).toHaveLength(1);
    expect(sourceBuffers[0]).toMatch(/^video\/mp4; codecs="(avc1|vp09)\./);

    expect(await rowOf(whole).locator('button.card').innerText()).toContain('01:05 · Click to play');
    await rowOf(whole).locator('button.card').click();
    await firstFrame(whole);
    expect(
      await page.evaluate(() => (window as unknown as { __sourceBuffers: string[] }).__sourceBuffers),
    ).toHaveLength(1);
    const wholeSource = (await rowOf(whole).locator('video').getAttribute('src'))!;
    expect(await page.evaluate(async (url) => (await (await fetch(url)).blob()).type, wholeSource)).toBe('video/webm');

    await rowOf(broken).locator('button.card').click();
    await rowOf(broken).getByText('Playback failed · Click to retry').waitFor();

    const origin = new URL(homeserver.baseUrl).origin;
    expect(authorised.length).toBeGreaterThan(0);
    expect(authorised.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(authorised.some((url) => url.includes('/media/download/'))).toBe(true);
    await context.close();
  });
});
