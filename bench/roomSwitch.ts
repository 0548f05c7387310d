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
import { BENCH_DATA_DIR, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

const SIZE = Number(process.env.BENCH_SIZE ?? 2000);
const SWITCH_ROOMS = 10;
const SWITCHES = 20;
const SWITCH_ROOM_EVENTS = 50;
const LARGE_ROOM_EVENTS = 500;
const REOPENINGS = 5;
// The client's sync asks for 8 timeline events a room; more between two syncs would leave a gap.
const EVENTS_PER_SYNC = 6;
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

interface BenchWindow {
  __openRoom?: (roomId: string, lastEventId: string) => Promise<number>;
}

/** Runs in the page: clicks the room's row and answers the time until a frame with its last message was drawn. */
function instrumentPage(): void {
  (window as unknown as BenchWindow).__openRoom = (roomId, lastEventId) =>
    new Promise((resolve, reject) => {
      const button = document.querySelector<HTMLElement>(
        `nav[aria-label="Rooms"] [data-room-id="${CSS.escape(roomId)}"] button`,
      );
      if (!button) {
        reject(new Error(`no row for ${roomId}`));
        return;
      }
      const shown = () => document.querySelector(`[role="log"] [data-event-id="${CSS.escape(lastEventId)}"]`);
      let started = 0;
      const painted = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(null);
        });
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      started = performance.now();
      button.click();
      if (shown()) {
        observer.disconnect();
        painted();
      }
    });
}

/** Counts the timeline events each sync answer brings per room, and notes any room whose timeline had a gap. */
function watchSync(page: Page): { arrived: Map<string, number>; gaps: Set<string>; answers: { count: number } } {
  const arrived = new Map<string, number>();
  const gaps = new Set<string>();
  const answers = { count: 0 };
  page.on('response', async (response) => {
    if (!response.url().includes('/_matrix/client/v3/sync')) return;
    answers.count += 1;
    type Answer = { rooms?: { join?: Record<string, { timeline?: { events?: unknown[]; limited?: boolean } }> } };
    const answer = (await response.json().catch(() => ({}))) as Answer;
    for (const [roomId, room] of Object.entries(answer.rooms?.join ?? {})) {
      arrived.set(roomId, (arrived.get(roomId) ?? 0) + (room.timeline?.events?.length ?? 0));
      if (room.timeline?.limited) gaps.add(roomId);
    }
  });
  return { arrived, gaps, answers };
}

async function send(user: TestUser, roomId: string, type: string, content: Record<string, unknown>, txn: string) {
  const { event_id } = await clientApi<{ event_id: string }>(
    server,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${type}/${encodeURIComponent(txn)}`,
    { method: 'PUT', body: content },
  );
  return event_id;
}

async function uploadPixel(user: TestUser): Promise<string> {
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  const response = await fetch(`${server.baseUrl}/_matrix/media/v3/upload?filename=pixel.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: pixel,
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/** The n-th message of a room of mixed bodies; `previous` is the event before it, for replies and edits. */
function mixedMessage(n: number, previous: string | null, image: string): { type: string; content: object } {
  const text = (body: string) => ({ msgtype: 'm.text', body });
  switch (n % 10) {
    case 1:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.text',
          body: `**Note ${n}**: see https://example.org/${n}`,
          format: 'org.matrix.custom.html',
          formatted_body: `<p><strong>Note ${n}</strong>: see <a href="https://example.org/${n}">the page</a> 🌱</p>`,
        },
      };
    case 2:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.text',
          body: '```ts\nconst n = ' + n + ';\n```',
          format: 'org.matrix.custom.html',
          formatted_body: `<pre><code class="language-ts">const n = ${n};\nexport default n * 2;\n</code></pre>`,
        },
      };
    case 3:
      return { type: 'm.room.message', content: { msgtype: 'm.emote', body: `waters plant ${n}` } };
    case 4:
      return {
        type: 'm.room.message',
        content: { msgtype: 'm.notice', body: `Reminder ${n}: the gate closes at six` },
      };
    case 5:
      return previous
        ? {
            type: 'm.room.message',
            content: { ...text(`Agreed, ${n}`), 'm.relates_to': { 'm.in_reply_to': { event_id: previous } } },
          }
        : { type: 'm.room.message', content: text(`Reply ${n}`) };
    case 6:
      return {
        type: 'm.room.message',
        content: {
          msgtype: 'm.image',
          body: `photo-${n}.png`,
          url: image,
          info: { mimetype: 'image/png', w: 1, h: 1, size: 70 },
        },
      };
    case 7:
      return {
        type: 'm.room.message',
        content: { msgtype: 'm.file', body: `list-${n}.txt`, url: image, info: { mimetype: 'text/plain', size: 70 } },
      };
    case 8:
      return previous
        ? {
            type: 'm.room.message',
            content: {
              ...text(`* edited ${n}`),
              'm.new_content': text(`edited ${n}`),
              'm.relates_to': { rel_type: 'm.replace', event_id: previous },
            },
          }
        : { type: 'm.room.message', content: text(`Message ${n}`) };
    case 9:
      return {
        type: 'm.room.message',
        content: text(
          `A longer message ${n}: ` + 'the beans climb the poles while the squash spreads below. '.repeat(4),
        ),
      };
    default:
      return { type: 'm.room.message', content: text(`Message ${n}`) };
  }
}

/**
 * Sends the messages a few at a time, each batch once the page's sync has
 * brought the one before, so the client holds all of them. Answers the last
 * message's id.
 */
async function sendLive(
  sync: ReturnType<typeof watchSync>,
  roomId: string,
  other: TestUser,
  count: number,
  message: (n: number, previous: string | null) => { type: string; content: object },
): Promise<string> {
  let previous: string | null = null;
  let previousSender: TestUser = account!;
  let lastMessage = '';
  // The first sync cut every room's history short; only a gap from here on counts.
  sync.gaps.delete(roomId);
  const base = sync.arrived.get(roomId) ?? 0;
  for (let n = 0; n < count; n++) {
    const { type, content } = message(n, previous);
    const isEdit = (content as { 'm.relates_to'?: { rel_type?: string } })['m.relates_to']?.rel_type === 'm.replace';
    // Two people take turns; an edit comes from whoever wrote the message it edits.
    const sender = isEdit ? previousSender : n % 3 === 0 ? other : account!;
    const id = await send(sender, roomId, type, content as Record<string, unknown>, `bench-switch-${roomId}-${n}`);
    if (!isEdit) lastMessage = id;
    previous = id;
    previousSender = sender;
    if ((n + 1) % EVENTS_PER_SYNC === 0 || n === count - 1) {
      const expected = base + n + 1;
      const started = Date.now();
      while ((sync.arrived.get(roomId) ?? 0) < expected) {
        if (Date.now() - started > WAIT_MS) {
          throw new Error(
            `[bench] ${roomId} received ${sync.arrived.get(roomId) ?? 0} of ${expected} events in ${sync.answers.count} sync answers`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
  if (sync.gaps.has(roomId)) throw new Error(`[bench] ${roomId} got a gap in its timeline`);
  return lastMessage;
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
  const ms = await page.evaluate(
    ([room, last]) => (window as unknown as BenchWindow).__openRoom!(room!, last!),
    [roomId, lastEventId],
  );
  // Let the room settle (its late work, the member list) before the next click.
  await page.waitForTimeout(300);
  return ms;
}

async function measure(homeserver: RunningHomeserver, owner: BenchAccount): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    await context.addInitScript(instrumentPage);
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
        await sendLive(sync, roomId, await helperIn(roomId), SWITCH_ROOM_EVENTS, (n) => ({
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: `Switch message ${n}` },
        })),
      );
    }
    const image = await uploadPixel(owner);
    // The last one a plain text row, whatever the mix would end on.
    const finalId = await sendLive(sync, largeRoom, await helperIn(largeRoom), LARGE_ROOM_EVENTS, (n, previous) =>
      n === LARGE_ROOM_EVENTS - 1
        ? { type: 'm.room.message', content: { msgtype: 'm.text', body: 'The end' } }
        : mixedMessage(n, previous, image),
    );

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
