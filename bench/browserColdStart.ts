// What a cold start of the signed-in shell costs the browser tests' Chromium,
// in CPU-seconds of all its processes: once in a fresh context per start (as
// each test gets), once in one kept profile whose storage is cleared between
// starts but whose HTTP and code caches stay, and once more with its HTTP
// cache cleared before each start too. Serves the production build
// against the real homeserver, one new account per start. Prints figures;
// asserts nothing. Pin it (taskset -c 4,5) for figures that compare.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { browserArgs, findChromium, launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type HomeserverInfo } from '../test/harness/homeserver.ts';
import { registerUser, type TestUser } from '../test/harness/users.ts';
import { storeAccounts } from '../test/e2e/storedSession.ts';

const STARTS = Number(process.env.COLD_STARTS ?? 6);
const TICKS = 100; // USER_HZ

const running = process.env.WENDLE_HOMESERVER_INFO ? null : await startHomeserver();
const homeserver: HomeserverInfo = running ?? JSON.parse(readFileSync(process.env.WENDLE_HOMESERVER_INFO!, 'utf8'));
// BENCH_BUILD_DIR serves another build to compare with, such as one made from an earlier commit.
const app = await startStaticServer(process.env.BENCH_BUILD_DIR ?? join(projectRoot, 'build'), 0);

interface Cpu {
  renderers: number;
  browser: number;
  other: number;
}

/**
 * CPU-seconds spent so far by the browser process `root` and everything under
 * it, the exited ones included (a zygote reaps the renderers it forked).
 */
function treeCpu(root: number): Cpu {
  const processes = new Map<number, { parent: number; own: number; reaped: number; type: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      processes.set(Number(entry), {
        parent: Number(fields[1]),
        own: Number(fields[11]) + Number(fields[12]),
        reaped: Number(fields[13]) + Number(fields[14]),
        type,
      });
    } catch {
      // gone meanwhile
    }
  }
  const cpu: Cpu = { renderers: 0, browser: 0, other: 0 };
  for (const [pid, process] of processes) {
    let under = false;
    for (let at: number | undefined = pid; at; at = processes.get(at)?.parent) if (at === root) under = true;
    if (!under) continue;
    if (process.type === 'renderer' || process.type === 'zygote') cpu.renderers += process.own + process.reaped;
    else if (pid === root) {
      cpu.browser += process.own;
      cpu.other += process.reaped;
    } else cpu.other += process.own + process.reaped;
  }
  return { renderers: cpu.renderers / TICKS, browser: cpu.browser / TICKS, other: cpu.other / TICKS };
}

async function openShell(page: Page, user: TestUser): Promise<void> {
  await storeAccounts(page, [user], { homeserverUrl: homeserver.baseUrl });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${app.url}/`);
  await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: 60_000 });
}

interface Figures {
  cpu: number[];
  renderers: number[];
  browser: number[];
  ms: number[];
}
const figures = (): Figures => ({ cpu: [], renderers: [], browser: [], ms: [] });

async function measure(
  pid: number,
  start: (user: TestUser) => Promise<void>,
  users: TestUser[],
  figures: Figures,
): Promise<void> {
  for (const user of users) {
    const before = treeCpu(pid);
    const began = Date.now();
    await start(user);
    figures.ms.push(Date.now() - began);
    // What the start left running (the sync loop, the renderer's exit) counts too.
    await new Promise((done) => setTimeout(done, 500));
    const after = treeCpu(pid);
    figures.renderers.push(after.renderers - before.renderers);
    figures.browser.push(after.browser - before.browser);
    figures.cpu.push(after.renderers + after.browser + after.other - before.renderers - before.browser - before.other);
  }
}

const users = await Promise.all(Array.from({ length: 3 * STARTS + 1 }, () => registerUser(homeserver)));
const fresh = figures();
const kept = figures();
const keptUncached = figures();
try {
  const browser = await launchBrowser({ trustedSpkiHashes: [homeserver.spkiHash] });
  await measure(
    findBrowserPid('--remote-debugging-pipe'),
    async (user) => {
      const context = await browser.newContext();
      await openShell(await context.newPage(), user);
      await context.close();
    },
    users.slice(0, STARTS),
    fresh,
  );
  await browser.close();

  const profile = mkdtempSync(join(tmpdir(), 'wendle-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs({ trustedSpkiHashes: [homeserver.spkiHash] }),
  });
  const pid = findBrowserPid(profile);
  let clearHttpCache = false;
  const start = async (user: TestUser) => {
    const page = await context.newPage();
    if (clearHttpCache) await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await openShell(page, user);
    // Everything of the origin but the HTTP cache, which holds the code cache.
    const session = await context.newCDPSession(page);
    await session.send('Storage.clearDataForOrigin', {
      origin: app.url,
      storageTypes: 'cookies,file_systems,indexeddb,local_storage,service_workers,cache_storage',
    });
    await page.close();
  };
  // Warmed once, as a worker's first file would.
  await start(users.at(-1)!);
  await measure(pid, start, users.slice(STARTS, 2 * STARTS), kept);
  clearHttpCache = true;
  await measure(pid, start, users.slice(2 * STARTS, 3 * STARTS), keptUncached);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
} finally {
  await app.close();
  await running?.stop();
}

/** The browser process this script launched, by a flag of its command line. */
function findBrowserPid(flag: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && cmdline.includes(flag)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process launched with ${flag}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  [median(values), Math.min(...values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');
console.log(`cold start of the signed-in shell, ${STARTS} starts each (median / min / max)`);
for (const [label, figures] of [
  ['fresh context per start', fresh],
  ['kept profile, storage cleared', kept],
  ['kept profile, HTTP cache cleared too', keptUncached],
] as const) {
  console.log(`  ${label}`);
  console.log(`    CPU, all processes    ${spread(figures.cpu, 2)} s`);
  console.log(`    CPU, renderers        ${spread(figures.renderers, 2)} s`);
  console.log(`    CPU, browser process  ${spread(figures.browser, 2)} s`);
  console.log(`    until syncing         ${spread(figures.ms, 0)} ms`);
}
