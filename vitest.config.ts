import { readFileSync } from 'node:fs';
import { globSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// One worker per core this run may use (a `taskset` pin counts), and never
// fewer than two. Files that talk to the homeserver take at most four: it is
// one process on one core, and past that its answers come too late for the
// browser tests' waits.
// WENDLE_TEST_WORKERS sets both, as scripts/repeatTests.ts does.
const cores = availableParallelism();
const chosen = Number(process.env.WENDLE_TEST_WORKERS);
const workers = chosen || Math.max(2, cores);
const homeserverWorkers = chosen || Math.max(2, Math.min(cores, 4));

const unitFiles = ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/harness/**/*.test.ts'];
// Unit files get a fresh DOM each, made in a context of its own per file so
// a worker loads the DOM library once (setting up a DOM per process was most
// of the stage's time). A context's `location` is its own and cannot be
// replaced, and a thread keeps the time zone its process started with, so the
// files that replace either run on a process of their own.
const replacesGlobal = /stubGlobal\(\s*['"]location['"]|process\.env\.TZ\s*=/;
const ownGlobalFiles = globSync(unitFiles, { exclude: ['**/node_modules/**'] }).filter((file) =>
  replacesGlobal.test(readFileSync(file, 'utf8')),
);
const unitProject = {
  resolve: { conditions: ['browser'] },
  // Tests that walk the whole source tree or a large random corpus take seconds of CPU
  // on a busy two-core machine; a hang still fails.
  test: { environment: 'jsdom', setupFiles: ['test/unit/setup.ts'], testTimeout: 20_000 },
};

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      maxWorkers: workers,
      // What a passing test printed is noise; a failing one keeps its output.
      silent: 'passed-only',
      projects: [
        mergeConfig(unitProject, {
          extends: true,
          test: { name: 'unit', include: unitFiles, exclude: ownGlobalFiles, pool: 'vmThreads' },
        }),
        mergeConfig(unitProject, {
          extends: true,
          test: { name: 'unit-own-global', include: ownGlobalFiles, pool: 'forks' },
        }),
        {
          extends: true,
          test: {
            name: 'integration',
            environment: 'node',
            include: ['test/integration/**/*.test.ts'],
            // One homeserver per worker: see workerHomeservers.ts.
            globalSetup: ['test/harness/workerHomeservers.ts'],
            setupFiles: ['test/integration/setup.ts'],
            maxWorkers: homeserverWorkers,
            testTimeout: 60_000,
            hookTimeout: 90_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['test/e2e/**/*.test.ts'],
            globalSetup: ['test/harness/globalSetup.ts', 'test/e2e/globalSetup.ts'],
            // Each worker launches one browser and runs file after file in it
            // (see browser.ts): a fresh process per file cost a browser launch
            // and the harness's imports again. The files share the one
            // homeserver and the served application, nothing else.
            isolate: false,
            maxWorkers: homeserverWorkers,
            testTimeout: 90_000,
            hookTimeout: 90_000,
            // What the page or the homeserver does next comes as fast as a busy
            // run allows: a poll waits ten seconds for it, not one.
            expect: { poll: { timeout: 10_000 } },
          },
        },
      ],
    },
  }),
);
