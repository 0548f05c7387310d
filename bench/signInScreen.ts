// How quickly the sign-in form appears and becomes usable, and what the page
// loads first. Serves the production build, opens it in Chromium with a fresh
// profile against an instant loopback stub homeserver, and prints the median,
// minimum and maximum of five runs. "Usable" is the moment the homeserver has
// answered and the sign-in button is enabled for a filled-in form. Prints
// figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot } from '../test/harness/homeserver.ts';

const RUNS = 5;
// BENCH_LIST=1 also lists the scripts of the first run finished before the form was usable, by size.
const LIST_SCRIPTS = process.env.BENCH_LIST === '1';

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

const REFERENCE_PATH = '/reference';
// A form, its script inline, enabled once the server answered one request.
const REFERENCE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body>
<form><input id="username"><input id="password" type="password"><button type="submit" disabled>Sign in</button></form>
<script>
fetch('/_matrix/client/versions').then((r) => r.json()).then(() => {
  document.querySelector('button').disabled = false;
  requestAnimationFrame(() => {
    const at = performance.now();
    window.__formUsable = { at, formAt: at, finishedBeforeForm: [], finishedBeforeUsable: [] };
  });
});
</script></body></html>`;

const USABLE_SIGNAL = 'bench: the form is usable';

const stub = await startStubHomeserver();
const app = await startStaticServer(join(projectRoot, 'build'), 0);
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
  await app.close();
  stub.close();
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
  page.on('console', (message) => {
    if (message.text() === USABLE_SIGNAL) heapWhenUsable ??= session.send('Runtime.getHeapUsage');
  });
  const bodies = new Map<string, { type: string; body: Promise<Buffer | null> }>();
  page.on('response', (response) => {
    bodies.set(response.url(), {
      type: response.request().resourceType(),
      body: response.body().catch(() => null),
    });
  });
  await page.goto(app.url + '/');
  const seen = await waitForPage(page, () => (window as unknown as BenchWindow).__formUsable);
  const heap = await waitFor(() => heapWhenUsable);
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
    console.log('bench: the form is usable');
  };
  requestAnimationFrame(check);
}

// Answers discovery, versions and the login flows at once, and serves the reference page; nothing else.
function startStubHomeserver(): Promise<{ url: string; close(): void }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stub').pathname;
    const headers = {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, headers).end();
    const answers: Record<string, unknown> = {
      '/_matrix/client/versions': { versions: ['v1.11', 'v1.12'], unstable_features: {} },
      '/_matrix/client/v3/login': { flows: [{ type: 'm.login.password' }] },
    };
    if (path === REFERENCE_PATH) {
      return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(REFERENCE_PAGE);
    }
    if (path === '/.well-known/matrix/client') {
      return void response.writeHead(200, headers).end(JSON.stringify({ 'm.homeserver': { base_url: url } }));
    }
    const answer = answers[path];
    if (answer) return void response.writeHead(200, headers).end(JSON.stringify(answer));
    response.writeHead(404, headers).end(JSON.stringify({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
  });
  let url = '';
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      resolve({ url, close: () => server.close() });
    }),
  );
}
