// Serves the built application for the browser tests: a copy of build/ taken
// at the start, so a test that builds the application again (the serve
// command's) changes nothing under the files running beside it.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { projectRoot } from '../harness/homeserver.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const buildDir = join(projectRoot, 'build');
  if (!existsSync(join(buildDir, '200.html'))) {
    throw new Error('[e2e] there is no built application in build/: run "npm run build" first');
  }
  const served = mkdtempSync(join(tmpdir(), 'wendle-app-'));
  cpSync(buildDir, served, { recursive: true });
  // Fixture pages take the application's policy and folders from the same copy.
  process.env.WENDLE_APP_DIR = served;
  const server = await startStaticServer(served, 0);
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
    rmSync(served, { recursive: true, force: true });
  };
}
