// The room list as a person meets it, per account size and sync mode: the
// production build in Chromium with a fresh profile per run, against a copy of
// the seeded homeserver. Per run: a password sign-in until the first rows of
// the list are painted, the JS heap with the list shown and after 10 s idle,
// the list's element count, the cost of the recompute and re-render that
// follows one sync answer, then a reload with the session stored until the
// rows are painted again. Prints one table (median, min and max of the runs)
// and writes the raw figures under bench/results/; asserts nothing.
//   node bench/roomListScreen.ts      sizes of BENCH_SIZES (default 50,500,2000)
//                                     runs per size and mode of BENCH_RUNS (default 5)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { clientApi, type TestUser } from '../test/harness/users.ts';
import { BENCH_DATA_DIR, ROOM_COUNTS, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const FIRST_ROWS = 20;
const IDLE_MS = 10_000;
const TICKS_PER_RUN = 5;
const WAIT_MS = 180_000;
const MODES = ['classic', 'sliding'] as const;
type Mode = (typeof MODES)[number];

const sizes = (process.env.BENCH_SIZES ?? ROOM_COUNTS.join(',')).split(',').map(Number);
const manifest = await seedBenchHomeserver(sizes);

interface RunFigures {
  signInToRowsMs: number;
  warmStartToRowsMs: number;
  heapShownMiB: number;
  heapIdleMiB: number;
  listElements: number;
  tickMs: number | null;
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

interface Result {
  rooms: number;
  mode: Mode;
  rowsAwaited: number;
  runs: RunFigures[];
}

// A copy, so that the runs never change the template.
const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const results: Result[] = [];
try {
  for (const size of sizes) {
    const account = manifest.accounts[size];
    if (!account?.done) throw new Error(`[bench] the ${size}-room account is not seeded`);
    // Home shows the rooms in no space and the direct chats; a small account has fewer than 20.
    const homeRows = account.rooms.filter((_, index) => index % 5 === 4).length + account.directRooms.length;
    const rowsAwaited = Math.min(FIRST_ROWS, homeRows);
    for (const mode of MODES) {
      const runs: RunFigures[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(browser, server, account, mode, rowsAwaited));
      results.push({ rooms: size, mode, rowsAwaited, runs });
    }
  }
} finally {
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

interface BenchWindow {
  __rowsPainted?: { at: number; epoch: number };
  __recomputes?: number[];
}

/**
 * Runs in every page of the context before its own scripts. Notes when the
 * list first holds `rows` rows and a frame with them has been drawn, and how
 * long each 50 ms timer task (the list's folded recompute) takes together
 * with the re-render and layout it sets off.
 */
function instrumentPage(rows: number): void {
  const win = window as unknown as BenchWindow;
  win.__recomputes = [];
  const nativeSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (delay !== 50 || typeof handler !== 'function') return nativeSetTimeout(handler, delay, ...rest);
    return nativeSetTimeout(() => {
      const started = performance.now();
      (handler as (...args: unknown[]) => void)(...rest);
      // Queued after the ones the store writes queued, so it runs once the component updates ran.
      queueMicrotask(() => {
        void document.body.offsetHeight;
        win.__recomputes!.push(performance.now() - started);
      });
    }, delay);
  }) as typeof window.setTimeout;
  const count = () => document.querySelectorAll('nav[aria-label="Rooms"] [data-room-id]').length;
  const observer = new MutationObserver(() => {
    if (count() < rows) return;
    observer.disconnect();
    // The frame holding the rows is drawn before the task after the next animation frame.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (win.__rowsPainted = { at: performance.now(), epoch: Date.now() });
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function rowsPainted(page: Page): Promise<{ at: number; epoch: number }> {
  const handle = await page.waitForFunction(() => (window as unknown as BenchWindow).__rowsPainted, null, {
    timeout: WAIT_MS,
    polling: 100,
  });
  return (await handle.jsonValue()) as { at: number; epoch: number };
}

async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return heap.usedSize / 1024 / 1024;
}

/** Sends a message from a member into a room shown on home, and times the recompute its sync answer sets off. */
async function timeTicks(page: Page, account: BenchAccount, helper: TestUser): Promise<number | null> {
  const roomId = account.rooms[4];
  if (!roomId) return null;
  const times: number[] = [];
  for (let tick = 0; tick < TICKS_PER_RUN; tick++) {
    await page.evaluate(() => ((window as unknown as BenchWindow).__recomputes = []));
    const txn = `bench-tick-${Date.now()}-${tick}`;
    await clientApi(
      server,
      helper,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`,
      { method: 'PUT', body: { msgtype: 'm.text', body: `Tick ${tick}` } },
    );
    const handle = await page
      .waitForFunction(() => (window as unknown as BenchWindow).__recomputes?.[0], null, { timeout: 10_000 })
      .catch(() => null);
    if (handle) times.push((await handle.jsonValue()) as number);
    await page.waitForTimeout(500);
  }
  return times.length === 0 ? null : spread(times).median;
}

async function measureOnce(
  browser: Browser,
  homeserver: RunningHomeserver,
  account: BenchAccount,
  mode: Mode,
  rowsAwaited: number,
): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(instrumentPage, rowsAwaited);
    const page = await context.newPage();
    await page.goto(app.url + '/');
    const serverField = page.locator('#server');
    await serverField.waitFor({ timeout: WAIT_MS });
    await serverField.fill(homeserver.baseUrl);
    await page.locator('#username').fill(account.localpart);
    await page.locator('#password').fill(account.password);
    if (mode === 'sliding') await page.locator('#sliding-sync').check();
    const logIn = page.getByRole('button', { name: 'Log In' });
    await page.waitForFunction(
      (button) => button instanceof HTMLButtonElement && !button.disabled,
      await logIn.elementHandle(),
      {
        timeout: WAIT_MS,
      },
    );
    const pressedAt = Date.now();
    await logIn.click();
    const fresh = await rowsPainted(page);
    const signInToRowsMs = fresh.epoch - pressedAt;

    const heapShownMiB = await heapMiB(page);
    const listElements = await page
      .locator('nav[aria-label="Rooms"]')
      .evaluate((nav) => nav.querySelectorAll('*').length);
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: WAIT_MS });
    const tickMs = await timeTicks(page, account, manifest.helpers[0]!);
    await page.waitForTimeout(IDLE_MS);
    const heapIdleMiB = await heapMiB(page);

    await page.reload();
    const warm = await rowsPainted(page);
    return {
      signInToRowsMs,
      warmStartToRowsMs: warm.at,
      heapShownMiB,
      heapIdleMiB,
      listElements,
      tickMs,
    };
  } finally {
    await context.close();
  }
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

const columns: [string, keyof RunFigures, string][] = [
  ['sign-in to rows', 'signInToRowsMs', 'ms'],
  ['warm start to rows', 'warmStartToRowsMs', 'ms'],
  ['heap, list shown', 'heapShownMiB', 'MiB'],
  ['heap, 10 s idle', 'heapIdleMiB', 'MiB'],
  ['list elements', 'listElements', ''],
  ['recompute + re-render', 'tickMs', 'ms'],
];
const format = (value: number, unit: string) =>
  unit === 'MiB' ? value.toFixed(1) : value.toFixed(unit === 'ms' && value < 10 ? 2 : 0);
console.log(`room list screen, ${RUNS} runs per row: median (min–max)`);
console.log(
  `  ${'rooms'.padEnd(7)}${'sync'.padEnd(9)}${'rows'.padEnd(6)}${columns.map(([label]) => label.padEnd(26)).join('')}`,
);
for (const result of results) {
  const cells = columns.map(([, key, unit]) => {
    const values = result.runs.map((run) => run[key]).filter((value): value is number => value !== null);
    if (values.length === 0) return 'n/a'.padEnd(26);
    const { median, min, max } = spread(values);
    return `${format(median, unit)} (${format(min, unit)}–${format(max, unit)})${unit ? ' ' + unit : ''}`.padEnd(26);
  });
  console.log(
    `  ${String(result.rooms).padEnd(7)}${result.mode.padEnd(9)}${String(result.rowsAwaited).padEnd(6)}${cells.join('')}`,
  );
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `roomListScreen-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ runs: RUNS, idleMs: IDLE_MS, ticksPerRun: TICKS_PER_RUN, results }, null, 2),
);
