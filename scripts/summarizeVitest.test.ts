// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { summarize, type VitestJsonReport } from './summarizeVitest.ts';

/**
 * Feeds hand-made reports to the summary and compares the complete list of lines, so order, blank
 * line and indentation count as well as the numbers. No files are read and no tests are run. The
 * root is a made-up path that prefixes the file names, which lets the expected lines show them
 * relative to it.
 */
const root = '/checkout';
/**
 * Zeroes for the required counts, so each report below states just the numbers that matter to it.
 */
const counts = { numPassedTests: 0, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0 };

describe('the closing summary', () => {
  it('counts each run and names every failed test by file and title, and each file that failed outside its tests', () => {
    const unit: VitestJsonReport = { ...counts, numPassedTests: 3, numTodoTests: 1, testResults: [] };
    // Three kinds of failure meet here: a nested test, a test without a group, and a file with no
    // test results whose message stands in for a title. That message begins with a line break, so
    // the reason has to come from its first non-blank line.
    const e2e: VitestJsonReport = {
      ...counts,
      numPassedTests: 2,
      numFailedTests: 2,
      numPendingTests: 1,
      testResults: [
        {
          name: '/checkout/test/e2e/roomList.test.ts',
          status: 'failed',
          assertionResults: [
            { ancestorTitles: ['the room list', 'unread rows'], title: 'marks a room read', status: 'failed' },
            { ancestorTitles: ['the room list'], title: 'opens a room', status: 'passed' },
          ],
        },
        {
          name: '/checkout/test/e2e/signIn.test.ts',
          status: 'failed',
          assertionResults: [{ ancestorTitles: [], title: 'signs in', status: 'failed' }],
        },
        {
          name: '/checkout/test/e2e/appLoads.test.ts',
          status: 'failed',
          message: '\nFailed to load url ./missing.ts\n  at somewhere',
          assertionResults: [],
        },
        { name: '/checkout/test/e2e/passing.test.ts', status: 'passed', assertionResults: [] },
      ],
    };
    expect(
      summarize(
        [
          { name: 'unit', report: unit },
          { name: 'integration', report: null },
          { name: 'e2e', report: e2e },
        ],
        root,
      ),
    ).toEqual([
      'unit: 3 passed, 0 failed, 1 skipped',
      'integration: not run',
      'e2e: 2 passed, 2 failed, 1 skipped',
      'all: 5 passed, 2 failed, 2 skipped',
      '',
      'failed:',
      '  e2e test/e2e/roomList.test.ts › the room list › unread rows › marks a room read',
      '  e2e test/e2e/signIn.test.ts › signs in',
      '  e2e test/e2e/appLoads.test.ts: Failed to load url ./missing.ts',
    ]);
  });

  it('lists no failures when every test passed', () => {
    // This report leaves out testResults altogether, which must count as having no files.
    const lines = summarize([{ name: 'unit', report: { ...counts, numPassedTests: 1 } }], root);
    expect(lines).toEqual(['unit: 1 passed, 0 failed, 0 skipped', 'all: 1 passed, 0 failed, 0 skipped']);
  });
});
