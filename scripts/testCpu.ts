// Where the CPU of a run of test files goes: runs the files once (a Vitest
// run at the given number of workers, against a homeserver started for it)
// and prints the CPU-seconds of the whole process tree by kind of process
// (Chromium's browser, renderers, GPU and utility processes, the Node workers,
// Synapse), per test and in all, and the homeserver requests per test by kind.
// Pin it to the cores to measure on: `taskset -c 4,5 node scripts/testCpu.ts files…`.
//   testCpu.ts [--project e2e] [--workers 2] [files...]
// The browser tests need a build first (PUBLIC_LIBRARY_LOG_LEVEL=warn npm run build).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../test/harness/homeserver.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    project: { type: 'string', default: 'e2e' },
    workers: { type: 'string', default: '2' },
  },
});

const ticksPerSecond = 100;

interface Sample {
  kind: string;
  ticks: number;
}

function readStat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function kindOf(pid: number): string {
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'other';
  }
  const program = command.split(' ')[0] ?? '';
  if (/chrom/i.test(program) || program === '/proc/self/exe') {
    const type = /--type=([\w-]+)/.exec(command)?.[1];
    if (!type) return 'chromium browser';
    if (type === 'renderer') return 'chromium renderer';
    if (type === 'gpu-process') return 'chromium gpu';
    if (type === 'utility') return 'chromium utility';
    return `chromium ${type}`;
  }
  if (command.includes('synapse.app')) return 'synapse';
  if (command.includes('livekit')) return 'livekit';
  if (/vitest\.mjs/.test(command)) return 'node vitest main';
  if (/node/.test(command.split(' ')[0] ?? '')) return 'node worker';
  return `other (${command.split(' ')[0]?.split('/').pop() ?? ''})`;
}

/** Every process under `root`, with its own CPU so far (children not counted: each is its own entry). */
function descendants(root: number): Map<number, number> {
  const parents = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    const stat = readStat(pid);
    if (stat) parents.set(pid, stat);
  }
  const found = new Map<number, number>();
  for (const [pid, stat] of parents) {
    for (let up = pid; up > 1; up = parents.get(up)?.ppid ?? 0) {
      if (up === root) {
        found.set(pid, stat.ticks);
        break;
      }
    }
  }
  return found;
}

const dir = mkdtempSync(join(tmpdir(), 'wendle-test-cpu-'));
const infoFile = join(dir, 'homeserver.json');
const homeserver = spawn(process.execPath, ['scripts/homeserver.ts', '--info-file', infoFile], {
  cwd: projectRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, WENDLE_KEEP_HOMESERVER: '1' },
});
process.once('exit', () => homeserver.kill('SIGTERM'));
for (let waited = 0; !existsSync(infoFile); waited += 250) {
  if (homeserver.exitCode !== null || waited > 90_000) throw new Error('[test-cpu] the homeserver did not start');
  await new Promise((resolve) => setTimeout(resolve, 250));
}
const info = JSON.parse(readFileSync(infoFile, 'utf8')) as { dir: string; pid: number };
const logPath = join(info.dir, 'homeserver.log');
const logStart = readFileSync(logPath).length;

// What the homeserver's processes spent starting is not the tests'.
const samples = new Map<number, Sample>();
const before = new Map<number, number>(descendants(process.pid));
const report = join(dir, 'report.json');
const started = Date.now();
const run = spawn(
  process.execPath,
  [
    join(projectRoot, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--project',
    values.project,
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...positionals,
  ],
  {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, WENDLE_HOMESERVER_INFO: infoFile, WENDLE_TEST_WORKERS: values.workers },
  },
);
const sample = () => {
  for (const [pid, ticks] of descendants(process.pid)) {
    const known = samples.get(pid);
    // A process seen before it exec'd (a launcher script, a forked zygote) is named again.
    if (known?.kind.startsWith('other')) known.kind = kindOf(pid);
    if (known) known.ticks = ticks - (before.get(pid) ?? 0);
    else samples.set(pid, { kind: kindOf(pid), ticks: ticks - (before.get(pid) ?? 0) });
  }
};
const timer = setInterval(sample, 200);
await new Promise((resolve) => run.once('exit', resolve));
sample();
clearInterval(timer);
const seconds = (Date.now() - started) / 1000;

const results = existsSync(report)
  ? (JSON.parse(readFileSync(report, 'utf8')) as {
      numTotalTests: number;
      numPassedTests: number;
      numFailedTests: number;
    })
  : null;
const tests = results?.numTotalTests ?? 0;

const byKind = new Map<string, { ticks: number; processes: number }>();
for (const { kind, ticks } of samples.values()) {
  const entry = byKind.get(kind) ?? { ticks: 0, processes: 0 };
  entry.ticks += ticks;
  entry.processes += 1;
  byKind.set(kind, entry);
}
const total = [...byKind.values()].reduce((sum, entry) => sum + entry.ticks, 0) / ticksPerSecond;

// The access log has one line per answered request: "... Processed request: ... POST /_matrix/... HTTP/1.1" ...
const requests = new Map<string, { count: number; cpu: number }>();
const log = readFileSync(logPath).subarray(logStart).toString('utf8');
for (const line of log.split('\n')) {
  const match = /Processed request: .*?ru=\(([\d.]+)sec, ([\d.]+)sec\).*?"(\w+) ([^ ?"]+)/.exec(line);
  if (!match) continue;
  const path = (match[4] ?? '')
    .replace(/![^/]+/g, '!room')
    .replace(/%21[^/]+/gi, '!room')
    .replace(/\/(rooms|user|profile|devices|thumbnail|download)\/[^/]+/g, '/$1/*')
    .replace(/\/(send|state|redact|event|context|receipt|typing)\/.*$/, '/$1/…')
    .replace(/\/media\/.*$/, '/media/…');
  const key = `${match[3]} ${path}`;
  const entry = requests.get(key) ?? { count: 0, cpu: 0 };
  entry.count += 1;
  entry.cpu += Number(match[1]) + Number(match[2]);
  requests.set(key, entry);
}
homeserver.kill('SIGTERM');
await new Promise((resolve) => homeserver.once('exit', resolve));
rmSync(info.dir, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });

const perTest = (value: number) => (tests ? (value / tests).toFixed(2) : '-');
console.log(
  `${tests} tests (${results?.numPassedTests ?? 0} passed, ${results?.numFailedTests ?? 0} failed) in ${seconds.toFixed(0)} s at ${values.workers} workers`,
);
console.log(`CPU-seconds: ${total.toFixed(1)} in all, ${perTest(total)} per test`);
for (const [kind, entry] of [...byKind].sort(([, a], [, b]) => b.ticks - a.ticks)) {
  const cpu = entry.ticks / ticksPerSecond;
  console.log(
    `  ${kind.padEnd(20)} ${cpu.toFixed(1).padStart(8)} s  ${perTest(cpu).padStart(6)} per test  (${entry.processes} processes)`,
  );
}
const requestTotal = [...requests.values()].reduce((sum, entry) => sum + entry.count, 0);
const requestCpu = [...requests.values()].reduce((sum, entry) => sum + entry.cpu, 0);
console.log(
  `homeserver requests: ${requestTotal}, ${perTest(requestTotal)} per test, answering them ${requestCpu.toFixed(1)} CPU-s; the costliest:`,
);
for (const [key, entry] of [...requests].sort(([, a], [, b]) => b.cpu - a.cpu).slice(0, 25)) {
  console.log(
    `  ${String(entry.count).padStart(6)}  ${perTest(entry.count).padStart(6)}/test  ${entry.cpu.toFixed(1).padStart(6)} CPU-s  ${key}`,
  );
}
