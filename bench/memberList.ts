// Opening the member list of a room of 2,000 members, in the production build
// in Chromium against a copy of the seeded homeserver, signed in with sliding
// sync as a person is: the time from the press on the header's button to the
// first drawn rows, and until the whole list is counted; the elements the
// panel and the page hold then; the JS heap. Prints one table (median, min and
// max of the runs) and writes the raw figures under bench/results/; asserts
// nothing.
//   node bench/memberList.ts      runs of BENCH_RUNS (default 5)
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { heapMiB, reportRuns, signedInContext } from './panelBench.ts';
import { BENCH_DATA_DIR, MEMBER_ROOM_SIZE, seedMemberRoom } from './seedHomeserver.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const WAIT_MS = 180_000;

const manifest = await seedMemberRoom();
const crowd = manifest.members!;

interface RunFigures {
  firstRowsMs: number;
  wholeListMs: number;
  rows: number;
  panelElements: number;
  pageElements: number;
  heapMiB: number;
}

interface MemberListWindow {
  __openMembers?: (total: string) => Promise<{ firstRowsMs: number; wholeListMs: number }>;
}

/** Runs in the page: presses the member list button and times the first drawn rows and the full count. */
function instrumentPage(): void {
  (window as unknown as MemberListWindow).__openMembers = (total) =>
    new Promise((resolve, reject) => {
      const button = document.querySelector<HTMLElement>('button[title="Toggle member list"]');
      if (!button) {
        reject(new Error('no member list button'));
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
        const panel = document.querySelector('aside[data-slot="members"]');
        if (!panel) return;
        if (!firstRows && panel.querySelector('button[data-user-id]')) firstRows = drawnFrame();
        if (firstRows && panel.querySelector('h3')?.textContent === total) {
          observer.disconnect();
          const rows = firstRows;
          void drawnFrame().then(async (wholeListMs) => resolve({ firstRowsMs: await rows, wholeListMs }));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const started = performance.now();
      button.click();
      check();
    });
}

async function measureOnce(browser: Browser, homeserver: RunningHomeserver): Promise<RunFigures> {
  const { admin, roomId } = crowd;
  const context = await signedInContext(browser, admin, homeserver.baseUrl, roomId);
  try {
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await page.locator('button[title="Toggle member list"]').waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(1000);
    const { firstRowsMs, wholeListMs } = await page.evaluate(
      (total) => (window as unknown as MemberListWindow).__openMembers!(total),
      `Members: ${MEMBER_ROOM_SIZE + 1}`,
    );
    await page.waitForTimeout(300);
    const counts = await page.evaluate(() => {
      const panel = document.querySelector('aside[data-slot="members"]')!;
      return {
        rows: panel.querySelectorAll('button[data-user-id]').length,
        panelElements: panel.querySelectorAll('*').length,
        pageElements: document.querySelectorAll('*').length,
      };
    });
    return { firstRowsMs, wholeListMs, ...counts, heapMiB: await heapMiB(page) };
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(browser, server));
} finally {
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const columns: [string, keyof RunFigures & string, string][] = [
  ['first rows', 'firstRowsMs', 'ms'],
  ['whole list counted', 'wholeListMs', 'ms'],
  ['rows drawn', 'rows', ''],
  ['panel elements', 'panelElements', ''],
  ['page elements', 'pageElements', ''],
  ['heap', 'heapMiB', 'MiB'],
];
reportRuns('memberList', `member list of a room of ${MEMBER_ROOM_SIZE + 1} members`, columns, runs, {
  members: MEMBER_ROOM_SIZE + 1,
});
