// The code the signed-in shell loads before a person can use it: the
// production build in Chromium with a fresh profile per run, a password
// sign-in to the seeded 50-room account, then a reload with the session
// stored. Counts the scripts the page has fetched (their size as served and as
// parsed) by the time 20 rows of the list are in the viewport, and what
// opening a room and 3 s of idle add, after each start. Prints one table (median, min and max of
// the runs) and asserts nothing.
//   node bench/shellStartCode.ts     runs of BENCH_RUNS (default 5)
//   BENCH_LIST=1                     also prints each script of the first run, by phase
//   BENCH_BUILD_DIR=path             serves that build instead of build/
import { cpSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver } from '../test/harness/homeserver.ts';
import { BENCH_DATA_DIR, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const LIST = process.env.BENCH_LIST === '1';
const ROOMS = 50;
const ROWS = 20;
const WAIT_MS = 120_000;
const KiB = 1024;
// Another build to compare with, such as one made from an earlier commit.
const buildDir = process.env.BENCH_BUILD_DIR ?? join(projectRoot, 'build');

const manifest = await seedBenchHomeserver([ROOMS]);
const account = manifest.accounts[ROOMS];
if (!account?.done) throw new Error(`[bench] the ${ROOMS}-room account is not seeded`);

interface Script {
  url: string;
  /** Bytes on the wire (compressed when the server compressed it). */
  transferred: number;
  /** Bytes of the file as built. */
  parsed: number;
}

type Phase = 'freshRows' | 'roomOpen' | 'idle' | 'warmRows' | 'warmIdle';
const PHASES: Phase[] = ['freshRows', 'roomOpen', 'idle', 'warmRows', 'warmIdle'];
const LABELS: Record<Phase, string> = {
  freshRows: 'sign-in → 20 rows',
  roomOpen: 'opening a room adds',
  idle: '3 s idle adds',
  warmRows: 'reload → 20 rows',
  warmIdle: 'then 3 s idle adds',
};

const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(buildDir, 0);
const browser = await launchBrowser();
const runs: Record<Phase, Script[]>[] = [];
try {
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(browser, account));
} finally {
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Notes every script the page fetches from the app's own origin, until `take` hands them over and starts afresh. */
async function watchScripts(session: CDPSession): Promise<() => Script[]> {
  let seen: Script[] = [];
  const urls = new Map<string, string>();
  session.on('Network.responseReceived', (event) => {
    if (event.type === 'Script' && event.response.url.startsWith(app.url))
      urls.set(event.requestId, event.response.url);
  });
  session.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (!url) return;
    const path = new URL(url).pathname;
    let parsed = 0;
    try {
      parsed = statSync(join(buildDir, path)).size;
    } catch {
      // served from elsewhere (the single-page fallback)
    }
    seen.push({ url: path, transferred: event.encodedDataLength, parsed });
  });
  await session.send('Network.enable');
  return () => {
    const taken = seen;
    seen = [];
    return taken;
  };
}

async function rowsInView(page: Page): Promise<void> {
  await page.waitForFunction(
    (rows) => {
      let seen = 0;
      for (const row of document.querySelectorAll('nav[aria-label="Rooms"] [data-room-id]')) {
        const box = row.getBoundingClientRect();
        if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) seen += 1;
      }
      return seen >= rows;
    },
    Math.min(ROWS, homeRows(account)),
    { timeout: WAIT_MS, polling: 50 },
  );
}

/** Home shows the rooms in no space and the direct chats; a small account has fewer than 20. */
function homeRows(of: BenchAccount): number {
  return of.rooms.filter((_, index) => index % 5 === 4).length + of.directRooms.length;
}

async function measureOnce(on: Browser, of: BenchAccount): Promise<Record<Phase, Script[]>> {
  const context = await on.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const take = await watchScripts(session);
    await page.goto(app.url + '/');
    await page.locator('#server').fill(server.baseUrl, { timeout: WAIT_MS });
    await page.locator('#username').fill(of.localpart);
    await page.locator('#password').fill(of.password);
    await page.locator('#sliding-sync').setChecked(true);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await page.waitForFunction(
      (button) => button instanceof HTMLButtonElement && !button.disabled,
      await logIn.elementHandle(),
    );
    await logIn.click();
    await rowsInView(page);
    const freshRows = take();
    await page.locator('nav[aria-label="Rooms"] [data-room-id]').first().click();
    await page.locator('[data-event-id]').first().waitFor({ timeout: WAIT_MS });
    const roomOpen = take();
    await page.waitForTimeout(3000);
    const idle = take();
    // The room stays the last one open, as a person's reload finds it.
    await page.reload();
    await rowsInView(page);
    const warmRows = take();
    await page.waitForTimeout(3000);
    const warmIdle = take();
    return { freshRows, roomOpen, idle, warmRows, warmIdle };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  [median(values), Math.min(...values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');
const sum = (scripts: Script[], key: 'transferred' | 'parsed') => scripts.reduce((total, s) => total + s[key], 0);

console.log(`scripts of the signed-in shell, ${ROOMS}-room account, ${RUNS} runs (median / min / max)`);
console.log(`  ${'phase'.padEnd(22)}${'scripts'.padEnd(20)}${'KiB parsed'.padEnd(28)}KiB transferred`);
for (const phase of PHASES) {
  const counts = runs.map((run) => run[phase].length);
  const parsed = runs.map((run) => sum(run[phase], 'parsed') / KiB);
  const transferred = runs.map((run) => sum(run[phase], 'transferred') / KiB);
  console.log(
    `  ${LABELS[phase].padEnd(22)}${spread(counts, 0).padEnd(20)}${spread(parsed, 0).padEnd(28)}${spread(transferred, 0)}`,
  );
}
if (LIST && runs[0]) {
  for (const phase of PHASES) {
    console.log(`  ${LABELS[phase]}, first run:`);
    for (const script of [...runs[0][phase]].sort((a, b) => b.parsed - a.parsed)) {
      console.log(`    ${(script.parsed / KiB).toFixed(1).padStart(8)} KiB  ${script.url}`);
    }
  }
}
