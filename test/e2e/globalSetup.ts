// Serves the built application for the browser tests: a copy of build/ (and
// of its chunk manifest) taken at the start, so a test that builds the
// application again (the serve command's) changes nothing under the files
// running beside it. builtApp.ts reads the copy.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { BUILD_MANIFEST } from './builtApp.ts';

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
  const copy = mkdtempSync(join(tmpdir(), 'wendle-app-'));
  const served = join(copy, 'app');
  mkdirSync(served);
  cpSync(buildDir, served, { recursive: true });
  // The workers start after this: they find both through their environment.
  process.env.WENDLE_APP_DIR = served;
  if (existsSync(join(projectRoot, BUILD_MANIFEST))) {
    copyFileSync(join(projectRoot, BUILD_MANIFEST), join(copy, 'manifest.json'));
    process.env.WENDLE_APP_MANIFEST = join(copy, 'manifest.json');
  }
  const server = await startStaticServer(served, 0, { unchanging: true });
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
    rmSync(copy, { recursive: true, force: true });
  };
}
