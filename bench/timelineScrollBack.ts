// Scrolling back through a room of 1,000 messages on the seeded homeserver, in
// the production build in Chromium: the time each page of older history takes
// from request to rows drawn, the frame times while paging (p95 and frames
// over 16.7 ms), the largest drift of the row being read across the page
// loads, and the rendered rows and JS heap at the room's start. Prints one
// table (median, min and max of the runs), writes the raw figures under
// bench/results/; asserts nothing.
//   node bench/timelineScrollBack.ts      runs of BENCH_RUNS (default 3)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { BENCH_DATA_DIR, seedHistoryRoom } from './seedHomeserver.ts';

/**
 * A count below one is raised to one, so the table below always has a value to take its median,
 * minimum and maximum from.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const WAIT_MS = 180_000;
/**
 * About 16.67 ms. A frame counts as long only beyond this plus 0.5 ms, so 16.9 ms passes and 17.2
 * ms counts; timer jitter around an on-time frame stays out of the figure.
 */
const FRAME_BUDGET_MS = 1000 / 60;

const manifest = await seedHistoryRoom();
const history = manifest.history!;

interface RunFigures {
  pages: number;
  pageMs: number;
  p95FrameMs: number;
  longFrames: number;
  frames: number;
  driftPx: number;
  rows: number;
  heapMiB: number;
  totalMs: number;
}

/**
 * Kept on the page's window because the functions given to evaluate are serialised into the page:
 * the one that starts the frame loop and the one that reads its result share no closure.
 */
interface ScrollBackWindow {
  __frames?: number[];
  __drift?: number;
}

/**
 * The homeserver runs on a throwaway copy, so what it writes during the runs does not reach the
 * seeded data. The copy has to follow the awaited seeding above.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  // One run at a time: parallel runs would compete for the machine and distort each other's frame
  // times.
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(browser, server));
} finally {
  // The directory goes last, once the homeserver working in it has stopped.
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Reads the used JS heap over a short-lived DevTools session, in bytes turned into MiB: 52,428,800
 * gives 50. No collection is forced first, so garbage still waiting for one is included.
 */
async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return heap.usedSize / 1024 / 1024;
}

async function measureOnce(browser: Browser, homeserver: RunningHomeserver): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const { reader, roomId } = history;
    const registry = {
      version: 1,
      activeUserId: reader.userId,
      accounts: [
        {
          userId: reader.userId,
          accessToken: reader.accessToken,
          deviceId: reader.deviceId,
          homeserverUrl: homeserver.baseUrl,
        },
      ],
    };
    // Runs before the page's own scripts, so the account and last room are in storage when the app
    // first reads them. The values travel as an argument because the function cannot see variables
    // of this process.
    await context.addInitScript(
      ({ registryText, key, value }) => {
        localStorage.setItem('matrix_accounts', registryText);
        localStorage.setItem(key, value);
      },
      {
        registryText: JSON.stringify(registry),
        key: `matrix_last_room_by_space:${reader.userId}`,
        value: JSON.stringify({ __home__: roomId }),
      },
    );
    const page = await context.newPage();
    const pageTimes: number[] = [];
    // Keyed by the request object itself, which Playwright hands to both events, so overlapping
    // requests keep separate start times.
    const started = new Map<object, number>();
    // Decoded first, since a room id may be percent-encoded in the path.
    const isPage = (url: string) => decodeURIComponent(url).includes(`/rooms/${roomId}/messages?`);
    page.on('request', (request) => {
      if (isPage(request.url())) started.set(request, Date.now());
    });
    await page.goto(app.url + '/');
    const log = page.getByRole('log', { name: 'Message timeline' });
    await log.locator('[data-event-id]').first().waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(1000);
    // Attached only after the first rows and a second's pause, so history answered during start-up
    // is not timed. A page requested earlier but finishing later still counts, from its real
    // start.
    page.on('requestfinished', (request) => {
      const at = started.get(request);
      if (at === undefined) return;
      // Until the rows of the page are drawn: two frames after the answer.
      void page
        .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
        .then(() => pageTimes.push(Date.now() - at))
        .catch(() => undefined);
    });
    const begun = Date.now();
    // Frame times and the drift of the row being read, every frame, while a person keeps scrolling up.
    await log.evaluate((viewport) => {
      const win = window as unknown as ScrollBackWindow;
      win.__frames = [];
      win.__drift = 0;
      let last = performance.now();
      // The row's top is stored relative to the viewport, with the row count at that moment; a
      // changed count is the sign that a page has landed.
      let watched: { row: Element; top: number; count: number } | null = null;
      const frame = (now: number) => {
        win.__frames!.push(now - last);
        last = now;
        const frameTop = viewport.getBoundingClientRect().top;
        const count = viewport.querySelectorAll('[data-event-id]').length;
        // A detached row measures as all zeros and would look like a huge drift, so it is skipped.
        // A row at 390 px before the load and 393 px after gives 3; the largest over all loads is
        // kept.
        if (watched && watched.row.isConnected && count !== watched.count) {
          win.__drift = Math.max(
            win.__drift!,
            Math.abs(watched.row.getBoundingClientRect().top - frameTop - watched.top),
          );
        }
        // After each page has landed, watch the row across the middle again and scroll on.
        if (!watched || count !== watched.count) {
          // Scrolls before choosing the row, so that this jump is not itself counted as drift.
          viewport.scrollTop = 0;
          const middle = frameTop + viewport.clientHeight / 2;
          const row = [...viewport.querySelectorAll('[data-event-id]')].find(
            (candidate) => candidate.getBoundingClientRect().bottom >= middle,
          );
          watched = row ? { row, top: row.getBoundingClientRect().top - frameTop, count } : null;
        }
        // The loop runs until the context closes, so the frames of the half second after the last
        // page are recorded too.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Polled every 200 ms, so the total time can run over by about that much.
    await page.waitForFunction(() => document.querySelector('[data-older-messages]') === null, null, {
      timeout: WAIT_MS,
      polling: 200,
    });
    const totalMs = Date.now() - begun;
    // Gives the last page's two-frame wait time to add its figure before the median is taken.
    await page.waitForTimeout(500);
    const { frames, driftPx, rows } = await log.evaluate((viewport) => {
      const win = window as unknown as ScrollBackWindow;
      return {
        frames: win.__frames ?? [],
        driftPx: win.__drift ?? 0,
        rows: viewport.querySelectorAll('[data-event-id]').length,
      };
    });
    // Sorts a copy for the percentile: of 200 frames, index 190 is taken.
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      pages: pageTimes.length,
      pageMs: median(pageTimes),
      p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longFrames: frames.filter((time) => time > FRAME_BUDGET_MS + 0.5).length,
      frames: frames.length,
      driftPx,
      rows,
      heapMiB: await heapMiB(page),
      totalMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * Takes the upper of the two middle values for an even count (1, 2, 3, 4 gives 3) and 0 for an
 * empty list.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Label, field and unit of each printed line; a figure without an entry here reaches only the JSON
 * file.
 */
const columns: [string, keyof RunFigures, string][] = [
  ['pages', 'pages', ''],
  ['per page', 'pageMs', 'ms'],
  ['p95 frame', 'p95FrameMs', 'ms'],
  ['frames > 16.7 ms', 'longFrames', ''],
  ['frames', 'frames', ''],
  ['drift', 'driftPx', 'px'],
  ['rows at start', 'rows', ''],
  ['heap', 'heapMiB', 'MiB'],
  ['total', 'totalMs', 'ms'],
];
const format = (value: number, unit: string) => (unit === 'MiB' || unit === 'px' ? value.toFixed(1) : value.toFixed(0));
console.log(`timeline scroll-back through ${history.events} messages, ${RUNS} runs: median (min–max)`);
for (const [label, key, unit] of columns) {
  // map builds a new array, so sorting it leaves the order of the runs written below untouched.
  const values = runs.map((run) => run[key]).sort((a, b) => a - b);
  const mid = values[Math.floor(values.length / 2)]!;
  console.log(
    `  ${label.padEnd(18)}${format(mid, unit)} (${format(values[0]!, unit)}–${format(values.at(-1)!, unit)})${unit ? ' ' + unit : ''}`,
  );
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
// Colons and dots in the timestamp become hyphens, as some file systems refuse colons in names.
writeFileSync(
  join(resultsDir, `timelineScrollBack-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ runs: RUNS, events: history.events, results: runs }, null, 2),
);
