import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Sized for a two-core machine: a small pool for unit tests, one file at a
// time where a homeserver or a browser is involved.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      maxWorkers: 2,
      // What a passing test printed is noise; a failing one keeps its output.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          resolve: { conditions: ['browser'] },
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/harness/**/*.test.ts'],
            setupFiles: ['test/unit/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            environment: 'node',
            include: ['test/integration/**/*.test.ts'],
            globalSetup: ['test/harness/globalSetup.ts'],
            setupFiles: ['test/integration/setup.ts'],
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
            fileParallelism: false,
            testTimeout: 90_000,
            hookTimeout: 90_000,
          },
        },
      ],
    },
  }),
);
