// How long the room-key file takes for 10,000 sessions: the engine's export
// and the file's encoding, then the file's decoding and the engine's import
// on a fresh device. The Rust crypto runs in Node on an in-memory store, as
// the services drive it. Prints the median, minimum and maximum of five runs;
// asserts nothing.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { setLibraryLogLevel } from '../src/lib/matrix/libraryLogLevel.ts';
import { decodeKeyExportFile, encodeKeyExportFile } from '../src/lib/matrix/crypto/keyExport/keyExportFile.ts';
import { projectRoot } from '../test/harness/homeserver.ts';

const SESSIONS = 10_000;
const RUNS = 5;
const PASSPHRASE = 'a passphrase for the benchmark';

setLibraryLogLevel('error');

/** A Megolm session in the export form: version 1, index 0, a random ratchet and a signing key. */
function ed25519PublicKey(): Buffer {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
}

// One sending device for all sessions, as when one device wrote them all.
const senderSigningKey = ed25519PublicKey().toString('base64').replace(/=+$/, '');
const senderKey = randomBytes(32).toString('base64').replace(/=+$/, '');

function sessionRecord(i: number) {
  const signingKey = ed25519PublicKey();
  const sessionKey = Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), randomBytes(128), signingKey]);
  return {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: `!bench${i % 200}:example.org`,
    sender_key: senderKey,
    session_id: signingKey.toString('base64').replace(/=+$/, ''),
    session_key: sessionKey.toString('base64').replace(/=+$/, ''),
    sender_claimed_keys: { ed25519: senderSigningKey },
    forwarding_curve25519_key_chain: [],
  };
}

let deviceCounter = 0;
async function freshDevice(): Promise<MatrixClient> {
  deviceCounter += 1;
  // Nothing listens there: the engine only works on its own store here.
  const client = createClient({
    baseUrl: 'http://127.0.0.1:9',
    userId: '@bench:example.org',
    deviceId: `BENCH${deviceCounter}`,
    accessToken: 'unused',
  });
  await client.initRustCrypto({ useIndexedDB: false });
  return client;
}

interface RunFigures {
  exportMs: number;
  importMs: number;
  fileKiB: number;
}

async function measureOnce(sessionsJson: string): Promise<RunFigures> {
  const source = await freshDevice();
  await source.getCrypto()!.importRoomKeysAsJson(sessionsJson);

  let started = performance.now();
  const json = await source.getCrypto()!.exportRoomKeysAsJson();
  const file = await encodeKeyExportFile(json, PASSPHRASE);
  const exportMs = performance.now() - started;
  source.stopClient();

  const target = await freshDevice();
  started = performance.now();
  await target.getCrypto()!.importRoomKeysAsJson(await decodeKeyExportFile(file, PASSPHRASE));
  const importMs = performance.now() - started;
  const imported = (await target.getCrypto()!.exportRoomKeys()).length;
  target.stopClient();
  if (imported !== SESSIONS) throw new Error(`imported ${imported} of ${SESSIONS} sessions`);
  return { exportMs, importMs, fileKiB: file.length / 1024 };
}

const sessionsJson = JSON.stringify(Array.from({ length: SESSIONS }, (_, i) => sessionRecord(i)));
const runs: RunFigures[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(sessionsJson));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rows: [string, keyof RunFigures, string][] = [
  ['export: engine export and file encoding', 'exportMs', 'ms'],
  ['import: file decoding and engine import', 'importMs', 'ms'],
  ['file size', 'fileKiB', 'KiB'],
];
console.log(`Room-key file, ${SESSIONS} sessions, ${RUNS} runs`);
console.log('figure'.padEnd(44), 'median'.padStart(10), 'min'.padStart(10), 'max'.padStart(10));
for (const [label, key, unit] of rows) {
  const values = runs.map((run) => run[key]);
  const cells = [median(values), Math.min(...values), Math.max(...values)].map((v) => `${v.toFixed(0)} ${unit}`);
  console.log(label.padEnd(44), ...cells.map((cell) => cell.padStart(10)));
}
const resultsDir = join(projectRoot, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'keyExport.json'), JSON.stringify({ sessions: SESSIONS, runs }, null, 2));
process.exit(0);
