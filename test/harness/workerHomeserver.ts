// The homeserver of the integration worker this file runs in (see
// workerHomeservers.ts): the load of its files meets no other worker's.
import { inject } from 'vitest';
import type { HomeserverInfo } from './homeserver.ts';

export function workerHomeserver(): HomeserverInfo {
  const servers = inject('homeservers');
  const pool = Number(process.env.VITEST_POOL_ID) || 1;
  return servers[(pool - 1) % servers.length]!;
}
