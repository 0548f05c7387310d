// Where the CPU of a run of test files goes: runs the files once (a Vitest
// run at the given number of workers, against a homeserver started for it)
// and prints the CPU-seconds of the whole process tree by kind of process
// (Chromium's browser, renderers, GPU and utility processes, the Node workers,
// Synapse), per test and in all, and the homeserver requests per test by kind.
// Pin it to the cores to measure on: `taskset -c 4,5 node scripts/testCpu.ts files…`.
// WENDLE_CHROMIUM_ARGS="--flag …" adds flags to the tests' Chromium, to compare.
//   testCpu.ts [--project e2e] [--workers 2] [files...]
// The browser tests need a build first (PUBLIC_LIBRARY_LOG_LEVEL=warn npm run build).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../test/harness/homeserver.ts';
import { startSharedHomeserver, vitestRunArgs } from './testRunSupport.ts';
import { descendantTimes, TICKS_PER_SECOND } from '../test/harness/processCpu.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    project: { type: 'string', default: 'e2e' },
    workers: { type: 'string', default: '2' },
  },
});

/** What the browser harness writes per browser case (see test/harness/browser.ts). */
interface CaseFigures {
  file: string;
  chromium: number;
  worker: number;
  contexts: number;
  pages: number;
  navigations: number;
}

interface Sample {
  kind: string;
  ticks: number;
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

/** Every process under `root` with its own CPU so far (its children are entries of their own). */
function descendants(root: number): Map<number, number> {
  return new Map([...descendantTimes(root)].map(([pid, times]) => [pid, times.own]));
}

const dir = mkdtempSync(join(tmpdir(), 'wendle-test-cpu-'));
const infoFile = join(dir, 'homeserver.json');
const homeserver = await startSharedHomeserver(infoFile, 'test-cpu', { ...process.env, WENDLE_KEEP_HOMESERVER: '1' });
const info = JSON.parse(readFileSync(infoFile, 'utf8')) as { dir: string; pid: number };
const logPath = join(info.dir, 'homeserver.log');
const logStart = readFileSync(logPath).length;

// What the homeserver's processes spent starting is not the tests'.
const samples = new Map<number, Sample>();
const before = new Map<number, number>(descendants(process.pid));
const report = join(dir, 'report.json');
const caseLog = join(dir, 'cases.jsonl');
const started = Date.now();
const run = spawn(process.execPath, vitestRunArgs(values.project, report, positionals), {
  cwd: projectRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    WENDLE_HOMESERVER_INFO: infoFile,
    WENDLE_TEST_WORKERS: values.workers,
    WENDLE_TEST_CPU_LOG: caseLog,
  },
});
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
const total = [...byKind.values()].reduce((sum, entry) => sum + entry.ticks, 0) / TICKS_PER_SECOND;

// The access log has one line per answered request: "... Processed request: ... POST /_matrix/... HTTP/1.1" ...
const requests = new Map<string, { count: number; cpu: number }>();
const log = readFileSync(logPath).subarray(logStart).toString('utf8');
for (const line of log.split('\n')) {
  const match = /Processed request: .*?ru=\(([\d.]+)sec, ([\d.]+)sec\).*?"(\w+) ([^ ?"]+)/.exec(line);
  if (!match) continue;
  const path = (match[4] ?? '')
    .replace(/![^/]+/g, '!room')
    .replace(/%21[^/]+/gi, '!room')
    .replace(/\/(rooms|user|users|profile|devices|thumbnail|download)\/[^/]+/g, '/$1/*')
    .replace(/\/(send|state|redact|event|context|receipt|typing)\/.*$/, '/$1/…')
    .replace(/\/media\/.*$/, '/media/…');
  const key = `${match[3]} ${path}`;
  const entry = requests.get(key) ?? { count: 0, cpu: 0 };
  entry.count += 1;
  entry.cpu += Number(match[1]) + Number(match[2]);
  requests.set(key, entry);
}
const cases = existsSync(caseLog)
  ? readFileSync(caseLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as CaseFigures)
  : [];
await homeserver.stop();
rmSync(info.dir, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });

const perTest = (value: number) => (tests ? (value / tests).toFixed(2) : '-');
console.log(
  `${tests} tests (${results?.numPassedTests ?? 0} passed, ${results?.numFailedTests ?? 0} failed) in ${seconds.toFixed(0)} s at ${values.workers} workers`,
);
console.log(`CPU-seconds: ${total.toFixed(1)} in all, ${perTest(total)} per test`);
for (const [kind, entry] of [...byKind].sort(([, a], [, b]) => b.ticks - a.ticks)) {
  const cpu = entry.ticks / TICKS_PER_SECOND;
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

if (cases.length > 0) {
  const byFile = new Map<string, CaseFigures[]>();
  for (const figures of cases) byFile.set(figures.file, [...(byFile.get(figures.file) ?? []), figures]);
  const mean = (list: CaseFigures[], key: keyof Omit<CaseFigures, 'file'>) =>
    list.reduce((sum, figures) => sum + figures[key], 0) / list.length;
  const line = (label: string, list: CaseFigures[]) =>
    `  ${label.padEnd(40)} ${String(list.length).padStart(5)} ${mean(list, 'chromium').toFixed(2).padStart(9)} ` +
    `${mean(list, 'worker').toFixed(2).padStart(7)} ${mean(list, 'contexts').toFixed(2).padStart(9)} ` +
    `${mean(list, 'pages').toFixed(2).padStart(6)} ${mean(list, 'navigations').toFixed(2).padStart(12)}`;
  console.log(
    'per browser case, by file: CPU-seconds of its Chromium and of its worker, the contexts and pages it opened and their main-frame navigations (in-page ones too):',
  );
  console.log(
    `  ${'file'.padEnd(40)} ${'cases'.padStart(5)} ${'chromium'.padStart(9)} ${'worker'.padStart(7)} contexts  pages  navigations`,
  );
  for (const [file, list] of [...byFile].sort(([, a], [, b]) => mean(b, 'chromium') - mean(a, 'chromium'))) {
    console.log(line(file, list));
  }
  console.log(line('all', cases));
}
