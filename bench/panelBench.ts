// What the benchmarks that open a room's side panel share: a browser context
// signed in to the seeded account with sliding sync and the room as its last
// one, the page's JS heap after a collection, and the table of figures.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import type { TestUser } from '../test/harness/users.ts';
import { BENCH_DATA_DIR } from './seedHomeserver.ts';

/** A fresh context whose page starts signed in as `user`, in `roomId`. */
export async function signedInContext(
  browser: Browser,
  user: TestUser,
  homeserverUrl: string,
  roomId: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const registry = {
    version: 1,
    activeUserId: user.userId,
    accounts: [{ userId: user.userId, accessToken: user.accessToken, deviceId: user.deviceId, homeserverUrl }],
  };
  await context.addInitScript(
    ({ registryText, entries }) => {
      localStorage.setItem('matrix_accounts', registryText);
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    {
      registryText: JSON.stringify(registry),
      entries: [
        [`matrix_last_room_by_space:${user.userId}`, JSON.stringify({ __home__: roomId })],
        [`moe.mirrow.matrix.sliding_sync:${user.userId}`, '1'],
      ],
    },
  );
  return context;
}

/**
 * Runs `measure` the number of times against a copy of the seeded homeserver,
 * the production build and one browser, all stopped and removed afterwards.
 */
export async function runOnSeededCopy<T>(
  runs: number,
  measure: (browser: Browser, homeserver: RunningHomeserver, appUrl: string) => Promise<T>,
): Promise<T[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
  cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
  const server = await startHomeserver({ dataDir });
  const app = await startStaticServer(join(projectRoot, 'build'), 0);
  const browser = await launchBrowser();
  const figures: T[] = [];
  try {
    for (let run = 0; run < runs; run++) figures.push(await measure(browser, server, app.url));
  } finally {
    await browser.close();
    await app.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

export async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return heap.usedSize / 1024 / 1024;
}

/** Prints the median, min and max of each figure over the runs, and keeps the raw runs under bench/results/. */
export function reportRuns<T extends object>(
  name: string,
  title: string,
  columns: readonly [label: string, key: keyof T & string, unit: string][],
  runs: readonly T[],
  extra: Record<string, unknown> = {},
): void {
  const format = (value: number, unit: string) => (unit === 'MiB' ? value.toFixed(1) : value.toFixed(0));
  console.log(`${title}, ${runs.length} runs: median (min–max)`);
  for (const [label, key, unit] of columns) {
    const values = runs.map((run) => Number(run[key])).sort((a, b) => a - b);
    const mid = values[Math.floor(values.length / 2)]!;
    console.log(
      `  ${label.padEnd(20)}${format(mid, unit)} (${format(values[0]!, unit)}–${format(values.at(-1)!, unit)})${unit ? ' ' + unit : ''}`,
    );
  }
  const resultsDir = join(projectRoot, 'bench/results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    JSON.stringify({ ...extra, runs }, null, 2),
  );
}
