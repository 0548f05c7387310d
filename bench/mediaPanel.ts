// Opening the media and files panel of a room of 500 image messages, in the
// production build in Chromium against a copy of the seeded homeserver,
// signed in with sliding sync as a person is: the time from the press on the
// header's button to the first drawn tiles and until their thumbnails are
// decoded, the JS heap then; and, pressing "Load more" until the room's start,
// the time until every picture is listed, the tiles and elements the panel
// holds then and the heap after. Pages run without the service worker, so the
// thumbnails are the page's own requests. Prints one table (median, min and
// max of the runs) and writes the raw figures under bench/results/; asserts
// nothing.
//   node bench/mediaPanel.ts      runs of BENCH_RUNS (default 5)
import type { Browser } from 'playwright-core';
import type { RunningHomeserver } from '../test/harness/homeserver.ts';
import { heapMiB, reportRuns, runOnSeededCopy, signedInContext } from './panelBench.ts';
import { MEDIA_ROOM_IMAGES, seedMediaRoom } from './seedHomeserver.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const WAIT_MS = 180_000;
const BUTTON = 'button[aria-label="Media and files"]';
const PANEL = 'aside[data-slot="media"]';

const manifest = await seedMediaRoom();
const seeded = manifest.media!;

interface RunFigures {
  firstTilesMs: number;
  thumbnailsMs: number;
  firstTiles: number;
  firstHeapMiB: number;
  allListedMs: number;
  /** The media tab's count once the room's start was reached. */
  listed: number;
  tiles: number;
  panelElements: number;
  pageElements: number;
  heapMiB: number;
}

interface MediaPanelWindow {
  __openMedia?: () => Promise<{ firstTilesMs: number; thumbnailsMs: number }>;
}

/** Runs in the page: presses the media button and times the first drawn tiles and their decoded thumbnails. */
function instrumentPage(): void {
  (window as unknown as MediaPanelWindow).__openMedia = () =>
    new Promise((resolve, reject) => {
      const button = document.querySelector<HTMLElement>('button[aria-label="Media and files"]');
      if (!button) {
        reject(new Error('no media button'));
        return;
      }
      const drawnFrame = () =>
        new Promise<number>((done) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - started);
            channel.port2.postMessage(null);
          }),
        );
      let firstTiles: Promise<number> | null = null;
      let finished = false;
      const check = () => {
        if (finished) return;
        const panel = document.querySelector('aside[data-slot="media"]');
        if (!panel) return;
        if (!firstTiles && panel.querySelector('[data-media-event-id]')) firstTiles = drawnFrame();
        const images = [...panel.querySelectorAll<HTMLImageElement>('[data-media-event-id] img')];
        // The tiles in view: the lazy ones beyond it are not fetched until scrolled to.
        const shown = images.filter((image) => {
          const box = image.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        });
        if (firstTiles && shown.length > 0 && shown.every((image) => image.complete && image.naturalWidth > 0)) {
          finished = true;
          observer.disconnect();
          clearInterval(poll);
          const tiles = firstTiles;
          void drawnFrame().then(async (thumbnailsMs) => resolve({ firstTilesMs: await tiles, thumbnailsMs }));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      // An image finishing its decode changes no attribute: look again now and then too.
      const poll = setInterval(check, 20);
      const started = performance.now();
      button.click();
      check();
    });
}

async function measureOnce(browser: Browser, homeserver: RunningHomeserver, appUrl: string): Promise<RunFigures> {
  const { reader, roomId } = seeded;
  const context = await signedInContext(browser, reader, homeserver.baseUrl, roomId, { serviceWorkers: 'block' });
  try {
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    await page.goto(appUrl + '/');
    await page.locator(BUTTON).waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(1000);
    const { firstTilesMs, thumbnailsMs } = await page.evaluate(() =>
      (window as unknown as MediaPanelWindow).__openMedia!(),
    );
    const firstTiles = await page.locator(`${PANEL} [data-media-event-id]`).count();
    const firstHeapMiB = await heapMiB(page);

    const started = Date.now();
    const more = page.locator(PANEL).getByRole('button', { name: 'Load more' });
    while ((await more.count()) > 0) {
      await more.click({ timeout: WAIT_MS });
      await page.waitForFunction(
        (selector) => document.querySelector(`${selector} .panel-body`)?.getAttribute('aria-busy') === 'false',
        PANEL,
        { timeout: WAIT_MS },
      );
    }
    const allListedMs = Date.now() - started;
    const counts = await page.evaluate((selector) => {
      const panel = document.querySelector(selector)!;
      const tab = panel.querySelector('[role="tab"]')?.textContent ?? '';
      return {
        listed: Number(/\((\d+)/.exec(tab)?.[1] ?? 0),
        tiles: panel.querySelectorAll('[data-media-event-id]').length,
        panelElements: panel.querySelectorAll('*').length,
        pageElements: document.querySelectorAll('*').length,
      };
    }, PANEL);
    return {
      firstTilesMs,
      thumbnailsMs,
      firstTiles,
      firstHeapMiB,
      allListedMs,
      ...counts,
      heapMiB: await heapMiB(page),
    };
  } finally {
    await context.close();
  }
}

const runs = await runOnSeededCopy(RUNS, measureOnce);

const columns: [string, keyof RunFigures & string, string][] = [
  ['first tiles', 'firstTilesMs', 'ms'],
  ['thumbnails shown', 'thumbnailsMs', 'ms'],
  ['tiles first drawn', 'firstTiles', ''],
  ['heap then', 'firstHeapMiB', 'MiB'],
  ['all listed', 'allListedMs', 'ms'],
  ['pictures listed', 'listed', ''],
  ['tiles drawn', 'tiles', ''],
  ['panel elements', 'panelElements', ''],
  ['page elements', 'pageElements', ''],
  ['heap after', 'heapMiB', 'MiB'],
];
reportRuns('mediaPanel', `media panel of a room of ${MEDIA_ROOM_IMAGES} images`, columns, runs, {
  images: MEDIA_ROOM_IMAGES,
});
