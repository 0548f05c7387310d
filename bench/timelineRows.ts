// What the rows of a long timeline cost, in the production build in Chromium
// against a copy of the seeded homeserver: the main-thread time one incoming
// message takes while the open room holds 1,000 and then 2,500 loaded rows
// (paged back to the room's start) and the longest task it brings, from a
// trace of the page's main thread (beside it the thread's own time in those
// tasks, which other processes of a busy machine inflate less), the number of
// DOM elements of the timeline with 2,500 rows loaded, and opening a room
// whose 500 mixed messages arrived live, the first time and again. Prints one
// table with the targets beside the figures and writes the raw figures under
// bench/results/; asserts nothing. Classic sync, so that every live message
// reaches the client without a gap.
//   node bench/timelineRows.ts      runs of BENCH_RUNS (default 3)
//   BENCH_PROFILE_DIR=dir            also writes CPU profiles of one more incoming message and one
//                                    more typing notice per size there (not counted), for
//                                    bench/profileSummary.ts
//   BENCH_REACTIONS=1                also prints the page's values read by the most reactions
//                                    (each change of one has every reader checked again)
//   BENCH_CALLS=1                    also prints the page's function calls over one more incoming message
//                                    per size and one more opening (not counted), and the most called
//                                    functions: a count a busy machine moves less than times (the
//                                    frames of a glide and the page's timers still vary with it)
//   BENCH_BREAKDOWN=1                also prints, for one more incoming message per size (not
//                                    counted), the main thread's time by kind of work (script,
//                                    style, layout, paint, collection); kinds nest, so they overlap
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { clientApi } from '../test/harness/users.ts';
import { mixedMessage, sendLive, sendMessage, uploadPixel, watchSync } from './liveMessages.ts';
import { instrumentRoomOpening, timeRoomOpening } from './roomOpening.ts';
import { BENCH_DATA_DIR, HISTORY_EVENTS, seedLongRooms, type HistoryRoom } from './seedHomeserver.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 300_000);
const LONG_ROOM = 2500;
const OPENED_ROOM_EVENTS = 500;
const REOPENINGS = 5;
const INCOMING_PER_SIZE = 5;
/** How long one incoming message is watched, and the idle stretch measured beside it. */
const WATCH_MS = 1500;
const TARGET_INCOMING_MS = 16;
const TARGET_OPEN_MS = 300;
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const REACTIONS = process.env.BENCH_REACTIONS !== undefined;
const BREAKDOWN = process.env.BENCH_BREAKDOWN !== undefined;
const CALLS = process.env.BENCH_CALLS !== undefined;

const manifest = await seedLongRooms([HISTORY_EVENTS, LONG_ROOM]);
const rooms: Record<number, HistoryRoom> = {
  [HISTORY_EVENTS]: manifest.history!,
  [LONG_ROOM]: manifest.longRooms![LONG_ROOM]!,
};
const writer = manifest.helpers[0]!;
const reader = manifest.history!.reader;

interface RunFigures {
  incomingMs: Record<number, number>;
  /** The same in the main thread's own time, which a loaded machine inflates less. */
  incomingCpuMs: Record<number, number>;
  longestTaskMs: Record<number, number>;
  /** A sync answer without a message, for comparison. */
  syncOnlyMs: Record<number, number>;
  timelineElements: number;
  renderedRows: number;
  firstOpenMs: number;
  againOpenMs: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
const runs: RunFigures[] = [];
try {
  for (let run = 0; run < RUNS; run++) runs.push(await measureOnce(server, run));
} finally {
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

async function createJoinedRoom(homeserver: RunningHomeserver, name: string): Promise<string> {
  const { room_id: roomId } = await clientApi<{ room_id: string }>(
    homeserver,
    writer,
    '/_matrix/client/v3/createRoom',
    {
      method: 'POST',
      body: { name, preset: 'public_chat' },
    },
  );
  await clientApi(homeserver, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
    method: 'POST',
    body: {},
  });
  return roomId;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  /** The thread's own time in the event: what a busy machine's other processes take is left out. */
  tdur?: number;
  args?: { name?: string };
}

/** The page's main-thread tasks over `work` (and at least `WATCH_MS`): their total and the longest, in ms. */
async function mainThreadTasks(
  session: CDPSession,
  work: () => Promise<void>,
  categories = 'toplevel,__metadata',
): Promise<{ totalMs: number; cpuMs: number; longestMs: number; byName: Map<string, number> }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const began = Date.now();
  await work();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, WATCH_MS - (Date.now() - began))));
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  const main = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events.filter((event) => event.ph === 'X' && main.has(`${event.pid}:${event.tid}`));
  const runs = onMain.filter((event) => event.name === 'ThreadControllerImpl::RunTask');
  const tasks = runs.map((event) => (event.dur ?? 0) / 1000);
  const cpuMs = runs.reduce((sum, event) => sum + (event.tdur ?? event.dur ?? 0) / 1000, 0);
  const byName = new Map<string, number>();
  for (const event of onMain) byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  return { totalMs: tasks.reduce((sum, ms) => sum + ms, 0), cpuMs, longestMs: Math.max(0, ...tasks), byName };
}

interface FunctionCoverage {
  functionName: string;
  ranges: { startOffset: number; count: number }[];
}

/** The page's function calls over `work` and the watch after it, printed with the most called functions. */
async function printCalls(page: Page, session: CDPSession, title: string, work: () => Promise<void>): Promise<void> {
  await page.waitForTimeout(1000);
  await session.send('Profiler.enable');
  await session.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  // Taking the coverage starts the counts again.
  await session.send('Profiler.takePreciseCoverage');
  await work();
  await page.waitForTimeout(WATCH_MS);
  const { result } = await session.send('Profiler.takePreciseCoverage');
  await session.send('Profiler.stopPreciseCoverage');
  await session.send('Profiler.disable');
  const counts = new Map<string, number>();
  let total = 0;
  for (const script of result as { url: string; functions: FunctionCoverage[] }[]) {
    const file = script.url.replace(/^.*\//, '');
    for (const fn of script.functions) {
      const count = fn.ranges[0]?.count ?? 0;
      if (count === 0) continue;
      total += count;
      const key = `${file} ${fn.functionName || '(anonymous)'}@${fn.ranges[0]!.startOffset}`;
      counts.set(key, (counts.get(key) ?? 0) + count);
    }
  }
  console.log(`${title}: ${total} function calls; the most called`);
  for (const [key, count] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${String(count).padStart(8)}  ${key}`);
  }
}

/** The main thread's time over one more live message, by kind of work, printed. */
async function breakdownIncoming(page: Page, session: CDPSession, roomId: string, size: number): Promise<void> {
  await page.waitForTimeout(1000);
  const txn = `bench-rows-breakdown-${Date.now()}`;
  const { totalMs, byName } = await mainThreadTasks(
    session,
    async () => {
      const id = await sendMessage(server, writer, roomId, 'm.room.message', { msgtype: 'm.text', body: txn }, txn);
      await page.locator(`[role="log"] [data-event-id="${id}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
    },
    'toplevel,__metadata,devtools.timeline,v8,blink.user_timing',
  );
  const kinds = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 16);
  console.log(
    `${size} rows loaded, one incoming message: ${totalMs.toFixed(1)} ms of tasks; by kind (nested kinds overlap)`,
  );
  for (const [name, ms] of kinds) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function openFromList(page: Page, roomId: string): Promise<void> {
  await page.locator(`nav[aria-label="Rooms"] [data-room-id="${roomId}"] button`).first().click();
  await page.locator(`main > .room[data-room-id="${roomId}"]`).first().waitFor({ timeout: WAIT_MS });
}

/** Scrolls up until the room's start has loaded, then back down to the present. */
async function loadWholeRoom(log: Locator): Promise<void> {
  await log.evaluate(
    (viewport, limitMs) =>
      new Promise<void>((resolve, reject) => {
        const until = performance.now() + limitMs;
        const step = () => {
          if (performance.now() > until) reject(new Error('the room did not load to its start'));
          else if (viewport.querySelector('[data-older-messages]') === null) resolve();
          else {
            viewport.scrollTop = 0;
            setTimeout(step, 50);
          }
        };
        step();
      }),
    WAIT_MS,
  );
  await log.evaluate(
    (viewport) =>
      new Promise<void>((resolve) => {
        let calm = 0;
        const step = () => {
          const before = viewport.scrollTop;
          viewport.scrollTop = viewport.scrollHeight;
          calm = viewport.scrollTop === before ? calm + 1 : 0;
          if (calm >= 10) resolve();
          else requestAnimationFrame(step);
        };
        step();
      }),
  );
}

/**
 * The main-thread time one live message takes beyond an idle stretch of the
 * same length, and its longest task; beside it the same for a sync answer
 * that brings no message (the writer's typing notice), which is what the
 * sync, the client library and the crypto engine take whatever the timeline
 * holds.
 */
async function incomingMessage(
  page: Page,
  session: CDPSession,
  roomId: string,
  txn: string,
): Promise<{ ms: number; cpuMs: number; longestMs: number; syncMs: number }> {
  await page.waitForTimeout(1000);
  const idle = await mainThreadTasks(session, async () => undefined);
  const typing = await mainThreadTasks(session, () => sendTyping(page, roomId));
  await page.waitForTimeout(2500);
  const arrival = await mainThreadTasks(session, async () => {
    const id = await sendMessage(server, writer, roomId, 'm.room.message', { msgtype: 'm.text', body: txn }, txn);
    await page.locator(`[role="log"] [data-event-id="${id}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
  });
  return {
    ms: Math.max(0, arrival.totalMs - idle.totalMs),
    cpuMs: Math.max(0, arrival.cpuMs - idle.cpuMs),
    longestMs: arrival.longestMs,
    syncMs: Math.max(0, typing.totalMs - idle.totalMs),
  };
}

/**
 * The page's reactive values read by the most reactions (derived values and
 * effects), with how many read each and what the first readers run: found
 * among the page's objects by their shape, as the framework's own.
 */
async function widelyRead(session: CDPSession): Promise<string> {
  const prototype = await session.send('Runtime.evaluate', { expression: 'Object.prototype' });
  const objects = await session.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
  const found = await session.send('Runtime.callFunctionOn', {
    objectId: objects.objects.objectId!,
    functionDeclaration: `function () {
      return this.filter((value) => value && Array.isArray(value.reactions) && 'wv' in value)
        .sort((a, b) => b.reactions.length - a.reactions.length)
        .slice(0, 8)
        .map((value) => [value.reactions.length, String(value.fn ?? '(state)').slice(0, 100),
          value.reactions.slice(0, 2).map((reader) => String(reader.fn).slice(0, 100))]);
    }`,
    returnByValue: true,
  });
  return JSON.stringify(found.result.value, null, 1);
}

/** A CPU profile of the page over `work` and the watch after it, written to `file`. */
async function profileOf(page: Page, session: CDPSession, work: () => Promise<void>, file: string): Promise<void> {
  await page.waitForTimeout(1000);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  await work();
  await page.waitForTimeout(WATCH_MS);
  const { profile } = await session.send('Profiler.stop');
  await session.send('Profiler.disable');
  mkdirSync(PROFILE_DIR!, { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
}

/** CPU profiles of one more live message and of one more typing notice, written as `{arrival,typing}-name`. */
async function profileIncoming(page: Page, session: CDPSession, roomId: string, name: string): Promise<void> {
  const txn = `bench-rows-profile-${Date.now()}`;
  await profileOf(
    page,
    session,
    async () => {
      const id = await sendMessage(server, writer, roomId, 'm.room.message', { msgtype: 'm.text', body: txn }, txn);
      await page.locator(`[role="log"] [data-event-id="${id}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
    },
    join(PROFILE_DIR!, `arrival-${name}`),
  );
  await page.waitForTimeout(2500);
  await profileOf(page, session, () => sendTyping(page, roomId), join(PROFILE_DIR!, `typing-${name}`));
}

/** The writer starts typing in the room; waits until the page shows it. */
async function sendTyping(page: Page, roomId: string): Promise<void> {
  await clientApi(
    server,
    writer,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(writer.userId)}`,
    { method: 'PUT', body: { typing: true, timeout: 2000 } },
  );
  // Matched in the live regions only: a text search of the whole page costs more than the answer itself.
  await page
    .locator('[aria-live="polite"]', { hasText: /is typing/ })
    .first()
    .waitFor({ timeout: WAIT_MS });
}

async function measureOnce(homeserver: RunningHomeserver, run: number): Promise<RunFigures> {
  const parkingId = await createJoinedRoom(homeserver, `Parking ${run}`);
  const openedId = await createJoinedRoom(homeserver, `Five hundred ${run}`);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const registry = {
      version: 1,
      activeUserId: reader.userId,
      accounts: [
        {
          userId: reader.userId,
          accessToken: reader.accessToken,
          deviceId: reader.deviceId,
          homeserverUrl: homeserver.baseUrl,
        },
      ],
    };
    await context.addInitScript(
      ({ registryText, key, value }) => {
        localStorage.setItem('matrix_accounts', registryText);
        localStorage.setItem(key, value);
      },
      {
        registryText: JSON.stringify(registry),
        key: `matrix_last_room_by_space:${reader.userId}`,
        value: JSON.stringify({ __home__: parkingId }),
      },
    );
    await context.addInitScript(instrumentRoomOpening);
    const page = await context.newPage();
    const sync = watchSync(page);
    const session = await context.newCDPSession(page);
    await page.goto(app.url + '/');
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: WAIT_MS });
    const log = page.getByRole('log', { name: 'Message timeline' });
    await log.waitFor({ timeout: WAIT_MS });

    // Opening a room whose 500 messages the client holds, first and again.
    const image = await uploadPixel(homeserver, writer);
    const lastId = await sendLive({
      server: homeserver,
      sync,
      roomId: openedId,
      senders: [reader, writer],
      count: OPENED_ROOM_EVENTS,
      message: (n, previous) =>
        n === OPENED_ROOM_EVENTS - 1
          ? { type: 'm.room.message', content: { msgtype: 'm.text', body: 'The end' } }
          : mixedMessage(n, previous, image),
      waitMs: WAIT_MS,
      txnPrefix: `bench-rows-${openedId}`,
    });
    await page.waitForTimeout(1000);
    const firstOpenMs = await timeRoomOpening(page, openedId, lastId);
    await page.waitForTimeout(500);
    const again: number[] = [];
    for (let index = 0; index < REOPENINGS; index++) {
      await openFromList(page, parkingId);
      await page.waitForTimeout(300);
      again.push(await timeRoomOpening(page, openedId, lastId));
      await page.waitForTimeout(300);
    }
    if (CALLS) {
      await openFromList(page, parkingId);
      await printCalls(page, session, `opening a room of ${OPENED_ROOM_EVENTS} events again`, async () => {
        await timeRoomOpening(page, openedId, lastId);
      });
    }

    // One live message at a time into a room of 1,000 and then 2,500 loaded rows.
    const incomingMs: Record<number, number> = {};
    const incomingCpuMs: Record<number, number> = {};
    const longestTaskMs: Record<number, number> = {};
    const syncOnlyMs: Record<number, number> = {};
    let timelineElements = 0;
    let renderedRows = 0;
    for (const size of [HISTORY_EVENTS, LONG_ROOM]) {
      const { roomId } = rooms[size]!;
      await openFromList(page, roomId);
      await loadWholeRoom(log);
      if (REACTIONS)
        console.log(`${size} rows loaded: the values read by the most reactions`, await widelyRead(session));
      if (size === LONG_ROOM) {
        timelineElements = await log.evaluate((viewport) => viewport.querySelectorAll('*').length);
        renderedRows = await log.locator('[data-event-id]').count();
      }
      const figures: { ms: number; cpuMs: number; longestMs: number; syncMs: number }[] = [];
      for (let index = 0; index < INCOMING_PER_SIZE; index++) {
        figures.push(await incomingMessage(page, session, roomId, `bench-rows-${run}-${size}-${index}-${Date.now()}`));
      }
      if (BREAKDOWN) await breakdownIncoming(page, session, roomId, size);
      if (CALLS) {
        await printCalls(page, session, `${size} rows loaded, one incoming message`, async () => {
          const txn = `bench-rows-calls-${Date.now()}`;
          const id = await sendMessage(server, writer, roomId, 'm.room.message', { msgtype: 'm.text', body: txn }, txn);
          await page.locator(`[role="log"] [data-event-id="${id}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
        });
      }
      if (PROFILE_DIR !== undefined) {
        await profileIncoming(page, session, roomId, `${size}-run${run}.cpuprofile`);
      }
      incomingMs[size] = median(figures.map((figure) => figure.ms));
      incomingCpuMs[size] = median(figures.map((figure) => figure.cpuMs));
      longestTaskMs[size] = median(figures.map((figure) => figure.longestMs));
      syncOnlyMs[size] = median(figures.map((figure) => figure.syncMs));
    }
    return {
      incomingMs,
      incomingCpuMs,
      longestTaskMs,
      syncOnlyMs,
      timelineElements,
      renderedRows,
      firstOpenMs,
      againOpenMs: median(again),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const text = (value: number) => value.toFixed(digits);
  return `${text(median(sorted))} (${text(sorted[0]!)}–${text(sorted.at(-1)!)})`;
}

console.log(`timeline rows, ${RUNS} runs: median (min–max)`);
for (const size of [HISTORY_EVENTS, LONG_ROOM]) {
  console.log(
    `  one incoming message, ${size} rows loaded   main thread ${spread(runs.map((run) => run.incomingMs[size]!))} ms` +
      ` (its own time ${spread(runs.map((run) => run.incomingCpuMs[size]!))} ms)` +
      `  longest task ${spread(runs.map((run) => run.longestTaskMs[size]!))} ms  (target < ${TARGET_INCOMING_MS} ms)` +
      `;  a sync answer without a message ${spread(runs.map((run) => run.syncOnlyMs[size]!))} ms`,
  );
}
console.log(
  `  open a room of ${OPENED_ROOM_EVENTS} events               first ${spread(runs.map((run) => run.firstOpenMs))} ms` +
    `  again ${spread(runs.map((run) => run.againOpenMs))} ms  (target < ${TARGET_OPEN_MS} ms)`,
);
console.log(
  `  timeline, ${LONG_ROOM} rows loaded             ${spread(runs.map((run) => run.timelineElements))} DOM elements` +
    `, ${spread(runs.map((run) => run.renderedRows))} rows drawn  (target: bounded by the view)`,
);
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `timelineRows-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ runs: RUNS, results: runs }, null, 2),
);
