// The room list's cost per account size: the snapshot's size, its save and
// restore times, how long the start of the sync waits for the restore, one
// partition-and-ordering pass, and finding the top-level space of a room in
// nested spaces. A synthetic account of 2,000 rooms built in memory runs
// first, with no homeserver; then the accounts of the seeded homeserver. Runs
// the program's own modules in Node (through Vite, which compiles the stores),
// with an in-memory object database standing in for the browser's. Prints its
// tables and writes the raw figures under bench/results/; asserts nothing.
//   node bench/roomList.ts                  sizes of BENCH_SIZES (default 50,500,2000)
//   BENCH_SEEDED=0 node bench/roomList.ts   the synthetic account only
import 'fake-indexeddb/auto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { createClient, MemoryStore, type MatrixClient } from 'matrix-js-sdk';
import { createServer } from 'vite';
import { projectRoot, startHomeserver } from '../test/harness/homeserver.ts';
import { addRoom, directAccountData, offlineClient } from '../test/unit/matrixRooms.ts';
import { BENCH_DATA_DIR, ROOM_COUNTS, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

// The library's call sessions log each room to the console; only the table should show.
const print = console.log.bind(console);
for (const level of ['log', 'info', 'debug', 'warn'] as const) console[level] = () => undefined;

const SAVE_RUNS = 5;
const PASS_RUNS = 50;

const SYNTHETIC_ROOMS = 2000;
const SYNTHETIC_SPACES = 50;
// Spaces hang in chains of this many, each below the one before.
const SPACE_CHAIN = 5;

const sizes = (process.env.BENCH_SIZES ?? ROOM_COUNTS.join(',')).split(',').map(Number);
const seeded = process.env.BENCH_SEEDED !== '0';

const vite = await createServer({
  root: projectRoot,
  configFile: join(projectRoot, 'vite.config.ts'),
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'error',
});
type Snapshot = typeof import('#lib/matrix/roomList/roomListSnapshot.ts');
type Partition = typeof import('#lib/matrix/roomList/joinedRoomPartition.ts');
type Holder = typeof import('#lib/matrix/client/clientHolder.ts');
type Tags = typeof import('#lib/matrix/rooms/ordering/roomTags.ts');
type Trees = typeof import('#lib/matrix/spaces/spaceTrees.ts');
type Loops = typeof import('#lib/matrix/client/syncLoops.ts');
type ListChanges = typeof import('#lib/matrix/sync/roomListChanges.ts');
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const snapshots = await load<Snapshot>('/src/lib/matrix/roomList/roomListSnapshot.ts');
const partitions = await load<Partition>('/src/lib/matrix/roomList/joinedRoomPartition.ts');
const holder = await load<Holder>('/src/lib/matrix/client/clientHolder.ts');
const tags = await load<Tags>('/src/lib/matrix/rooms/ordering/roomTags.ts');
const trees = await load<Trees>('/src/lib/matrix/spaces/spaceTrees.ts');
const loops = await load<Loops>('/src/lib/matrix/client/syncLoops.ts');
const roomListChanges = await load<ListChanges>('/src/lib/matrix/sync/roomListChanges.ts');
// Hands the snapshot's restore to the sync loop, as the session's start does.
await load('/src/lib/matrix/sync/syncRepairWiring.ts');

interface Spread {
  median: number;
  min: number;
  max: number;
}
interface SizeFigures {
  rooms: number;
  joinedRooms: number;
  snapshotKiB: number;
  saveMs: Spread;
  restoreMs: Spread;
  partitionMs: Spread;
}
interface SyntheticFigures {
  rooms: number;
  spaces: number;
  chain: number;
  snapshotKiB: number;
  restoreMs: Spread;
  syncWaitMs: Spread;
  partitionMs: Spread;
  topLevelSpaceMs: Spread;
  topLevelSpaceAgainMs: Spread;
}

const silent = (): void => undefined;
const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild: () => quietLogger,
};

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

async function timed(runs: number, work: () => unknown): Promise<Spread> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return spread(times);
}

function partitionAndOrder(spaceId: string | null): void {
  const groups = partitions.partitionJoinedRooms(spaceId);
  const tagsOf = (room: { roomId: string }) => tags.getRoomTags(room.roomId);
  tags.orderRoomsByTag(groups.orphanRooms, tagsOf);
  tags.orderRoomsByTag(groups.directRooms, tagsOf);
  tags.orderRoomsByTag(groups.roomsInSpace, tagsOf);
}

// ---------------------------------------------------------------------------
// The synthetic account

const spaceId = (index: number) => `!space${index}:example.org`;
const roomId = (index: number) => `!room${index}:example.org`;

/**
 * Rooms much as the seeded account has them (four of five rooms in a space,
 * one in ten a direct chat), with the spaces nested in chains.
 */
function syntheticClient(): MatrixClient {
  const client = offlineClient();
  const via = ['example.org'];
  const direct: Record<string, string[]> = {};
  for (let index = 0; index < SYNTHETIC_ROOMS; index++) {
    const isDirect = index % 10 === 9;
    const other = `@friend${index}:example.org`;
    if (isDirect) direct[other] = [roomId(index)];
    addRoom(client, {
      roomId: roomId(index),
      name: isDirect ? undefined : `Room ${index}`,
      members: [[other, 'join']],
      tags: index % 25 === 0 ? { 'm.favourite': { order: 0.5 } } : undefined,
    });
  }
  for (let space = 0; space < SYNTHETIC_SPACES; space++) {
    const children: Array<[string, Record<string, unknown>]> = [];
    const perSpace = SYNTHETIC_ROOMS / SYNTHETIC_SPACES;
    for (let index = space * perSpace; index < (space + 1) * perSpace; index++) {
      if (index % 5 !== 4) children.push([roomId(index), { via }]);
    }
    if (space % SPACE_CHAIN !== SPACE_CHAIN - 1) children.push([spaceId(space + 1), { via }]);
    addRoom(client, { roomId: spaceId(space), type: 'm.space', name: `Space ${space}`, children });
  }
  directAccountData(client, direct);
  return client;
}

/** How long `startSyncLoop` takes to reach the client's start, with the start itself left out. */
async function syncStartWait(): Promise<number> {
  const client = offlineClient();
  holder.setActiveClient(client);
  let reachedAt = 0;
  client.startClient = () => {
    reachedAt = performance.now();
    return Promise.resolve();
  };
  const started = performance.now();
  const detach = await loops.startSyncLoop(silent);
  const waited = reachedAt - started;
  // The restore still running in the background would weigh on the next run.
  while (!snapshots.getRestoredRoomListSnapshot()) await new Promise((resolve) => setTimeout(resolve, 5));
  detach();
  client.stopClient();
  return waited;
}

async function measureSynthetic(): Promise<SyntheticFigures> {
  const client = syntheticClient();
  holder.setActiveClient(client);
  snapshots.resetRoomListSnapshot();
  snapshots.retireRoomListSnapshot(client);
  await snapshots.saveRoomListSnapshot(client, true);
  const picture = { ...snapshots.buildRoomListSnapshot(client), hierarchies: {} };
  const snapshotKiB = serialize(picture).length / 1024;

  const partitionMs = await timed(PASS_RUNS, () => partitionAndOrder(spaceId(0)));
  // A room at the bottom of a chain: every space above it is nested.
  const deepRoom = roomId((SPACE_CHAIN - 1) * (SYNTHETIC_ROOMS / SYNTHETIC_SPACES));
  const expectedTop = spaceId(0);
  const findTop = () => {
    if (trees.getTopLevelSpace(deepRoom) !== expectedTop) throw new Error('[bench] wrong top-level space');
  };
  // Every sync answer changes the room list; the lookup that follows pays for what the change costs.
  const topLevelSpaceMs = await timed(PASS_RUNS, () => {
    roomListChanges.notifyRoomListChange();
    findTop();
  });
  const topLevelSpaceAgainMs = await timed(PASS_RUNS, findTop);
  client.stopClient();

  // A fresh client of the same device, as at the next page load.
  const restoreMs = await timed(SAVE_RUNS, async () => {
    const next = offlineClient();
    holder.setActiveClient(next);
    await snapshots.restoreRoomListSnapshot(next);
    if (!snapshots.getRestoredRoomListSnapshot()) throw new Error('[bench] nothing restored');
  });
  const waits: number[] = [];
  for (let run = 0; run < SAVE_RUNS; run++) waits.push(await syncStartWait());
  holder.detachActiveClient();
  snapshots.resetRoomListSnapshot();
  return {
    rooms: SYNTHETIC_ROOMS,
    spaces: SYNTHETIC_SPACES,
    chain: SPACE_CHAIN,
    snapshotKiB,
    restoreMs,
    syncWaitMs: spread(waits),
    partitionMs,
    topLevelSpaceMs,
    topLevelSpaceAgainMs,
  };
}

// ---------------------------------------------------------------------------
// The seeded homeserver

async function measureSeeded(): Promise<SizeFigures[]> {
  const manifest = await seedBenchHomeserver(sizes);
  // A copy, so that the runs never change the template.
  const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
  cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
  const server = await startHomeserver({ dataDir });

  function clientFor(account: BenchAccount): MatrixClient {
    return createClient({
      baseUrl: server.baseUrl,
      userId: account.userId,
      accessToken: account.accessToken,
      deviceId: account.deviceId,
      store: new MemoryStore(),
      logger: quietLogger,
    });
  }

  async function syncedClient(account: BenchAccount): Promise<MatrixClient> {
    const client = clientFor(account);
    holder.setActiveClient(client);
    const prepared = new Promise<void>((resolve) =>
      client.on('sync' as never, ((state: string) => state === 'PREPARED' && resolve()) as never),
    );
    await client.startClient({ initialSyncLimit: 8, lazyLoadMembers: true });
    await prepared;
    return client;
  }

  async function measure(size: number, account: BenchAccount): Promise<SizeFigures> {
    const client = await syncedClient(account);
    snapshots.retireRoomListSnapshot(client);
    const saveMs = await timed(SAVE_RUNS, () => snapshots.saveRoomListSnapshot(client, true));
    const picture = { ...snapshots.buildRoomListSnapshot(client), hierarchies: {} };
    const snapshotKiB = serialize(picture).length / 1024;
    const joinedRooms = picture.rooms.length;

    const partitionMs = await timed(PASS_RUNS, () => partitionAndOrder(account.spaces[0] ?? null));
    client.stopClient();

    const restoreMs = await timed(SAVE_RUNS, async () => {
      const next = clientFor(account);
      holder.setActiveClient(next);
      await snapshots.restoreRoomListSnapshot(next);
      if (!snapshots.getRestoredRoomListSnapshot()) throw new Error('[bench] nothing restored');
    });
    holder.detachActiveClient();
    return { rooms: size, joinedRooms, snapshotKiB, saveMs, restoreMs, partitionMs };
  }

  const figures: SizeFigures[] = [];
  try {
    for (const size of sizes) {
      const account = manifest.accounts[size];
      if (!account?.done) throw new Error(`[bench] the ${size}-room account is not seeded`);
      figures.push(await measure(size, account));
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

// ---------------------------------------------------------------------------

let synthetic: SyntheticFigures;
let figures: SizeFigures[] = [];
try {
  synthetic = await measureSynthetic();
  if (seeded) figures = await measureSeeded();
} finally {
  await vite.close();
}

const ms = (value: Spread) => `${value.median.toFixed(2)} (${value.min.toFixed(2)}–${value.max.toFixed(2)})`.padEnd(24);
print(
  `room list, synthetic account of ${synthetic.rooms} rooms and ${synthetic.spaces} spaces nested ${synthetic.chain} deep, median (min–max) in ms`,
);
print(
  `  ${'snapshot'.padEnd(12)}${'restore'.padEnd(24)}${'sync start waits'.padEnd(24)}${'partition + order'.padEnd(24)}${'top-level space'.padEnd(24)}again, list unchanged`,
);
print(
  `  ${`${synthetic.snapshotKiB.toFixed(1)} KiB`.padEnd(12)}${ms(synthetic.restoreMs)}${ms(synthetic.syncWaitMs)}${ms(synthetic.partitionMs)}${ms(synthetic.topLevelSpaceMs)}${ms(synthetic.topLevelSpaceAgainMs)}`,
);
if (figures.length > 0) {
  print('room list: snapshot and partition, median (min–max) in ms');
  print(
    `  ${'rooms'.padEnd(7)}${'joined'.padEnd(8)}${'snapshot'.padEnd(12)}${'save'.padEnd(24)}${'restore'.padEnd(24)}partition + order`,
  );
  for (const row of figures) {
    print(
      `  ${String(row.rooms).padEnd(7)}${String(row.joinedRooms).padEnd(8)}${`${row.snapshotKiB.toFixed(1)} KiB`.padEnd(12)}${ms(row.saveMs)}${ms(row.restoreMs)}${ms(row.partitionMs)}`,
    );
  }
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `roomList-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ saveRuns: SAVE_RUNS, passRuns: PASS_RUNS, synthetic, figures }, null, 2),
);
