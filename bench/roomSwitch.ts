// Opening rooms as a person does, on the 2,000-room account: the production
// build in Chromium against a copy of the seeded homeserver. After a password
// sign-in with classic sync, ten rooms of the list get 50 messages each and one more gets 500
// of mixed bodies (formatted text, code, emotes, notices, replies, images,
// files, edits), all arriving live so the client holds every one of them.
// Then: 20 switches between the ten rooms, each timed from the click on its
// row until a frame with the room's last message has been drawn; the first
// opening of the 500-message room the same way, the JS heap after it, and
// five more openings of it. Prints one table and writes the raw figures under
// bench/results/; asserts nothing.
//   node bench/roomSwitch.ts        account size of BENCH_SIZE (default 2000)
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot, startHomeserver, type RunningHomeserver } from '../test/harness/homeserver.ts';
import { clientApi, type TestUser } from '../test/harness/users.ts';
import { mixedMessage, sendLive, uploadPixel, watchSync } from './liveMessages.ts';
import { instrumentRoomOpening, timeRoomOpening } from './roomOpening.ts';
import { BENCH_DATA_DIR, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

const SIZE = Number(process.env.BENCH_SIZE ?? 2000);
const SWITCH_ROOMS = 10;
const SWITCHES = 20;
const SWITCH_ROOM_EVENTS = 50;
const LARGE_ROOM_EVENTS = 500;
const REOPENINGS = 5;
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 180_000);
const TARGET_SWITCH_P95_MS = 100;
const TARGET_LARGE_OPEN_MS = 300;

const manifest = await seedBenchHomeserver([SIZE]);
const account = manifest.accounts[SIZE];
if (!account?.done) throw new Error(`[bench] the ${SIZE}-room account is not seeded`);

interface Figures {
  switchMs: number[];
  largeFirstOpenMs: number;
  largeReopenMs: number[];
  heapAfterLargeMiB: number;
  largeRoomRows: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });
const app = await startStaticServer(join(projectRoot, 'build'), 0);
const browser = await launchBrowser();
let figures: Figures;
try {
  figures = await measure(server, account);
} finally {
  await browser.close();
  await app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** A helper who is in the room besides the account. */
async function helperIn(roomId: string): Promise<TestUser> {
  const { joined } = await clientApi<{ joined: Record<string, unknown> }>(
    server,
    account!,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`,
  );
  const found = manifest.helpers.find((candidate) => candidate.userId in joined);
  if (!found) throw new Error(`[bench] no helper in ${roomId}`);
  return found;
}

async function heapMiB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return heap.usedSize / 1024 / 1024;
}

async function openRoom(page: Page, roomId: string, lastEventId: string): Promise<number> {
  const ms = await timeRoomOpening(page, roomId, lastEventId);
  // Let the room settle (its late work, the member list) before the next click.
  await page.waitForTimeout(300);
  return ms;
}

async function measure(homeserver: RunningHomeserver, owner: BenchAccount): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    await context.addInitScript(instrumentRoomOpening);
    const page = await context.newPage();
    const sync = watchSync(page);
    await page.goto(app.url + '/');
    await page.locator('#server').waitFor({ timeout: WAIT_MS });
    await page.locator('#server').fill(homeserver.baseUrl);
    await page.locator('#username').fill(owner.localpart);
    await page.locator('#password').fill(owner.password);
    // Classic sync: its answers carry every new event of a room, up to the filter's limit.
    await page.locator('#sliding-sync').setChecked(false);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: WAIT_MS });

    // Rooms whose rows Home draws first (direct chats lead the list), each with one helper in it.
    await page.waitForFunction(
      () => document.querySelectorAll('nav[aria-label="Rooms"] [data-room-id]').length >= 20,
      null,
      { timeout: WAIT_MS },
    );
    const joined = new Set([...owner.rooms, ...owner.directRooms]);
    const listed = await page
      .locator('nav[aria-label="Rooms"] [data-room-id]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id')!));
    // The first is where the account parks between the figures: none of the measured rooms is open at the start.
    const [parking, ...chosen] = listed.filter((id) => joined.has(id)).slice(0, SWITCH_ROOMS + 2);
    if (!parking || chosen.length < SWITCH_ROOMS + 1)
      throw new Error(`[bench] only ${chosen.length + 1} rooms are listed`);
    const switchRooms = chosen.slice(0, SWITCH_ROOMS);
    const largeRoom = chosen[SWITCH_ROOMS]!;

    const lastOf = new Map<string, string>();
    for (const roomId of switchRooms) {
      lastOf.set(
        roomId,
        await sendLive({
          server: homeserver,
          sync,
          roomId,
          senders: [await helperIn(roomId), owner],
          count: SWITCH_ROOM_EVENTS,
          message: (n) => ({ type: 'm.room.message', content: { msgtype: 'm.text', body: `Switch message ${n}` } }),
          waitMs: WAIT_MS,
          txnPrefix: `bench-switch-${roomId}`,
        }),
      );
    }
    const image = await uploadPixel(homeserver, owner);
    const finalId = await sendLive({
      server: homeserver,
      sync,
      roomId: largeRoom,
      senders: [await helperIn(largeRoom), owner],
      count: LARGE_ROOM_EVENTS,
      // The last one a plain text row, whatever the mix would end on.
      message: (n, previous) =>
        n === LARGE_ROOM_EVENTS - 1
          ? { type: 'm.room.message', content: { msgtype: 'm.text', body: 'The end' } }
          : mixedMessage(n, previous, image),
      waitMs: WAIT_MS,
      txnPrefix: `bench-switch-${largeRoom}`,
    });

    await page.locator(`nav[aria-label="Rooms"] [data-room-id="${parking}"] button`).first().click();
    await page.waitForTimeout(1000);
    const switchMs: number[] = [];
    for (let index = 0; index < SWITCHES; index++) {
      const roomId = switchRooms[index % switchRooms.length]!;
      switchMs.push(await openRoom(page, roomId, lastOf.get(roomId)!));
    }
    const largeFirstOpenMs = await openRoom(page, largeRoom, finalId);
    const heapAfterLargeMiB = await heapMiB(page);
    const largeRoomRows = await page.locator('[role="log"] [data-event-id]').count();
    const largeReopenMs: number[] = [];
    for (let index = 0; index < REOPENINGS; index++) {
      await openRoom(page, switchRooms[index]!, lastOf.get(switchRooms[index]!)!);
      largeReopenMs.push(await openRoom(page, largeRoom, finalId));
    }
    return { switchMs, largeFirstOpenMs, largeReopenMs, heapAfterLargeMiB, largeRoomRows };
  } finally {
    await context.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(`room switch and opening, ${SIZE}-room account`);
console.log(
  `  switch (${SWITCHES}× between ${SWITCH_ROOMS} rooms of ${SWITCH_ROOM_EVENTS} events)  p50 ${ms(percentile(figures.switchMs, 50))}  p95 ${ms(percentile(figures.switchMs, 95))}  (target p95 < ${TARGET_SWITCH_P95_MS} ms)`,
);
console.log(
  `  open the ${LARGE_ROOM_EVENTS}-event room                 first ${ms(figures.largeFirstOpenMs)}  again p50 ${ms(percentile(figures.largeReopenMs, 50))}  (target < ${TARGET_LARGE_OPEN_MS} ms)`,
);
console.log(
  `  after opening it                          heap ${figures.heapAfterLargeMiB.toFixed(1)} MiB  rows ${figures.largeRoomRows}`,
);
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `roomSwitch-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ size: SIZE, ...figures }, null, 2),
);
