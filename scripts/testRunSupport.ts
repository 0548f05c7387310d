// What the scripts that run test files again outside the test command share:
// one homeserver for all their runs, and the Vitest command line of one run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../test/harness/homeserver.ts';

/**
 * Starts the test homeserver, which writes its address to `infoFile`, and waits for it. It stops
 * when this process exits, or at `stop`, which resolves once it has gone.
 */
export async function startSharedHomeserver(
  infoFile: string,
  label: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ stop: () => Promise<void> }> {
  const homeserver = spawn(process.execPath, ['scripts/homeserver.ts', '--info-file', infoFile], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  process.once('exit', () => homeserver.kill('SIGTERM'));
  for (let waited = 0; !existsSync(infoFile); waited += 250) {
    if (homeserver.exitCode !== null || waited > 90_000) throw new Error(`[${label}] the homeserver did not start`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    stop: async () => {
      if (homeserver.exitCode !== null) return;
      const gone = new Promise((resolve) => homeserver.once('exit', resolve));
      homeserver.kill('SIGTERM');
      await gone;
    },
  };
}

/** The arguments of one Vitest run of `files` in `project`, its results written as JSON to `report`. */
export function vitestRunArgs(project: string, report: string, files: string[]): string[] {
  return [
    join(projectRoot, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--project',
    project,
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...files,
  ];
}
