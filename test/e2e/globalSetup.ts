// Serves the built application for the browser tests.
import { existsSync } from 'node:fs';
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
  const server = await startStaticServer(buildDir, 0);
  project.provide('appUrl', server.url);
  return server.close;
}
