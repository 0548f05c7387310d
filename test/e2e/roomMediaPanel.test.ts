// The room's media and files panel in Chromium against the homeserver: the
// pictures, videos, files and sounds another user sent, counted on their tabs
// once the room's start is reached, drawn as server thumbnails, opened in the
// lightbox with its position and steps, files downloaded under their names;
// the empty texts; and on a phone, the panel in its drawer from "More". The
// wide pages run without the service worker, so every media request they make
// is the page's own.
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { uploadMedia } from '../harness/mediaUploads.ts';
import { row, sendText, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';
import {
  escapeCloses,
  focusedLabel,
  focusInside,
  openFromMoreMenu,
  panelDrawerShows,
  roomHeader,
  sidePanel,
} from './fixtures/sidePanels.ts';
import { phoneContext } from './phoneSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };

/**
 * Builds a real PNG from raw RGBA bytes, four to a pixel. Each index with i % 4 === 3 is an alpha
 * byte and gets 255, so the picture is opaque; the others cycle through 0 to 169 by i % 170. A 300
 * by 200 picture takes 240,000 bytes. It has to be decodable, because the test reads naturalWidth
 * from what the page draws.
 */
const png = async (width: number, height: number) =>
  new Uint8Array(
    await encodePng({
      width,
      height,
      data: new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 170)),
    }),
  );

/**
 * Sends as bob, so the media reaches alice's page as someone else's, and answers the event id that
 * tile() looks up. The cast to never switches off type checking, so each caller must get the
 * message content right itself.
 */
async function sendAs(scene: Scene, content: Record<string, unknown>): Promise<string> {
  return (await scene.bobBot.sendMessage(scene.roomId, content as never)).event_id;
}

/**
 * The labels come back in document order, so one comparison checks names, counts and the order of
 * the tabs together.
 */
const tabs = (panel: Locator) => panel.getByRole('tab').allInnerTexts();
/**
 * The dialog's name carries the position, as in "Image viewer, 2 of 3", so the pattern matches
 * only the fixed word and keeps finding the dialog after a step.
 */
const viewer = (page: Page) => page.getByRole('dialog', { name: /viewer/ });
const tile = (panel: Locator, eventId: string) => panel.locator(`button[data-media-event-id="${eventId}"]`);

describe('the media and files panel', () => {
  it('counts the room’s media once its start is reached, steps through it in the lightbox and downloads a file', async () => {
    const scene = await twoPersonRoom();
    // One upload serves all three messages, so the pictures differ only in event id and body; the
    // checks below therefore tell them apart by id and by alt text.
    const picture = await uploadMedia(homeserver, scene.bob, await png(300, 200), 'image/png', 'garden.png');
    const images = [];
    // Sent one after another, not in parallel, so that images holds the ids from oldest to newest.
    for (const name of ['first.png', 'second.png', 'third.png']) {
      images.push(
        await sendAs(scene, { msgtype: 'm.image', body: name, url: picture, info: { mimetype: 'image/png' } }),
      );
    }
    // The 2048 bytes agree with the size given in the message, and 2048 / 1024 is the "2.0 KB"
    // expected in the file's row.
    const notes = await uploadMedia(homeserver, scene.bob, new TextEncoder().encode('x'.repeat(2048)), 'text/plain');
    await sendAs(scene, {
      msgtype: 'm.file',
      body: 'notes.txt',
      url: notes,
      info: { size: 2048, mimetype: 'text/plain' },
    });
    // The sound reuses the text upload, since nothing here plays it. With a size of 0 its row is
    // expected to read "Audio" in place of a size, and it counts under Files, not Media.
    await sendAs(scene, { msgtype: 'm.audio', body: 'song.ogg', url: notes, info: { size: 0 } });
    await sendText(scene.bobBot, scene.roomId, 'that is all');
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: WIDE });
    const thumbnails: string[] = [];
    // Listening starts before the page opens, so early thumbnail requests are caught too. Only the
    // query string is kept: it holds the requested size and method, which can be compared without
    // knowing the media id.
    context.on('request', (request) => {
      if (request.url().includes('/media/thumbnail/')) thumbnails.push(new URL(request.url()).search);
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await row(page, 'that is all').waitFor();

    await roomHeader(page).getByTitle('Media and files').click();
    const panel = sidePanel(page, 'media');
    await panel.getByRole('heading', { name: 'Media' }).waitFor();
    // The first load stops at the first page that found something: older media may still be there.
    await expect.poll(() => tabs(panel)).toEqual(['Media (3+)', 'Files (2+)']);
    await expect.poll(() => focusInside(page, panel)).toBe(true);
    await panel.getByRole('button', { name: 'Load more' }).click();
    // The plus signs go once there is nothing older to load, while the numbers stay at 3 and 2;
    // the missing button is checked further down.
    await expect.poll(() => tabs(panel)).toEqual(['Media (3)', 'Files (2)']);
    expect(await panel.getByRole('tab', { name: 'Media (3)' }).getAttribute('aria-selected')).toBe('true');
    // Newest first, each a decoded 160×160 server thumbnail with the picture's name.
    const drawn = panel.locator('button[data-media-event-id]');
    // The reversal works on a copy, because images is still read by index in send order below.
    expect(await drawn.evaluateAll((all) => all.map((b) => b.getAttribute('data-media-event-id')))).toEqual(
      [...images].reverse(),
    );
    // naturalWidth stays 0 until the browser has decoded the image, so this fails for a broken
    // picture as well as for a missing one.
    for (const id of images) {
      await expect
        .poll(() =>
          tile(panel, id)
            .locator('img')
            .evaluate((image: HTMLImageElement) => image.naturalWidth),
        )
        .toBeGreaterThan(0);
    }
    expect(await tile(panel, images[0]!).locator('img').getAttribute('alt')).toBe('first.png');
    expect(thumbnails).toContain('?width=160&height=160&method=crop');
    expect(await panel.getByRole('button', { name: 'Load more' }).count()).toBe(0);

    // The middle one opens at "2 of 3"; the last has no next; Escape leaves the panel and focuses the tile.
    await tile(panel, images[1]!).click();
    // images[1] is in the middle whether counted from the newest or the oldest, so its position is
    // 2 in both cases.
    await expect.poll(() => viewer(page).getAttribute('aria-label')).toBe('Image viewer, 2 of 3');
    // The uploaded picture is 300 wide and the tiles ask for 160, so a width of 300 shows that the
    // lightbox loaded more than the thumbnail.
    await expect
      .poll(() =>
        viewer(page)
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBe(300);
    await viewer(page).getByRole('button', { name: 'Next image' }).click();
    await expect.poll(() => viewer(page).getByTestId('lightbox-position').textContent()).toBe('3 of 3');
    expect(await viewer(page).getByRole('button', { name: 'Next image' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    expect(await panel.isVisible()).toBe(true);
    // Focus returns to the tile that was clicked, not to the picture at "3 of 3" where the
    // lightbox stood when it closed.
    await expect.poll(() => focusedLabel(page)).toBe('second.png');

    await panel.getByRole('tab', { name: 'Files (2)' }).click();
    const files = panel.locator('button[data-media-event-id]');
    expect(await files.allInnerTexts()).toEqual(['song.ogg\nAudio', 'notes.txt\n2.0 KB']);
    // The wait is set up before the click and awaited after it. Awaiting it here would block,
    // because the click that starts the download would never run.
    const download = page.waitForEvent('download');
    await files.filter({ hasText: 'notes.txt' }).click();
    expect((await download).suggestedFilename()).toBe('notes.txt');

    await escapeCloses(page, panel, 'Media and files');
    await context.close();
  });

  it('says the room has no media yet, and shows the panel in a phone’s drawer from "More"', async () => {
    const scene = await twoPersonRoom();
    await sendText(scene.bobBot, scene.roomId, 'only words here');
    const context = await phoneContext(browser);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await row(page, 'only words here').waitFor();

    await openFromMoreMenu(page, /^Media and files/);
    await panelDrawerShows(page, 'media');
    const panel = page.locator('[data-slot="panel-drawer"] [data-side-panel][data-slot="media"]');
    // No plus sign follows the zeros, though nobody pressed "Load more": an empty room is searched
    // to its start by the first load.
    await expect.poll(() => tabs(panel)).toEqual(['Media (0)', 'Files (0)']);
    await panel.getByText('No images or videos in this room yet.').waitFor();
    await panel.getByRole('tab', { name: 'Files (0)' }).click();
    await panel.getByText('No files in this room yet.').waitFor();
    await panel.getByRole('button', { name: 'Close media panel' }).click();
    // The drawer stays in the document when closed and is only marked hidden, so the check reads
    // the attribute and does not wait for the element to go.
    await expect.poll(() => page.locator('[data-slot="panel-drawer"]').getAttribute('aria-hidden')).toBe('true');
    await context.close();
  });
});
