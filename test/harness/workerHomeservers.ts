// Vitest global setup of the integration files: one homeserver per worker.
// Synapse answers on one core, so files beside each other queue at a shared
// one; each worker's files talk to their own instead. A homeserver the test
// command started (WENDLE_HOMESERVER_INFO) serves the first worker. Files
// that need another configuration start one of their own.
import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import type { HomeserverInfo, RunningHomeserver } from './homeserver.ts';
import { startSharedHomeserver } from './sharedHomeserver.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The worker with pool id N talks to entry N - 1. */
    homeservers: HomeserverInfo[];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A run of a few named files needs no more homeservers than it has files.
  const filters = (project.vitest as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters);
  const workers = Math.max(1, Math.min(Number(project.config.maxWorkers) || 1, testFiles.length));
  const infoFile = process.env.WENDLE_HOMESERVER_INFO;
  const given: HomeserverInfo[] = infoFile ? [JSON.parse(readFileSync(infoFile, 'utf8')) as HomeserverInfo] : [];
  const starts = Array.from({ length: workers - given.length }, () => startSharedHomeserver());
  const settled = await Promise.allSettled(starts);
  const started = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(started.map((server: RunningHomeserver) => server.stop()));
  };
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  const servers = [...given, ...started.map(({ stop: _stop, ...info }) => info)];
  project.provide('homeservers', servers);
  project.provide('homeserver', servers[0]!);
  return stop;
}
