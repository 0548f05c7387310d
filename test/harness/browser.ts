// Headless Chromium through playwright-core, for tests of what a person sees.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { launchBrowser, reusableBrowser } from './chromium.ts';
import { projectRoot } from './homeserver.ts';
import { treeSeconds } from './processCpu.ts';

export interface BrowserSession {
  /** The address the built application is served at. */
  readonly appUrl: string;
  /** A fresh, isolated browser profile (storage, service workers) for the current test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context, its console and page errors collected. */
  newPage(): Promise<Page>;
  /** What the pages of the current test printed to the console, and their uncaught errors. */
  readonly consoleLines: string[];
}

// The browser of this worker process, launched by its first file and kept for
// the files after it (the browser tests' worker processes go from file to
// file): a launch and the harness's imports cost seconds of CPU per file.
// Files share nothing through it but the process; each test gets fresh contexts.
// One that goes (a crash) is launched again for the next context asked for, so
// only the case it went in fails; where it went and what Chromium last logged
// are printed.
const chromiumLogs = new WeakMap<Browser, { file: string; wentDuring?: string }>();
let launches = 0;
let running = 'between files';
const browserForWorker = reusableBrowser(
  async (trustedSpkiHash) => {
    const file = join(tmpdir(), `wendle-chromium-${process.pid}-${(launches += 1)}.log`);
    if (launches === 1) {
      removeLogsOfGoneWorkers();
      process.once('exit', () => removeLogs());
    }
    const browser = await launchBrowser({ trustedSpkiHashes: [trustedSpkiHash], logFile: file });
    const log: { file: string; wentDuring?: string } = { file };
    chromiumLogs.set(browser, log);
    browser.once('disconnected', () => (log.wentDuring = running));
    return browser;
  },
  (lost) => {
    const log = chromiumLogs.get(lost);
    const lines = log && existsSync(log.file) ? readFileSync(log.file, 'utf8').trimEnd().split('\n').slice(-20) : [];
    process.stderr.write(
      `[browser] this worker's Chromium went away during ${log?.wentDuring ?? 'an unknown case'}; launching another. ` +
        `Its last log lines:\n${lines.join('\n') || '(none)'}\n`,
    );
  },
);

// A worker ended by a signal leaves its logs behind.
function removeLogsOfGoneWorkers(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^wendle-chromium-(\d+)-\d+\.log$/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') rmSync(join(tmpdir(), name), { force: true });
    }
  }
}

function removeLogs(): void {
  for (let launch = 1; launch <= launches; launch += 1) {
    rmSync(join(tmpdir(), `wendle-chromium-${process.pid}-${launch}.log`), { force: true });
  }
}

/**
 * Gives each test of a file fresh contexts in the worker's browser.
 * A failed test leaves a screenshot of each of its pages and their console log
 * under test-results/.
 */
export function useBrowser(): BrowserSession {
  const homeserver = inject('homeserver');
  const appUrl = inject('appUrl');
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    running = `the hooks of ${relative(projectRoot, expect.getState().testPath ?? '')}`;
    browser = await browserForWorker(homeserver.spkiHash);
  });
  afterAll(async () => {
    // What a file's hooks opened outside its tests closes with the file.
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    contexts = [];
    running = `what ${relative(projectRoot, expect.getState().testPath ?? '')} left running`;
  });
  beforeEach((context) => {
    running = `"${context.task.name}" (${context.task.file.name})`;
    if (caseLog)
      opened = {
        chromium: treeSeconds(process.pid),
        worker: process.cpuUsage(),
        contexts: 0,
        pages: 0,
        navigations: 0,
      };
  });
  afterEach(async (context) => {
    if (caseLog && opened) logCase(caseLog, relative(projectRoot, context.task.file.filepath), opened);
    const failed = context.task.result?.state === 'fail';
    if (failed) await keepFailureArtifacts(context.task.name, contexts, consoleLines);
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    contexts = [];
    consoleLines.length = 0;
  });

  const session: BrowserSession = {
    appUrl,
    consoleLines,
    async newContext(options = {}) {
      if (!browser) throw new Error('[browser] not launched yet');
      if (!browser.isConnected()) browser = await browserForWorker(homeserver.spkiHash);
      const context = await browser.newContext({ baseURL: appUrl, ...options });
      contexts.push(context);
      if (opened) opened.contexts += 1;
      context.on('page', (page) => {
        if (opened) countPage(page, opened);
        watchPage(page, consoleLines);
      });
      return context;
    },
    async newPage() {
      const context = await session.newContext();
      return context.newPage();
    },
  };
  return session;
}

// Where the CPU of each case goes, for scripts/testCpu.ts: its Chromium's and
// its worker's CPU-seconds, and the contexts, pages and loads it opened.
const caseLog = process.env.WENDLE_TEST_CPU_LOG;
interface Opened {
  chromium: number;
  worker: NodeJS.CpuUsage;
  contexts: number;
  pages: number;
  navigations: number;
}
let opened: Opened | undefined;

function countPage(page: Page, counts: Opened): void {
  counts.pages += 1;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) counts.navigations += 1;
  });
}

function logCase(log: string, file: string, counts: Opened): void {
  const worker = process.cpuUsage(counts.worker);
  const figures = {
    file,
    chromium: treeSeconds(process.pid) - counts.chromium,
    worker: (worker.user + worker.system) / 1e6,
    contexts: counts.contexts,
    pages: counts.pages,
    navigations: counts.navigations,
  };
  appendFileSync(log, JSON.stringify(figures) + '\n');
}

function watchPage(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

async function keepFailureArtifacts(testName: string, contexts: BrowserContext[], lines: string[]): Promise<void> {
  const dir = join(projectRoot, 'test-results', 'e2e');
  mkdirSync(dir, { recursive: true });
  const base = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
  writeFileSync(join(dir, `${base}.console.log`), lines.join('\n') + '\n');
  let index = 0;
  for (const context of contexts) {
    for (const page of context.pages()) {
      index += 1;
      await page.screenshot({ path: join(dir, `${base}-${index}.png`), fullPage: true }).catch(() => undefined);
    }
  }
}
