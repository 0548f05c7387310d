// The room list's cost per account size, against the seeded homeserver: the
// snapshot's size, its save and restore times, and one partition-and-ordering
// pass. Runs the program's own modules in Node (through Vite, which compiles
// the stores), with an in-memory object database standing in for the
// browser's. Prints one table and writes the raw figures under bench/results/;
// asserts nothing.
//   node bench/roomList.ts            sizes of BENCH_SIZES (default 50,500,2000)
import 'fake-indexeddb/auto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { createClient, MemoryStore, type MatrixClient } from 'matrix-js-sdk';
import { createServer } from 'vite';
import { projectRoot, startHomeserver } from '../test/harness/homeserver.ts';
import { BENCH_DATA_DIR, ROOM_COUNTS, seedBenchHomeserver, type BenchAccount } from './seedHomeserver.ts';

// The library's call sessions log each room to the console; only the table should show.
const print = console.log.bind(console);
for (const level of ['log', 'info', 'debug'] as const) console[level] = () => undefined;

const SAVE_RUNS = 5;
const PASS_RUNS = 50;

const sizes = (process.env.BENCH_SIZES ?? ROOM_COUNTS.join(',')).split(',').map(Number);
const manifest = await seedBenchHomeserver(sizes);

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
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const snapshots = await load<Snapshot>('/src/lib/matrix/roomList/roomListSnapshot.ts');
const partitions = await load<Partition>('/src/lib/matrix/roomList/joinedRoomPartition.ts');
const holder = await load<Holder>('/src/lib/matrix/client/clientHolder.ts');
const tags = await load<Tags>('/src/lib/matrix/rooms/ordering/roomTags.ts');

// A copy, so that the runs never change the template.
const dataDir = mkdtempSync(join(tmpdir(), 'wendle-bench-homeserver-'));
cpSync(BENCH_DATA_DIR, dataDir, { recursive: true });
const server = await startHomeserver({ dataDir });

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

const silent = (): void => undefined;
const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild: () => quietLogger,
};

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

  const firstSpace = account.spaces[0] ?? null;
  const partitionMs = await timed(PASS_RUNS, () => {
    const groups = partitions.partitionJoinedRooms(firstSpace);
    const tagsOf = (room: { roomId: string }) => tags.getRoomTags(room.roomId);
    tags.orderRoomsByTag(groups.orphanRooms, tagsOf);
    tags.orderRoomsByTag(groups.directRooms, tagsOf);
    tags.orderRoomsByTag(groups.roomsInSpace, tagsOf);
  });
  client.stopClient();

  // A fresh client of the same device, as at the next page load.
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
  await vite.close();
}

const ms = (value: Spread) => `${value.median.toFixed(2)} (${value.min.toFixed(2)}–${value.max.toFixed(2)})`.padEnd(24);
print('room list: snapshot and partition, median (min–max) in ms');
print(
  `  ${'rooms'.padEnd(7)}${'joined'.padEnd(8)}${'snapshot'.padEnd(12)}${'save'.padEnd(24)}${'restore'.padEnd(24)}partition + order`,
);
for (const row of figures) {
  print(
    `  ${String(row.rooms).padEnd(7)}${String(row.joinedRooms).padEnd(8)}${`${row.snapshotKiB.toFixed(1)} KiB`.padEnd(12)}${ms(row.saveMs)}${ms(row.restoreMs)}${ms(row.partitionMs)}`,
  );
}
const resultsDir = join(projectRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `roomList-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  JSON.stringify({ saveRuns: SAVE_RUNS, passRuns: PASS_RUNS, figures }, null, 2),
);
