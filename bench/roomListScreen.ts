// The room list as a person meets it, per account size and sync mode: the
// production build in Chromium with a fresh profile per run, against a copy of
// the seeded homeserver. Per run: a password sign-in until a frame with the
// first rows in the viewport is painted, the JS heap with the list shown,
// after 10 s idle and after a garbage collection, the page's and the list's
// element counts, the cost of the recompute and re-render that follows one
// sync answer, then a reload with the session stored until the rows are
// painted again, the heap just then (and, after a garbage collection, the
// new page's own), and until the sync is live again (the first answer taken
// in). Each start also counts the sync requests sent before its rows, and
// checks that the mode sends the kind of sync request it names. Between runs
// it waits for the homeserver to go quiet, as a closed page's long polls keep
// it busy. Prints one table (median, min and max of the runs, the target
// beside) and writes the raw figures under bench/results/; asserts nothing
// about time. With BENCH_HEAP_SUMMARY=1 the first run of each
// cell also takes a heap snapshot after the idle wait and prints what holds
// the heap, by kind of owner and by constructor; with BENCH_HEAP_SUMMARY=warm,
// at the reload's rows instead (that run's time until live sync is then left
// out, as the snapshot holds the page).
//   node bench/roomListScreen.ts      sizes of BENCH_SIZES (default 50,500,2000)
//                                     modes of BENCH_MODES (default classic,sliding)
//                                     runs per size and mode of BENCH_RUNS (default 5)
//   BENCH_TRACE=1                     also prints every request of each fresh sign-in, timed
//                                     from the button press (start, end, method, path, status)
//   BENCH_ONLY=fresh                  stops each run after the fresh sign-in's figures
//   BENCH_ONLY=warm                   skips the heap, element and tick figures before the reload; with
//                                     BENCH_TRACE=1, prints every request of each reload instead, until its
//                                     first live sync state, and the browser's trace of the reload until
//                                     the rows: requests, main-thread tasks, database reads and paints
//   BENCH_BUILD=DIR                   serves the app from DIR instead of build/ (an older build to compare)
//   BENCH_PROFILE=1                   with BENCH_TRACE=1, also profiles the page over each fresh sign-in and
//                                     prints what took the time between the last sync answer and the rows;
//                                     bench/profileShare.ts tells the saved profiles' share by source folder
//   BENCH_ALLOCATIONS=1               samples what the page allocates over each 10 s idle, kept or collected,
//                                     into bench/results/*.heapprofile (DevTools' Memory tab opens them); the
//                                     sampler keeps the page's heap larger, so that run's heap figures are not
//                                     the app's own
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { clientApi, type TestUser } from '../test/harness/users.ts';
import { formatHeapSummary, summariseHeap, takeHeapSnapshot } from './heapSummary.ts';
import { homeserverQuiet } from './homeserverQuiet.ts';
import { startCpuProfile, stopCpuProfile, summariseCpuSpan } from './roomListScreenProfile.ts';
import { startReloadTrace, stopReloadTrace } from './warmReloadTrace.ts';
import { BENCH_DATA_DIR, ROOM_COUNTS, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const FIRST_ROWS = 20;
const IDLE_MS = 10_000;
const TICKS_PER_RUN = 5;
const WAIT_MS = 180_000;
const MODES = ['classic', 'sliding'] as const;
type Mode = (typeof MODES)[number];
const MiB = 1024 * 1024;
const HEAP_SUMMARY = process.env.BENCH_HEAP_SUMMARY === '1' || process.env.BENCH_HEAP_SUMMARY === 'warm';
const WARM_HEAP_SUMMARY = process.env.BENCH_HEAP_SUMMARY === 'warm';

const sizes = (process.env.BENCH_SIZES ?? ROOM_COUNTS.join(',')).split(',').map(Number);
const modes = (process.env.BENCH_MODES ?? MODES.join(','))
  .split(',')
  .filter((mode): mode is Mode => (MODES as readonly string[]).includes(mode));
const TRACE = process.env.BENCH_TRACE === '1';
const FRESH_ONLY = process.env.BENCH_ONLY === 'fresh';
const WARM_ONLY = process.env.BENCH_ONLY === 'warm';
const PROFILE = TRACE && !WARM_ONLY && process.env.BENCH_PROFILE === '1';
const ALLOCATIONS = !WARM_ONLY && process.env.BENCH_ALLOCATIONS === '1';
const MAIN_THREAD_TRACE = TRACE && WARM_ONLY;
const ROWS_PAINTED_MARK = 'bench: rows painted';
const manifest = await seedBenchHomeserver(sizes);

interface RunFigures {
  signInToRowsMs: number;
  freshSyncRequests: number;
  warmStartToRowsMs: number | null;
  warmStartToSyncingMs: number | null;
  warmSyncRequests: number | null;
  heapShownMiB: number;
  heapIdleMiB: number | null;
  listedRoomsIdle: number | null;
  heapCollectedMiB: number | null;
  heapWarmMiB: number | null;
  heapWarmLiveMiB: number | null;
  pageElements: number;
  listElements: number;
  tickMs: number | null;
  heapSummary?: string[];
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
const app = await startStaticServer(process.env.BENCH_BUILD ?? join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const results: Result[] = [];
try {
  for (const size of sizes) {
    const account = manifest.accounts[size];
    if (!account?.done) throw new Error(`[bench] the ${size}-room account is not seeded`);
    // Home shows the rooms in no space and the direct chats; a small account has fewer than 20.
    const homeRows = account.rooms.filter((_, index) => index % 5 === 4).length + account.directRooms.length;
    const rowsAwaited = Math.min(FIRST_ROWS, homeRows);
    for (const mode of modes) {
      const runs: RunFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const figures = await measureOnce(browser, server, account, mode, rowsAwaited, HEAP_SUMMARY && run === 0);
        // Printed at once as well: a snapshot of a large account is worth reading before the other runs end.
        if (figures.heapSummary) console.log([`  ${size} rooms, ${mode} sync:`, ...figures.heapSummary].join('\n'));
        runs.push(figures);
        const waited = await homeserverQuiet(server.pid);
        if (TRACE) console.log(`    the homeserver went quiet ${waited} ms after the run`);
      }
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
  /** Each change of the count of rows in the viewport until the awaited rows are in. */
  __rowCounts?: { rows: number; epoch: number }[];
}

interface PageInstruments {
  rows: number;
  rowsPaintedMark: string;
  markDatabaseReads: boolean;
}

/**
 * Runs in every page of the context before its own scripts. Notes when a
 * frame with `rows` rows of the list inside the viewport has been drawn, and
 * how long each 50 ms timer task (the list's folded recompute) takes together
 * with the re-render and layout it sets off.
 */
function instrumentPage({ rows, rowsPaintedMark, markDatabaseReads }: PageInstruments): void {
  const win = window as unknown as BenchWindow;
  win.__recomputes = [];
  win.__rowCounts = [];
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
  const rowsInView = () => {
    let seen = 0;
    for (const row of document.querySelectorAll('nav[aria-label="Rooms"] [data-room-id]')) {
      const box = row.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) seen += 1;
    }
    return seen;
  };
  let checkQueued = false;
  // Checked in the frame callback, so that a frame that holds the rows is the one that follows.
  const check = () => {
    checkQueued = false;
    if (win.__rowsPainted) return;
    const seen = rowsInView();
    if (seen !== win.__rowCounts!.at(-1)?.rows) win.__rowCounts!.push({ rows: seen, epoch: Date.now() });
    if (seen < rows) return;
    observer.disconnect();
    // The frame holding the rows is drawn before the task that this frame callback queues.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      win.__rowsPainted = { at: performance.now(), epoch: Date.now() };
      performance.mark(rowsPaintedMark);
    };
    channel.port2.postMessage(null);
  };
  // The page's database reads, as marks a trace of the reload shows; only when traced, as they cost.
  function instrumentDatabaseReads(): void {
    const nativeOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      performance.mark(`idb open ${name}`);
      const request = nativeOpen.call(this, name, version);
      request.addEventListener('success', () => performance.mark(`idb opened ${name}`));
      return request;
    } as typeof IDBFactory.prototype.open;
    for (const method of ['get', 'getAll'] as const) {
      const native = IDBObjectStore.prototype[method] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
      (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        const what = `${this.transaction.db.name}/${this.name}`;
        performance.mark(`idb ${method} ${what}`);
        const request = native.apply(this, args);
        request.addEventListener('success', () => performance.mark(`idb ${method} done ${what}`));
        return request;
      };
    }
  }
  if (markDatabaseReads) instrumentDatabaseReads();
  const observer = new MutationObserver(() => {
    if (checkQueued) return;
    checkQueued = true;
    requestAnimationFrame(check);
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function rowsPainted(page: Page): Promise<{ at: number; epoch: number }> {
  const handle = await page.waitForFunction(() => (window as unknown as BenchWindow).__rowsPainted, null, {
    timeout: WAIT_MS,
    polling: 50,
  });
  return (await handle.jsonValue()) as { at: number; epoch: number };
}

async function heapMiB(session: CDPSession): Promise<number> {
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / MiB;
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

/** The rooms a sliding-sync request's widest list window asks for, or null when it names none. */
function listedRoomsOf(body: string | null): number | null {
  if (!body) return null;
  try {
    const lists = (JSON.parse(body) as { lists?: Record<string, { ranges?: number[][] }> }).lists ?? {};
    const ends = Object.values(lists).flatMap((list) => (list.ranges ?? []).map((range) => range[1] ?? -1));
    return ends.length === 0 ? null : Math.max(...ends) + 1;
  } catch {
    return null;
  }
}

interface TracedRequest {
  method: string;
  url: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  endedAt: number | null;
  /** The end on the browser's monotonic clock, in microseconds: the CPU profile's clock. */
  endedMonoUs: number | null;
  status: number | null;
}

/** Notes every request of the page from now on, with its start, end and status. */
async function traceRequests(session: CDPSession): Promise<Map<string, TracedRequest>> {
  const requests = new Map<string, TracedRequest>();
  // The monotonic clock of each request's start, to turn its end into wall time.
  const startedOn = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event) => {
    startedOn.set(event.requestId, event.timestamp);
    requests.set(event.requestId, {
      method: event.request.method,
      url: event.request.url,
      startedAt: event.wallTime * 1000,
      endedAt: null,
      endedMonoUs: null,
      status: null,
    });
  });
  session.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.status = event.response.status;
  });
  const ended = (event: { requestId: string; timestamp: number }) => {
    const request = requests.get(event.requestId);
    const started = startedOn.get(event.requestId);
    if (request && started !== undefined) {
      request.endedAt = request.startedAt + (event.timestamp - started) * 1000;
      request.endedMonoUs = event.timestamp * 1_000_000;
    }
  };
  session.on('Network.loadingFinished', ended);
  session.on('Network.loadingFailed', ended);
  await session.send('Network.enable');
  return requests;
}

function printTrace(
  title: string,
  requests: Map<string, TracedRequest>,
  from: number,
  rowsAt: number,
  to = rowsAt,
): void {
  const start = to === rowsAt ? 'a fresh sign-in' : 'a reload';
  const origin = to === rowsAt ? 'the button press' : 'the reload';
  console.log(`  requests of ${start}, ${title}: ms from ${origin} (rows at ${rowsAt - from} ms)`);
  const shown = [...requests.values()]
    .filter((request) => request.startedAt >= from && request.startedAt <= to)
    .sort((a, b) => a.startedAt - b.startedAt);
  for (const request of shown) {
    const url = new URL(request.url);
    const end = request.endedAt === null ? '…' : Math.round(request.endedAt - from).toString();
    const span = `${Math.round(request.startedAt - from)}–${end}`.padEnd(12);
    const path = url.protocol === 'data:' ? 'data:' : (url.pathname + url.search).slice(0, 110);
    console.log(`    ${span}${request.method.padEnd(7)}${String(request.status ?? '').padEnd(5)}${path}`);
  }
}

type SyncKind = 'classic' | 'sliding';

/** The kind of sync request a URL is, or null for any other request. */
function syncKindOf(url: string): SyncKind | null {
  const path = new URL(url).pathname;
  if (path.endsWith('/org.matrix.simplified_msc3575/sync')) return 'sliding';
  if (path.endsWith('/v3/sync') || path.endsWith('/r0/sync')) return 'classic';
  return null;
}

async function measureOnce(
  browser: Browser,
  homeserver: RunningHomeserver,
  account: BenchAccount,
  mode: Mode,
  rowsAwaited: number,
  summariseTheHeap: boolean,
): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(instrumentPage, {
      rows: rowsAwaited,
      rowsPaintedMark: ROWS_PAINTED_MARK,
      markDatabaseReads: MAIN_THREAD_TRACE,
    });
    const page = await context.newPage();
    const syncRequests: { at: number; kind: SyncKind }[] = [];
    page.on('request', (request) => {
      const kind = syncKindOf(request.url());
      if (kind) syncRequests.push({ at: Date.now(), kind });
      if (kind === 'sliding') listedRooms = listedRoomsOf(request.postData());
    });
    // How far the room lists reached: the heap grows with the rooms the client library holds.
    let listedRooms: number | null = null;
    const countSyncs = (from: number, to: number) =>
      syncRequests.filter((request) => request.at >= from && request.at <= to).length;

    await page.goto(app.url + '/');
    const serverField = page.locator('#server');
    await serverField.waitFor({ timeout: WAIT_MS });
    await serverField.fill(homeserver.baseUrl);
    await page.locator('#username').fill(account.localpart);
    await page.locator('#password').fill(account.password);
    await page.locator('#sliding-sync').setChecked(mode === 'sliding');
    const logIn = page.getByRole('button', { name: 'Log In' });
    await page.waitForFunction(
      (button) => button instanceof HTMLButtonElement && !button.disabled,
      await logIn.elementHandle(),
      { timeout: WAIT_MS },
    );
    const session = await context.newCDPSession(page);
    const trace = TRACE && !WARM_ONLY ? await traceRequests(session) : null;
    if (PROFILE) await startCpuProfile(session);
    const pressedAt = Date.now();
    await logIn.click();
    const fresh = await rowsPainted(page);
    const profile = PROFILE ? await stopCpuProfile(session) : null;
    const signInToRowsMs = fresh.epoch - pressedAt;
    const freshSyncRequests = countSyncs(pressedAt, fresh.epoch);
    if (trace) {
      const counts = await page.evaluate(() => (window as unknown as BenchWindow).__rowCounts ?? []);
      printTrace(`${account.rooms.length} rooms, ${mode}`, trace, pressedAt, fresh.epoch);
      console.log(`    rows in view: ${counts.map(({ rows, epoch }) => `${rows} at ${epoch - pressedAt}`).join(', ')}`);
      const lastAnswer = [...trace.values()]
        .filter((request) => syncKindOf(request.url) && request.endedAt !== null && request.endedAt <= fresh.epoch)
        .sort((a, b) => a.endedAt! - b.endedAt!)
        .at(-1);
      if (profile && lastAnswer?.endedMonoUs) {
        // The profile runs on the monotonic clock of the request timings; the rows' frame is on the wall clock.
        const rowsUs = lastAnswer.endedMonoUs + (fresh.epoch - lastAnswer.endedAt!) * 1000;
        console.log(summariseCpuSpan(profile, lastAnswer.endedMonoUs, rowsUs).join('\n'));
        const file = join(
          projectRoot,
          'bench',
          'results',
          `roomListScreen-${account.rooms.length}-${pressedAt}.cpuprofile`,
        );
        mkdirSync(join(projectRoot, 'bench', 'results'), { recursive: true });
        writeFileSync(file, JSON.stringify({ ...profile, answerEndUs: lastAnswer.endedMonoUs, rowsUs }));
      }
    }

    const heapShownMiB = await heapMiB(session);
    const { pageElements, listElements } = await page.evaluate(() => ({
      pageElements: document.querySelectorAll('*').length,
      listElements: document.querySelector('nav[aria-label="Rooms"]')?.querySelectorAll('*').length ?? 0,
    }));
    if (FRESH_ONLY) {
      return {
        signInToRowsMs,
        freshSyncRequests,
        warmStartToRowsMs: null,
        warmStartToSyncingMs: null,
        warmSyncRequests: null,
        heapShownMiB,
        heapIdleMiB: null,
        listedRoomsIdle: null,
        heapCollectedMiB: null,
        heapWarmMiB: null,
        heapWarmLiveMiB: null,
        pageElements,
        listElements,
        tickMs: null,
      };
    }
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: WAIT_MS });
    const tickMs = WARM_ONLY ? null : await timeTicks(page, account, manifest.helpers[0]!);
    if (ALLOCATIONS) await startAllocationSampling(session);
    await page.waitForTimeout(IDLE_MS);
    if (ALLOCATIONS) await saveAllocationSamples(session, `roomListScreen-${account.rooms.length}-${Date.now()}`);
    const heapIdleMiB = WARM_ONLY ? null : await heapMiB(session);
    const listedRoomsIdle = WARM_ONLY ? null : listedRooms;
    let heapCollectedMiB: number | null = null;
    if (!WARM_ONLY) {
      await session.send('HeapProfiler.collectGarbage');
      heapCollectedMiB = await heapMiB(session);
    }
    let heapSummary: string[] | undefined;
    if (summariseTheHeap && !WARM_HEAP_SUMMARY) {
      heapSummary = formatHeapSummary(summariseHeap(await takeHeapSnapshot(session)));
    }
    const warmTrace = TRACE && WARM_ONLY ? await traceRequests(session) : null;
    if (!warmTrace) await session.detach();

    if (MAIN_THREAD_TRACE) await startReloadTrace(browser, page);
    const reloadedAt = Date.now();
    await page.reload({ waitUntil: 'commit' });
    const warm = await rowsPainted(page);
    if (MAIN_THREAD_TRACE) {
      console.log(`  the reload of ${account.rooms.length} rooms, ${mode}: ms from the document's request`);
      console.log((await stopReloadTrace(browser, ROWS_PAINTED_MARK)).join('\n'));
    }
    const warmSession = await context.newCDPSession(page);
    const heapWarmMiB = await heapMiB(warmSession);
    // A reload keeps the page's process, so the figure above still holds the
    // page before it until the next collection; this one is the new page's own.
    await warmSession.send('HeapProfiler.collectGarbage');
    const heapWarmLiveMiB = await heapMiB(warmSession);
    if (summariseTheHeap && WARM_HEAP_SUMMARY) {
      heapSummary = formatHeapSummary(summariseHeap(await takeHeapSnapshot(warmSession)));
    }
    await warmSession.detach();
    const warmSyncRequests = countSyncs(reloadedAt, warm.epoch);
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: WAIT_MS });
    const warmStartToSyncingMs = summariseTheHeap && WARM_HEAP_SUMMARY ? null : Date.now() - reloadedAt;
    if (warmTrace) {
      printTrace(`${account.rooms.length} rooms, ${mode}`, warmTrace, reloadedAt, warm.epoch, Date.now());
      await session.detach();
    }

    // Each mode must have run the sync it names, or its figures measure the other one.
    const kinds = new Set(syncRequests.map((request) => request.kind));
    if (kinds.size !== 1 || !kinds.has(mode)) {
      throw new Error(`[bench] the ${mode} run sent ${[...kinds].join(' and ') || 'no'} sync requests`);
    }
    return {
      signInToRowsMs,
      freshSyncRequests,
      warmStartToRowsMs: warm.epoch - reloadedAt,
      warmStartToSyncingMs,
      warmSyncRequests,
      heapShownMiB,
      heapIdleMiB,
      listedRoomsIdle,
      heapCollectedMiB,
      heapWarmMiB,
      heapWarmLiveMiB,
      pageElements,
      listElements,
      tickMs,
      heapSummary,
    };
  } finally {
    await context.close();
  }
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

/** The target of a figure for an account size, as printed beside it. */
type Target = ((rooms: number) => string) | null;

// The heap targets were set in MB (10^6 bytes).
const heapTarget =
  (small: number, medium: number, large: number): Target =>
  (rooms) => {
    const mb = rooms <= 50 ? small : rooms <= 500 ? medium : large;
    return `< ${((mb * 1_000_000) / MiB).toFixed(1)} MiB`;
  };
const perSize =
  (small: number, medium: number, large: number, unit: string): Target =>
  (rooms) =>
    `< ${rooms <= 50 ? small : rooms <= 500 ? medium : large} ${unit}`;

const columns: [string, keyof RunFigures, string, Target][] = [
  ['reload with the session stored → rows', 'warmStartToRowsMs', 'ms', perSize(100, 170, 430, 'ms')],
  ['  → the live sync state', 'warmStartToSyncingMs', 'ms', null],
  ['JS heap, list shown', 'heapShownMiB', 'MiB', heapTarget(9, 18, 14)],
  ['JS heap, after 10 s idle', 'heapIdleMiB', 'MiB', heapTarget(9, 18, 14)],
  ['  rooms the lists asked for by then', 'listedRoomsIdle', '', null],
  ['JS heap, after a garbage collection', 'heapCollectedMiB', 'MiB', heapTarget(9, 18, 14)],
  ['JS heap, after the warm reload', 'heapWarmMiB', 'MiB', heapTarget(7, 5, 25)],
  ["  the new page's own, after a collection", 'heapWarmLiveMiB', 'MiB', null],
  ['sync requests before the rows, reload', 'warmSyncRequests', '', () => '≤ 2'],
  ['sync requests before the rows, sign-in', 'freshSyncRequests', '', () => '≤ 2'],
  ['fresh sign-in → rows', 'signInToRowsMs', 'ms', () => '< 1000 ms'],
  ['DOM elements, list shown', 'pageElements', '', () => '< 1500'],
  ['  of them in the room list', 'listElements', '', null],
  ['recompute + re-render of one sync answer', 'tickMs', 'ms', null],
];
const format = (value: number, unit: string) =>
  unit === 'MiB' ? value.toFixed(1) : value.toFixed(unit === 'ms' && value < 10 ? 2 : 0);
console.log(`room list screen, ${RUNS} runs per cell: median (min–max), target beside`);
for (const result of results) {
  console.log(`  ${result.rooms} rooms, ${result.mode} sync, ${result.rowsAwaited} rows awaited`);
  for (const line of result.runs[0]?.heapSummary ?? []) console.log(line);
  for (const [label, key, unit, target] of columns) {
    const values = result.runs.map((run) => run[key]).filter((value): value is number => value !== null);
    let cell = 'n/a';
    if (values.length > 0) {
      const { median, min, max } = spread(values);
      cell = `${format(median, unit)} (${format(min, unit)}–${format(max, unit)})${unit ? ' ' + unit : ''}`;
    }
    console.log(`    ${label.padEnd(44)}${cell.padEnd(30)}${target?.(result.rooms) ?? ''}`);
  }
}
async function startAllocationSampling(session: CDPSession): Promise<void> {
  await session.send('HeapProfiler.startSampling', {
    samplingInterval: 16_384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
}

async function saveAllocationSamples(session: CDPSession, name: string): Promise<void> {
  const { profile } = await session.send('HeapProfiler.stopSampling');
  mkdirSync(join(projectRoot, 'bench', 'results'), { recursive: true });
  writeFileSync(join(projectRoot, 'bench', 'results', `${name}.heapprofile`), JSON.stringify(profile));
}

const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `roomListScreen-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ runs: RUNS, idleMs: IDLE_MS, ticksPerRun: TICKS_PER_RUN, results }, null, 2),
);
