// Opening the threads list of a room of 200 threads, in the production build
// in Chromium against a copy of the seeded homeserver, signed in with sliding
// sync as a person is: the time from the press on the header's button to the
// first drawn rows, and until the room's threads have loaded from the server;
// the rows and elements the panel holds then; the JS heap. Prints one table
// (median, min and max of the runs) and writes the raw figures under
// bench/results/; asserts nothing.
//   node bench/threadsList.ts      runs of BENCH_RUNS (default 5)
import type { Browser } from 'playwright-core';
import type { RunningHomeserver } from '../test/harness/homeserver.ts';
import { heapMiB, reportRuns, runOnSeededCopy, signedInContext } from './panelBench.ts';
import { seedThreadRoom, THREAD_ROOM_SIZE } from './seedHomeserver.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const WAIT_MS = 180_000;
const BUTTON = 'button[aria-label="Toggle threads list"]';

const manifest = await seedThreadRoom();
const seeded = manifest.threads!;

interface RunFigures {
  firstRowsMs: number;
  loadedMs: number;
  rows: number;
  panelElements: number;
  pageElements: number;
  heapMiB: number;
}

interface ThreadsListWindow {
  __openThreads?: () => Promise<{ firstRowsMs: number; loadedMs: number }>;
}

/** Runs in the page: presses the threads button and times the first drawn rows and the end of the load. */
function instrumentPage(): void {
  (window as unknown as ThreadsListWindow).__openThreads = () =>
    new Promise((resolve, reject) => {
      const button = document.querySelector<HTMLElement>('button[aria-label="Toggle threads list"]');
      if (!button) {
        reject(new Error('no threads button'));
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
      let firstRows: Promise<number> | null = null;
      const check = () => {
        const panel = document.querySelector('aside[data-slot="threads"]');
        if (!panel) return;
        if (!firstRows && panel.querySelector('[data-thread-root]')) firstRows = drawnFrame();
        if (firstRows && panel.querySelector('.panel-body')?.getAttribute('aria-busy') === 'false') {
          observer.disconnect();
          const rows = firstRows;
          void drawnFrame().then(async (loadedMs) => resolve({ firstRowsMs: await rows, loadedMs }));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      const started = performance.now();
      button.click();
      check();
    });
}

async function measureOnce(browser: Browser, homeserver: RunningHomeserver, appUrl: string): Promise<RunFigures> {
  const { reader, roomId } = seeded;
  const context = await signedInContext(browser, reader, homeserver.baseUrl, roomId);
  try {
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    await page.goto(appUrl + '/');
    await page.locator(BUTTON).waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(1000);
    const { firstRowsMs, loadedMs } = await page.evaluate(() =>
      (window as unknown as ThreadsListWindow).__openThreads!(),
    );
    await page.waitForTimeout(300);
    const counts = await page.evaluate(() => {
      const panel = document.querySelector('aside[data-slot="threads"]')!;
      return {
        rows: panel.querySelectorAll('[data-thread-root]').length,
        panelElements: panel.querySelectorAll('*').length,
        pageElements: document.querySelectorAll('*').length,
      };
    });
    return { firstRowsMs, loadedMs, ...counts, heapMiB: await heapMiB(page) };
  } finally {
    await context.close();
  }
}

const runs = await runOnSeededCopy(RUNS, measureOnce);

const columns: [string, keyof RunFigures & string, string][] = [
  ['first rows', 'firstRowsMs', 'ms'],
  ['threads loaded', 'loadedMs', 'ms'],
  ['rows drawn', 'rows', ''],
  ['panel elements', 'panelElements', ''],
  ['page elements', 'pageElements', ''],
  ['heap', 'heapMiB', 'MiB'],
];
reportRuns('threadsList', `threads list of a room of ${THREAD_ROOM_SIZE} threads`, columns, runs, {
  threads: THREAD_ROOM_SIZE,
});
