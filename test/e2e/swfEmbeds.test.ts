// Flash attachments in the built app: a click-to-load box that fetches the
// file from the real homeserver, plays it in the build's own SWF player with
// every outside access off, suspends it off screen and releases its file.
import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { uploadMedia } from '../harness/mediaUploads.ts';
import { row, sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/** A two-frame SWF of 320 × 180 px with a red background and nothing that reaches out. */
function redSwf(): Uint8Array {
  const tag = (code: number, body: number[]) => [((code << 6) | body.length) & 0xff, (code << 6) >> 8, ...body];
  // RECT with 14-bit fields: 0..6400 twips wide, 0..3600 high.
  const fields: [width: number, value: number][] = [
    [5, 14],
    [14, 0],
    [14, 6400],
    [14, 0],
    [14, 3600],
  ];
  let stream = fields.map(([width, value]) => value.toString(2).padStart(width, '0')).join('');
  stream = stream.padEnd(Math.ceil(stream.length / 8) * 8, '0');
  const rect = stream.match(/.{8}/g)!.map((byte) => parseInt(byte, 2));
  const body = [
    ...rect,
    0x00,
    0x18, // 24 frames a second
    0x02,
    0x00, // two frames
    ...tag(69, [0, 0, 0, 0]), // file attributes: no network use
    ...tag(9, [0xff, 0x00, 0x00]),
    ...tag(1, []),
    ...tag(1, []),
    ...tag(0, []),
  ];
  const length = 8 + body.length;
  return new Uint8Array([0x46, 0x57, 0x53, 10, length & 0xff, (length >> 8) & 0xff, 0, 0, ...body]);
}

async function sendSwf(name: string) {
  const scene = await twoPersonRoom();
  const mxc = await uploadMedia(homeserver, scene.bob, redSwf(), 'application/x-shockwave-flash', name);
  const { event_id } = await scene.bobBot.sendMessage(scene.roomId, {
    msgtype: 'm.file',
    body: name,
    url: mxc,
    info: { mimetype: 'application/x-shockwave-flash', size: redSwf().length },
  } as never);
  return { scene, eventId: event_id };
}

const playerState = (player: Locator) =>
  player.evaluate((element) => {
    const api = (element as HTMLElement & { ruffle(): Record<string, unknown> }).ruffle();
    const metadata = api.metadata as { numFrames?: number; backgroundColor?: string } | null;
    return {
      ready: api.readyState,
      playing: api.isPlaying,
      frames: metadata?.numFrames ?? null,
      background: metadata?.backgroundColor ?? null,
      config: api.loadedConfig as Record<string, unknown> | null,
    };
  });

describe('Flash attachments', () => {
  it('load on a click, play with outside access off, suspend off screen and release the file when the box goes', async () => {
    const { scene, eventId } = await sendSwf('Dance.SWF');
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    await context.addInitScript(() => {
      const made: string[] = [];
      const released: string[] = [];
      Object.assign(window, { __objectUrls: { made, released } });
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        made.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        released.push(url);
        revoke(url);
      };
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    const message = page.locator(`[data-event-id="${eventId}"]`);
    const start = message.getByRole('button', { name: 'Adobe Flash' });
    await start.waitFor({ timeout: 20_000 });
    // Nothing is fetched before the click: neither the file nor the player.
    expect(requests.filter((url) => url.includes('/media/download/') || url.includes('/ruffle/'))).toEqual([]);

    await start.dblclick();
    const player = message.locator('.flash-container > *');
    await player.waitFor({ timeout: 20_000 });
    await expect.poll(() => playerState(player), { timeout: 20_000 }).toMatchObject({ ready: 2, frames: 2 });
    const state = await playerState(player);
    expect(state.background?.toLowerCase()).toBe('#ff0000');
    expect(state.playing).toBe(true);
    expect(state.config).toMatchObject({ allowNetworking: 'none', allowScriptAccess: false, openUrlMode: 'deny' });
    // Two quick clicks fetch the file once; the player's script is added once.
    expect(requests.filter((url) => url.includes('/media/download/'))).toHaveLength(1);
    expect(await page.locator('script[src$="/ruffle/ruffle.js"]').count()).toBe(1);

    // Scrolled out of view it stops, and scrolling back does not start it again.
    for (let index = 0; index < 25; index += 1) await sendText(scene.bobBot, scene.roomId, `later ${index}\nline`);
    await row(page, 'later 24').waitFor();
    await row(page, 'later 24').scrollIntoViewIfNeeded();
    await expect.poll(async () => (await playerState(player)).playing, { timeout: 20_000 }).toBe(false);
    await player.scrollIntoViewIfNeeded();
    expect((await playerState(player)).playing).toBe(false);

    const fileUrl = (await playerState(player)).config?.url as string;
    expect(fileUrl).toMatch(/^blob:/);
    await scene.bobBot.redactEvent(scene.roomId, eventId);
    await message.locator('.flash-container').waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __objectUrls: { released: string[] } }).__objectUrls.released),
      )
      .toContain(fileUrl);
  });
});
