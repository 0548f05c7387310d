// Pictures, stickers and files in the built app as the reader meets them,
// sent by another user through the real homeserver: the sizes they are drawn
// at, the full-screen viewer and its galleries, downloads, an encrypted
// picture, and the desktop shell's save-image request. The pages run without
// the service worker, so every homeserver request they make is the page's own.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { favouriteGifsEventType } from '#lib/matrix/account/accountData.ts';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import { uploadEncryptedMedia, uploadMedia } from '../harness/mediaUploads.ts';
import { waitForDeviceKeys } from '../harness/users.ts';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { row, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { bots, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

declare global {
  // For the type checker alone. The object exists at run time just in pages whose context had the
  // fake bridge added as an init script, as the last test does.
  interface Window {
    __desktop: FakeDesktopBridge;
  }
}

/**
 * Builds an opaque RGBA picture: each fourth byte is the alpha, 255, and the others count up
 * modulo 200, so the first two pixels are 0, 1, 2 and 4, 5, 6. The same size gives the same
 * pixels, and no image files are needed on disk.
 */
const png = async (width: number, height: number) =>
  new Uint8Array(
    await encodePng({
      width,
      height,
      data: new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 200)),
    }),
  );

/** A context without the service worker whose requests to the homeserver are kept, with their headers. */
async function recordingContext(): Promise<{ context: BrowserContext; requests: { url: string; auth: string }[] }> {
  const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  // The caller gets this very array and it goes on filling, so a poll over it sees later requests.
  // The listener is attached before a page exists, which catches the first requests too. A request
  // without a token is kept with an empty string.
  const requests: { url: string; auth: string }[] = [];
  context.on('request', (request) => {
    requests.push({ url: request.url(), auth: request.headers()['authorization'] ?? '' });
  });
  return { context, requests };
}

/**
 * Sends as Bob and returns the event id, by which rowOf finds the message. The casts to never get
 * past the SDK's event types, so a test can send content with fields left out.
 */
async function sendAs(scene: Scene, content: Record<string, unknown>, type = 'm.room.message'): Promise<string> {
  const { event_id } = await scene.bobBot.sendEvent(scene.roomId, type as never, content as never);
  return event_id;
}

const rowOf = (page: Page, eventId: string) => page.locator(`[data-event-id="${eventId}"]`);
/**
 * The loose name fits both "Image viewer" and "Image viewer, 2 of 3", so the same locator holds
 * while a gallery steps.
 */
const viewer = (page: Page) => page.getByRole('dialog', { name: /viewer/ });

describe('image messages', () => {
  it('are fitted thumbnails; a run of one sender opens as a gallery that steps, closes on Escape and gives the focus back', async () => {
    const scene = await twoPersonRoom();
    const mxc = await uploadMedia(homeserver, scene.bob, await png(200, 100), 'image/png', 'wide.png');
    // The elements are awaited in turn, so the three messages reach the room in this order and the
    // gallery counts them 1 to 3. They share one 200 by 100 upload, so differences in drawn size
    // come from the info fields alone.
    const ids = [
      await sendAs(scene, {
        msgtype: 'm.image',
        body: 'wide.png',
        url: mxc,
        info: { w: 2000, h: 1000, mimetype: 'image/png' },
      }),
      await sendAs(scene, {
        msgtype: 'm.image',
        body: 'small.png',
        url: mxc,
        info: { w: 100, h: 50, mimetype: 'image/png' },
      }),
      await sendAs(scene, {
        msgtype: 'm.image',
        body: 'third.png',
        url: mxc,
        info: { thumbnail_info: { w: 600, h: 768 } },
      }),
    ];
    const { context, requests } = await recordingContext();
    const page = await openRoom(scene.alice, scene.roomId, { context });

    const sizes = await Promise.all(
      ids.map(async (id) => {
        const picture = rowOf(page, id).locator('img[data-own-retry]');
        await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
        return [await picture.getAttribute('width'), await picture.getAttribute('height')];
      }),
    );
    // 2000 by 1000 is scaled by 0.256 to a width of 512. 100 by 50 is not enlarged. The third has
    // no size of its own, so its thumbnail's 600 by 768 is used, halved to a height of 384.
    expect(sizes).toEqual([
      ['512', '256'],
      ['100', '50'],
      ['300', '384'],
    ]);
    const [server, mediaId] = mxc.slice('mxc://'.length).split('/');
    const thumbnail = `/_matrix/client/v1/media/thumbnail/${server}/${mediaId}?width=800&height=600&method=scale`;
    const pictureRequests = requests.filter((request) => request.url.includes(`/${mediaId}`));
    // True for an empty list as well; the next line reads the first entry and fails if no picture
    // was requested.
    expect(pictureRequests.every((request) => request.url.endsWith(thumbnail))).toBe(true);
    expect(pictureRequests[0]!.auth).toBe(`Bearer ${scene.alice.accessToken}`);

    // The middle picture has a neighbour on both sides, so one opening shows the position, a step
    // back and a step on.
    const middleLink = rowOf(page, ids[1]!).locator('a').first();
    await middleLink.click();
    await expect.poll(() => viewer(page).getAttribute('aria-label')).toBe('Image viewer, 2 of 3');
    expect(await viewer(page).getByText('2 of 3', { exact: true }).count()).toBe(1);
    expect(await viewer(page).getByRole('button', { name: 'Previous image' }).count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer(page).getAttribute('aria-label')).toBe('Image viewer, 3 of 3');
    expect(await viewer(page).getByRole('button', { name: 'Next image' }).count()).toBe(0);
    // The full pictures of a gallery are the downloads.
    await expect
      .poll(() => requests.some((request) => request.url.endsWith(`/media/download/${server}/${mediaId}`)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    // Compared inside the page, because the focus has to return to this very link and not to
    // another one like it.
    expect(await middleLink.evaluate((link) => link === document.activeElement)).toBe(true);
    await context.close();
  });

  it('zooms on a double tap, counts a gallery apart from another sender, and comes in over 150 ms unless motion is reduced', async () => {
    const scene = await twoPersonRoom();
    const mxc = await uploadMedia(homeserver, scene.bob, await png(300, 200), 'image/png', 'one.png');
    const first = await sendAs(scene, { msgtype: 'm.image', body: 'one.png', url: mxc, info: { w: 300, h: 200 } });
    // Alice's message parts Bob's two pictures. They are no longer one run, so each is expected to
    // open alone, without a position in the viewer's name.
    await scene.aliceBot.sendMessage(scene.roomId, { msgtype: 'm.text', body: 'between' } as never);
    const second = await sendAs(scene, { msgtype: 'm.image', body: 'two.png', url: mxc, info: { w: 300, h: 200 } });
    const { context } = await recordingContext();
    // Every animation the page starts, by its duration: the entry is over before a test could look at it.
    await context.addInitScript(() => {
      const started: unknown[] = [];
      (window as unknown as { __animations: unknown[] }).__animations = started;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        started.push(typeof options === 'number' ? options : options?.duration);
        return animate.call(this, keyframes, options);
      };
    });
    // splice returns the durations noted so far and empties the list, so each call reports what
    // has started since the last one. The wrapper still calls the real animate, so the page moves
    // as usual.
    const animations = (page: Page) =>
      page.evaluate(() => (window as unknown as { __animations: unknown[] }).__animations.splice(0));
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await row(page, 'between').waitFor();

    // Drops what opening the room has set off, so the next reading belongs to the viewer's entry.
    await animations(page);
    await rowOf(page, first).locator('a').first().click();
    await viewer(page).waitFor();
    // Two animations of 150 ms make up the entry. Those with a duration of zero or none are
    // filtered out, since they show no motion.
    expect((await animations(page)).filter((duration) => Number(duration) > 0)).toEqual([150, 150]);
    // A lone picture: no position, no steps.
    expect(await viewer(page).getAttribute('aria-label')).toBe('Image viewer');
    const image = viewer(page).locator('img');
    // While the entry is still running the picture's box moves and grows, and the clicks below are
    // aimed from that box.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const box = (await image.boundingBox())!;
    // Two quick clicks on one point make the double tap. For a box at 100, 50 that is 300 by 200,
    // the point is 175, 150: inside the picture but off its centre.
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    await expect.poll(() => image.getAttribute('data-scale')).toBe('2');
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Empties the list again, because closing the first viewer may have added to it. The reduced
    // motion set just above applies to the open page without a reload.
    await animations(page);
    await rowOf(page, second).locator('a').first().click();
    await viewer(page).waitFor();
    expect((await animations(page)).filter((duration) => Number(duration) > 0)).toEqual([]);
    expect(await viewer(page).getAttribute('aria-label')).toBe('Image viewer');
    await context.close();
  });

  it('show a GIF from its download with the favourite star, and save it under its name', async () => {
    const scene = await twoPersonRoom();
    // The bytes are a PNG. That the message is treated as a GIF, star included, comes from the
    // declared type.
    const mxc = await uploadMedia(homeserver, scene.bob, await png(40, 40), 'image/gif', 'dance.gif');
    const gif = await sendAs(scene, {
      msgtype: 'm.image',
      body: 'dance.gif',
      url: mxc,
      info: { mimetype: 'image/gif', w: 40, h: 40 },
    });
    const { context } = await recordingContext();
    const page = await openRoom(scene.alice, scene.roomId, { context });
    const picture = rowOf(page, gif).locator('img[data-own-retry]');
    await picture.waitFor();
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const star = rowOf(page, gif).getByRole('button', { name: 'Add to favourites' });
    // Playwright counts an element of opacity 0 as visible and would click it, so the fading in of
    // the star on hover needs this check of its own.
    await expect.poll(() => star.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    await star.click();
    // The new label shows the page's own state. The poll after it asks the homeserver whether the
    // favourite was stored; until it is, a failed read becomes the text null, which lacks the
    // path, and the poll goes on.
    await rowOf(page, gif).getByRole('button', { name: 'Remove from favourites' }).waitFor();
    await expect
      .poll(async () =>
        JSON.stringify(
          await scene.aliceBot.getAccountDataFromServer(favouriteGifsEventType as never).catch(() => null),
        ),
      )
      .toContain(`/media/download/`);

    // The star covers most of a small picture: the click lands beside it.
    await rowOf(page, gif)
      .locator('a')
      .first()
      .click({ position: { x: 4, y: 36 } });
    await viewer(page).getByRole('button', { name: 'Remove from favourites' }).waitFor();
    // The wait is set up before the click, since a download that began in between would be missed.
    const download = page.waitForEvent('download');
    await viewer(page).getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename()).toBe('dance.gif');
    await context.close();
  });

  it('in an encrypted room decrypt in the page, and a hostile declared type never reaches the object URL', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    const bob = await startEncryptedBot(homeserver, scene.bob);
    bots.push(bob);
    const { context } = await recordingContext();
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // Bob's bot can encrypt for Alice's device once its keys are published, and it must know that
    // the room is encrypted before it sends. Sending before these two waits could leave her page
    // with a message it cannot read.
    await waitForDeviceKeys(homeserver, scene.bob, scene.alice.userId, scene.alice.deviceId);
    await waitForEncryptedRoom(bob, scene.roomId);
    const file = await uploadEncryptedMedia(homeserver, scene.bob, await png(64, 48));
    // The two messages share one encrypted file and differ in the declared type. Promise.all keeps
    // the ids in the order of the types, whichever message arrives first, and the list compared at
    // the end relies on that.
    const sent = await Promise.all(
      ['image/png', 'text/html'].map(async (mimetype) => {
        const { event_id } = await bob.sendMessage(scene.roomId, {
          msgtype: 'm.image',
          body: `secret ${mimetype}`,
          file,
          info: { mimetype, w: 64, h: 48 },
        } as never);
        return event_id;
      }),
    );
    const types = [];
    for (const id of sent) {
      const picture = rowOf(page, id).locator('img[data-own-retry]');
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 })
        .toBe(64);
      const href = (await rowOf(page, id).locator('a').first().getAttribute('href'))!;
      expect(href).toMatch(/^blob:/);
      // A blob address can be read just from within the page's origin, so the fetch runs there. It
      // reports the type the object URL really carries, not the one the message declared.
      types.push(await page.evaluate(async (url) => (await (await fetch(url)).blob()).type, href));
    }
    // The declared picture type is kept, while text/html is replaced by a neutral one. A blob
    // address has the app's origin, so an HTML document opened from it would run its scripts as
    // the app.
    expect(types).toEqual(['image/png', 'application/octet-stream']);
    // An encrypted picture opens on its own, from the decrypted file.
    await rowOf(page, sent[0]!).locator('a').first().click();
    expect(await viewer(page).locator('img').getAttribute('src')).toMatch(/^blob:/);
    expect(await viewer(page).getAttribute('aria-label')).toBe('Image viewer');
    await context.close();
  });
});

describe('stickers and files', () => {
  it('draw a sticker at 192 by 192, and a file card that downloads under a completed name or says it failed', async () => {
    const scene = await twoPersonRoom();
    const stickerMxc = await uploadMedia(homeserver, scene.bob, await png(40, 40), 'image/png');
    const sticker = await sendAs(scene, { body: 'wave', url: stickerMxc, info: { w: 400, h: 400 } }, 'm.sticker');
    const scanBytes = await png(20, 20);
    const scanMxc = await uploadMedia(homeserver, scene.bob, scanBytes, 'image/png');
    // The name has no extension, so the one in scan.png has to come from the type. The card shows
    // the declared size and not the upload's: 1048575 bytes is one short of 1024 KB and rounds to
    // 1024.0 KB, while one byte more, in the next message, gives 1.0 MB.
    const report = await sendAs(scene, {
      msgtype: 'm.file',
      body: 'scan',
      url: scanMxc,
      info: { size: 1048575, mimetype: 'image/png' },
    });
    // The homeserver holds no media under this id. The card is still drawn from the message alone,
    // and the failure shows once the download is tried.
    const missing = await sendAs(scene, {
      msgtype: 'm.file',
      body: 'gone.txt',
      url: `mxc://${homeserver.serverName}/doesNotExist`,
      info: { size: 1048576 },
    });
    const { context } = await recordingContext();
    const page = await openRoom(scene.alice, scene.roomId, { context });

    const stickerImage = rowOf(page, sticker).locator('img');
    await stickerImage.waitFor();
    expect([await stickerImage.getAttribute('width'), await stickerImage.getAttribute('height')]).toEqual([
      '192',
      '192',
    ]);
    expect(await stickerImage.getAttribute('alt')).toBe('wave');

    expect(await rowOf(page, report).locator('.file-card').innerText()).toContain('1024.0 KB');
    expect(await rowOf(page, missing).locator('.file-card').innerText()).toContain('1.0 MB');
    const download = page.waitForEvent('download');
    await rowOf(page, report).getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('scan.png');
    // path() resolves when the download has finished, so the file is complete when it is read. A
    // result of 0 means the saved bytes equal the uploaded ones.
    expect(Buffer.compare(readFileSync((await saved.path())!), Buffer.from(scanBytes))).toBe(0);

    await rowOf(page, missing).getByRole('button', { name: 'Download' }).click();
    await page.getByText('Failed to download attachment').waitFor();
    await context.close();
  });
});

describe('the desktop shell’s save-image request', () => {
  it('saves a homeserver thumbnail from its full download with the token, named by its path, and toasts a failure', async () => {
    const scene = await twoPersonRoom();
    const mxc = await uploadMedia(homeserver, scene.bob, await png(200, 100), 'image/png');
    const id = await sendAs(scene, {
      msgtype: 'm.image',
      body: 'harbour/view.png',
      url: mxc,
      info: { w: 200, h: 100 },
    });
    const { context, requests } = await recordingContext();
    // The function travels to the page as source text, so it has to be complete in itself: an
    // import or an outer variable would not exist there. An init script runs before the page's own
    // scripts, so the bridge is in place when the app starts.
    await context.addInitScript(`
      globalThis.__desktop = (${createFakeDesktopBridge.toString()})();
      __desktop.install();
    `);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await rowOf(page, id).locator('img[data-own-retry]').waitFor();
    // A request made before the app listens would go to nobody, and the wait for the download
    // would run out. The count of 1 also shows that the listener was not added twice.
    await expect.poll(() => page.evaluate(() => window.__desktop.saveImageListeners())).toBe(1);

    const [server, mediaId] = mxc.slice('mxc://'.length).split('/');
    const media = `${homeserver.baseUrl}/_matrix/client/v1/media`;
    const download = page.waitForEvent('download');
    await page.evaluate(
      (url) => window.__desktop.saveImage(url),
      `${media}/thumbnail/${server}/${mediaId}?width=800&height=600&method=scale`,
    );
    // Without the service worker no picture on the page has this address: the name comes from the path, the extension from the type.
    expect((await download).suggestedFilename()).toBe(`${mediaId}.png`);
    // Compared as a whole address, without a query, so the thumbnail request does not count. The
    // token shows that the page fetched the file with Alice's credentials.
    const full = requests.find((request) => request.url === `${media}/download/${server}/${mediaId}`);
    expect(full?.auth).toBe(`Bearer ${scene.alice.accessToken}`);

    await page.evaluate((url) => window.__desktop.saveImage(url), `${media}/thumbnail/${server}/doesNotExist?width=8`);
    await page.getByText('Failed to save image').waitFor();
    await context.close();
  });
});
