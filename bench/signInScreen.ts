// How quickly the sign-in form appears and becomes usable, and what the page
// loads first. Serves the production build, opens it in Chromium with a fresh
// profile against an instant loopback stub homeserver, and prints the median,
// minimum and maximum of five runs. "Usable" is the moment the homeserver has
// answered and the sign-in button is enabled for a filled-in form. Prints
// figures; asserts nothing.
import type { Page, Response } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { startReloadTrace, stopReloadTrace } from './warmReloadTrace.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { REFERENCE_PATH, startSignInServers } from './signInScreenServers.ts';

const RUNS = 5;
// BENCH_BUILD=DIR serves the app from DIR instead of build/ (an older build to compare).
// BENCH_LIST=1 also lists the scripts of the first run finished before the form was usable, by size.
const LIST_SCRIPTS = process.env.BENCH_LIST === '1';
// BENCH_TRACE=1 prints the browser's trace of the third run: its requests and main-thread work until the form is usable.
const TRACE = process.env.BENCH_TRACE === '1';
const TRACED_RUN = 2;
// Set by the page as it says the form is usable; the trace ends there.
const USABLE_MARK = 'bench: usable';

interface RunFigures {
  msUntilForm: number;
  msUntilUsable: number;
  gzipKibJsBeforeUsable: number;
  gzipKbJs: number;
  gzipKbCss: number;
  requests: number;
  heapMb: number;
  heapUsableMb: number;
  msReference: number;
  usableOverReference: number;
}

const USABLE_SIGNAL = 'bench: the form is usable';

const servers = await startSignInServers();
const { stub, app } = servers;
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const msReference = await measureReference();
    const figures = await measureOnce();
    runs.push({ ...figures, msReference, usableOverReference: figures.msUntilUsable / msReference });
  }
} finally {
  await browser.close();
  servers.close();
}

// The targets: half the time the fastest other client took here, and what may load before it.
const rows: [string, keyof RunFigures, string, string][] = [
  ['time until the username field is visible', 'msUntilForm', 'ms', ''],
  ['gzipped JavaScript fetched before it', 'gzipKbJs', 'KiB', ''],
  ['gzipped CSS fetched before it', 'gzipKbCss', 'KiB', ''],
  ['requests before it', 'requests', '', ''],
  ['time until the form is usable', 'msUntilUsable', 'ms', '≤ 140 ms'],
  ['gzipped JavaScript finished before that', 'gzipKibJsBeforeUsable', 'KiB', '≤ 75 KiB'],
  ['JS heap as it turns usable', 'heapUsableMb', 'MB', '≤ 3.7 MB'],
  ['JS heap after load', 'heapMb', 'MiB', ''],
  // The machine's own pace: a busy machine slows both alike.
  ['reference: a plain page, form usable', 'msReference', 'ms', ''],
  ['time until usable ÷ the reference', 'usableOverReference', '', ''],
];
console.log(`sign-in screen, ${RUNS} runs (median / min / max), target beside`);
for (const [label, key, unit, target] of rows) {
  const values = runs.map((r) => r[key]).sort((a, b) => a - b);
  const fmt = (v: number) => `${Number.isInteger(v) ? v : v.toFixed(1)}${unit ? ' ' + unit : ''}`;
  const cell = `${fmt(values[Math.floor(values.length / 2)]!)} / ${fmt(values[0]!)} / ${fmt(values.at(-1)!)}`;
  console.log(`  ${label.padEnd(42)} ${cell.padEnd(32)}${target}`);
}

async function measureOnce(): Promise<Omit<RunFigures, 'msReference' | 'usableOverReference'>> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript((url) => localStorage.setItem('matrix_last_homeserver', url), stub.url);
  await page.addInitScript(watchForUsableForm);
  // Opened before the page loads: nothing of the benchmark's own runs in the page before the
  // form is usable, and the heap is read the moment the page says so (its own script, not a
  // poll that would first load the driver's scripts into the page's heap).
  const session = await context.newCDPSession(page);
  let heapWhenUsable: Promise<{ usedSize: number }> | null = null;
  let signalUsable = (): void => undefined;
  const usable = new Promise<void>((resolve) => (signalUsable = resolve));
  page.on('console', (message) => {
    if (message.text() !== USABLE_SIGNAL) return;
    heapWhenUsable ??= session.send('Runtime.getHeapUsage');
    signalUsable();
  });
  const responses = new Map<string, Response>();
  page.on('response', (response) => responses.set(response.url(), response));
  if (TRACE && runs.length === TRACED_RUN) await startReloadTrace(browser, page);
  await page.goto(app.url + '/');
  // Waited for by the page's own signal: a poll of the page would take its main thread while it loads.
  await withinDeadline(usable);
  const seen = await waitForPage(page, () => (window as unknown as BenchWindow).__formUsable);
  if (TRACE && runs.length === TRACED_RUN) console.log((await stopReloadTrace(browser, USABLE_MARK)).join('\n'));
  const heap = await waitFor(() => heapWhenUsable);
  // Fetched only now: reading each body as it came kept this process, which serves the page, busy
  // while the page loaded.
  const bodies = new Map<string, { type: string; body: Promise<Buffer | null> }>();
  for (const [url, response] of responses) {
    bodies.set(url, { type: response.request().resourceType(), body: response.body().catch(() => null) });
  }
  const gzipKib = async (urls: string[], type: string) => {
    let total = 0;
    const sizes: [string, number][] = [];
    for (const url of urls) {
      const entry = bodies.get(url);
      const body = entry?.type === type ? await entry.body : null;
      if (!body) continue;
      const size = gzipSync(body).length;
      total += size;
      sizes.push([new URL(url).pathname, size]);
    }
    return { kib: total / 1024, sizes };
  };
  const beforeUsable = await gzipKib(seen.finishedBeforeUsable, 'script');
  if (LIST_SCRIPTS && runs.length === 0) {
    console.log('scripts finished before the form was usable (gzipped KiB):');
    for (const [path, size] of beforeUsable.sizes.sort((a, b) => b[1] - a[1]))
      console.log(`  ${(size / 1024).toFixed(1).padStart(6)}  ${path}`);
  }
  await page.waitForLoadState('networkidle');
  const heapAfterLoad = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const jsBeforeForm = await gzipKib(seen.finishedBeforeForm, 'script');
  const cssBeforeForm = await gzipKib(seen.finishedBeforeForm, 'stylesheet');
  await context.close();
  return {
    msUntilForm: Math.round(seen.formAt),
    msUntilUsable: Math.round(seen.at),
    gzipKibJsBeforeUsable: beforeUsable.kib,
    gzipKbJs: jsBeforeForm.kib,
    gzipKbCss: cssBeforeForm.kib,
    requests: seen.finishedBeforeForm.length,
    heapMb: heapAfterLoad.usedSize / 1024 / 1024,
    heapUsableMb: heap.usedSize / 1_000_000,
  };
}

/** What a plain page takes here to draw a form and enable it after one answer of its server: the floor of this machine. */
async function measureReference(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stub.url}${REFERENCE_PATH}`);
  const { at } = await waitForPage(page, () => (window as unknown as BenchWindow).__formUsable);
  await context.close();
  return Math.round(at);
}

interface BenchWindow {
  __formUsable?: { at: number; formAt: number; finishedBeforeForm: string[]; finishedBeforeUsable: string[] };
}

/** Asks the page until `read` gives a value; plain evaluations, so no driver script enters the page. */
async function waitForPage<T>(page: Page, read: () => T | undefined): Promise<T> {
  return waitFor(() => page.evaluate(read));
}

function withinDeadline(promise: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the sign-in form never turned usable')), 30_000);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

async function waitFor<T>(read: () => T | undefined | null | Promise<T | undefined | null>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error('the sign-in form never turned usable');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Runs in the page before its own scripts: fills the form as soon as it is
 * drawn, notes the moment the user-name field is first visible and the moment
 * the sign-in button turns enabled (both measured from navigation), the
 * files whose loading had finished by each, and says so on the console.
 */
function watchForUsableForm(): void {
  let formAt: number | null = null;
  let finishedBeforeForm: string[] = [];
  const finishedBy = (at: number) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= at)
      .map((entry) => entry.name);
  const fill = (id: string) => {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (!input || input.value !== '') return;
    input.value = 'bench';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const check = () => {
    const username = document.getElementById('username');
    if (formAt === null && username?.checkVisibility()) {
      formAt = performance.now();
      finishedBeforeForm = finishedBy(formAt);
    }
    fill('username');
    fill('password');
    const button = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
    if (formAt === null || !button || button.disabled) return requestAnimationFrame(check);
    const at = performance.now();
    const finishedBeforeUsable = finishedBy(at).filter((url) => /\.m?js(\?|$)/.test(new URL(url).pathname));
    (window as unknown as BenchWindow).__formUsable = { at, formAt, finishedBeforeForm, finishedBeforeUsable };
    performance.mark('bench: usable'); // USABLE_MARK: this function runs in the page, apart from its constants
    console.log('bench: the form is usable');
  };
  requestAnimationFrame(check);
}
