// Prints one closing line per Vitest run from its JSON report, and their sum,
// then every failed test by file and title, so the end of a long run says what
// to look at without scrolling back through it.
import { existsSync, readFileSync } from 'node:fs';
import { basename, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

interface AssertionResult {
  ancestorTitles: string[];
  title: string;
  status: string;
}

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: AssertionResult[];
}

export interface VitestJsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults?: FileResult[];
}

/** The closing lines for the reports, by run name; a missing report is a run that did not happen. */
export function summarize(reports: Array<{ name: string; report: VitestJsonReport | null }>, root: string): string[] {
  const lines: string[] = [];
  const failures: string[] = [];
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const { name, report } of reports) {
    if (!report) {
      lines.push(`${name}: not run`);
      continue;
    }
    const skipped = report.numPendingTests + report.numTodoTests;
    lines.push(`${name}: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    totals.skipped += skipped;
    for (const file of report.testResults ?? []) {
      const path = relative(root, file.name);
      const failed = file.assertionResults.filter((test) => test.status === 'failed');
      for (const test of failed) failures.push(`${name} ${[path, ...test.ancestorTitles, test.title].join(' › ')}`);
      // A file that failed outside its tests (an import, a hook) has no failed test to name.
      if (file.status === 'failed' && failed.length === 0) {
        const reason = file.message?.split('\n').find((line) => line.trim() !== '') ?? 'failed';
        failures.push(`${name} ${path}: ${reason.trim()}`);
      }
    }
  }
  lines.push(`all: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  if (failures.length > 0) lines.push('', 'failed:', ...failures.map((failure) => `  ${failure}`));
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reports = process.argv.slice(2).map((file) => ({
    name: basename(file, '.json'),
    report: existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as VitestJsonReport) : null,
  }));
  for (const line of summarize(reports, process.cwd())) console.log(line);
}
