// Vitest global setup: one homeserver for the whole run. When the test command
// has already started one it hands its address over in WENDLE_HOMESERVER_INFO;
// a lone `vitest` run starts (and stops) its own.
import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import type { HomeserverInfo } from './homeserver.ts';
import { startSharedHomeserver } from './sharedHomeserver.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    homeserver: HomeserverInfo;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const infoFile = process.env.WENDLE_HOMESERVER_INFO;
  if (infoFile) {
    project.provide('homeserver', JSON.parse(readFileSync(infoFile, 'utf8')) as HomeserverInfo);
    return;
  }
  const server = await startSharedHomeserver();
  const { stop, ...info } = server;
  project.provide('homeserver', info);
  return stop;
}
