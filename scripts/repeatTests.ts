// Runs test files again and again, to show whether their results stay the
// same run after run: each run is a whole Vitest run of the files at the given
// number of workers (the files run beside each other as in the test command),
// against one homeserver started for all runs. Prints each file's outcome per
// run and exits non-zero when any file failed in any run.
//   repeatTests.ts [--project e2e] [--runs 5] [--workers 2,4] [files...]
// The browser tests need a build first (PUBLIC_LIBRARY_LOG_LEVEL=warn npm run build).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../test/harness/homeserver.ts';
import { startSharedHomeserver, vitestRunArgs } from './testRunSupport.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    project: { type: 'string', default: 'e2e' },
    runs: { type: 'string', default: '5' },
    workers: { type: 'string', default: '2' },
  },
});
const runs = Number(values.runs);
const workerCounts = values.workers.split(',').map(Number);
if (!(runs >= 1) || workerCounts.some((count) => !(count >= 1))) {
  throw new Error('usage: repeatTests.ts [--project NAME] [--runs N] [--workers N[,N...]] [files...]');
}

interface FileReport {
  name: string;
  status: string;
  assertionResults: { status: string; ancestorTitles: string[]; title: string; failureMessages?: string[] }[];
}

const dir = mkdtempSync(join(tmpdir(), 'wendle-repeat-'));
const infoFile = join(dir, 'homeserver.json');
const homeserver = await startSharedHomeserver(infoFile, 'repeat');

// Per file and number of workers, one mark per run: "." passed, "F" failed (the failed titles kept apart).
const outcomes = new Map<string, Map<number, string>>();
const failures: string[] = [];
for (const workers of workerCounts) {
  for (let run = 1; run <= runs; run += 1) {
    const report = join(dir, `run-${workers}-${run}.json`);
    const started = Date.now();
    spawnSync(process.execPath, vitestRunArgs(values.project, report, positionals), {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, WENDLE_HOMESERVER_INFO: infoFile, WENDLE_TEST_WORKERS: String(workers) },
    });
    const seconds = Math.round((Date.now() - started) / 1000);
    if (!existsSync(report)) {
      console.log(`${workers} workers, run ${run}: no report (${seconds} s)`);
      failures.push(`${workers} workers, run ${run}: the run ended without a report`);
      continue;
    }
    const files = (JSON.parse(readFileSync(report, 'utf8')) as { testResults: FileReport[] }).testResults;
    let failed = 0;
    for (const file of files) {
      const name = relative(projectRoot, file.name);
      const byWorkers = outcomes.get(name) ?? new Map<number, string>();
      outcomes.set(name, byWorkers);
      const ok = file.status === 'passed';
      byWorkers.set(workers, (byWorkers.get(workers) ?? '') + (ok ? '.' : 'F'));
      if (ok) continue;
      failed += 1;
      const titles = file.assertionResults
        .filter((test) => test.status === 'failed')
        .map((test) => {
          // The first lines of what went wrong, so a case that fails once can be traced without running again.
          const why = (test.failureMessages?.[0] ?? '').split('\n').slice(0, 3).join(' / ').slice(0, 400);
          return [...test.ancestorTitles, test.title].join(' › ') + (why ? `\n      ${why}` : '');
        });
      failures.push(`${workers} workers, run ${run}: ${name}${titles.length ? ` › ${titles.join('; ')}` : ''}`);
    }
    console.log(
      `${workers} workers, run ${run}: ${files.length - failed} of ${files.length} files passed in ${seconds} s`,
    );
  }
}
await homeserver.stop();
rmSync(dir, { recursive: true, force: true });

console.log(`\nper file, one mark per run at each number of workers: . passed, F failed`);
const width = Math.max(...[...outcomes.keys()].map((name) => name.length));
for (const [name, byWorkers] of [...outcomes].sort(([a], [b]) => a.localeCompare(b))) {
  const marks = workerCounts.map((workers) => `${workers}: ${(byWorkers.get(workers) ?? '').padEnd(runs)}`);
  console.log(`${name.padEnd(width)}  ${marks.join('  ')}`);
}
if (failures.length > 0) {
  console.log('\nfailed:');
  for (const failure of failures) console.log(`  ${failure}`);
  process.exitCode = 1;
}
