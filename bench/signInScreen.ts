// How quickly the sign-in form appears and becomes usable, and what the page
// loads first. Serves the production build, opens it in Chromium with a fresh
// profile against an instant loopback stub homeserver, and prints the median,
// minimum and maximum of five runs. "Usable" is the moment the homeserver has
// answered and the sign-in button is enabled for a filled-in form. Prints
// figures; asserts nothing.
import { createServer, type Server } from 'node:http';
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
}

const stub = await startStubHomeserver();
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce());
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
];
console.log(`sign-in screen, ${RUNS} runs (median / min / max), target beside`);
for (const [label, key, unit, target] of rows) {
  const values = runs.map((r) => r[key]).sort((a, b) => a - b);
  const fmt = (v: number) => `${Number.isInteger(v) ? v : v.toFixed(1)}${unit ? ' ' + unit : ''}`;
  const cell = `${fmt(values[Math.floor(values.length / 2)]!)} / ${fmt(values[0]!)} / ${fmt(values.at(-1)!)}`;
  console.log(`  ${label.padEnd(42)} ${cell.padEnd(32)}${target}`);
}

async function measureOnce(): Promise<RunFigures> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript((url) => localStorage.setItem('matrix_last_homeserver', url), stub.url);
  await page.addInitScript(watchForUsableForm);
  const fetched: { url: string; type: string; body: Promise<Buffer | null> }[] = [];
  const scriptBodies = new Map<string, Promise<Buffer | null>>();
  let formVisible = false;
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script')
      scriptBodies.set(
        response.url(),
        response.body().catch(() => null),
      );
    if (formVisible) return;
    fetched.push({ url: response.url(), type, body: response.body().catch(() => null) });
  });
  const start = Date.now();
  await page.goto(app.url + '/');
  await page.locator('#username').waitFor({ state: 'visible', timeout: 30_000 });
  formVisible = true;
  const msUntilForm = Date.now() - start;
  const usable = await page.waitForFunction(() => (window as unknown as BenchWindow).__formUsable, null, {
    timeout: 30_000,
  });
  const { at: msUntilUsable, scripts } = (await usable.jsonValue()) as { at: number; scripts: string[] };
  // Read as soon as the page said so; the client library's download starts at that moment.
  const session = await context.newCDPSession(page);
  const heapWhenUsable = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  let gzipJsBeforeUsable = 0;
  const sizes: [string, number][] = [];
  for (const url of scripts) {
    const body = await scriptBodies.get(url);
    if (!body) continue;
    const size = gzipSync(body).length;
    gzipJsBeforeUsable += size;
    sizes.push([new URL(url).pathname, size]);
  }
  if (LIST_SCRIPTS && runs.length === 0) {
    console.log('scripts finished before the form was usable (gzipped KiB):');
    for (const [path, size] of sizes.sort((a, b) => b[1] - a[1]))
      console.log(`  ${(size / 1024).toFixed(1).padStart(6)}  ${path}`);
  }
  await page.waitForLoadState('networkidle');
  let gzipJs = 0;
  let gzipCss = 0;
  for (const entry of fetched) {
    const body = await entry.body;
    if (!body) continue;
    if (entry.type === 'script') gzipJs += gzipSync(body).length;
    if (entry.type === 'stylesheet') gzipCss += gzipSync(body).length;
  }
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return {
    msUntilForm,
    msUntilUsable: Math.round(msUntilUsable),
    gzipKibJsBeforeUsable: gzipJsBeforeUsable / 1024,
    gzipKbJs: gzipJs / 1024,
    gzipKbCss: gzipCss / 1024,
    requests: fetched.length,
    heapMb: heap.usedSize / 1024 / 1024,
    heapUsableMb: heapWhenUsable.usedSize / 1_000_000,
  };
}

interface BenchWindow {
  __formUsable?: { at: number; scripts: string[] };
}

/**
 * Runs in the page before its own scripts: fills the form as soon as it is
 * drawn, then notes the moment the sign-in button turns enabled (measured from
 * navigation) and the scripts whose loading had finished by then.
 */
function watchForUsableForm(): void {
  const fill = (id: string) => {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (!input || input.value !== '') return;
    input.value = 'bench';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const check = () => {
    fill('username');
    fill('password');
    const button = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
    if (!button || button.disabled) return requestAnimationFrame(check);
    const at = performance.now();
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= at && /\.m?js(\?|$)/.test(new URL(entry.name).pathname))
      .map((entry) => entry.name);
    (window as unknown as BenchWindow).__formUsable = { at, scripts };
  };
  requestAnimationFrame(check);
}

// Answers discovery, versions and the login flows at once; nothing else.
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
