// The built application as the browser tests serve it: a copy of build/ and
// of the build's chunk manifest, both taken when the run starts
// (globalSetup.ts), so a build during the run (the serve command's) changes
// neither. Outside a test run (a benchmark) they are build/ and its manifest.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../harness/homeserver.ts';

export const BUILD_MANIFEST = '.svelte-kit/output/client/.vite/manifest.json';

/** The folder the application is served from. */
export function servedAppDir(): string {
  return process.env.WENDLE_APP_DIR ?? join(projectRoot, 'build');
}

/** The served file of a source module that the build gave a chunk of its own, as "_app/immutable/…". */
export function builtChunk(source: string): string {
  const manifestPath = process.env.WENDLE_APP_MANIFEST ?? join(projectRoot, BUILD_MANIFEST);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, { file: string }>;
  const file = manifest[source]?.file;
  if (!file || !existsSync(join(servedAppDir(), file))) {
    throw new Error(`the build has no chunk of its own for ${source}: rebuild the application`);
  }
  return file;
}
