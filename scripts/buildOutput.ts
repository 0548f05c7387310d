// Where a build writes: build/ and .svelte-kit/ in the checkout, or, when
// WENDLE_BUILD_OUTPUT names a folder, that folder and a framework folder of
// its own, so a second build (the serve command's, under test) leaves the
// checkout's build alone.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function buildOutputRoot(): string | undefined {
  const folder = process.env.WENDLE_BUILD_OUTPUT;
  return folder ? resolve(folder) : undefined;
}

/** The built application, as it is served. */
export function appBuildDir(output = buildOutputRoot()): string {
  return output ?? join(projectRoot, 'build');
}

/**
 * The framework's own output, the bundler's chunk manifest among it. It stays
 * inside the checkout wherever the app goes: the framework runs its server
 * code from there while building, and that code needs the checkout's packages.
 */
export function kitOutDir(output = buildOutputRoot()): string {
  if (!output) return join(projectRoot, '.svelte-kit');
  const key = createHash('sha256').update(output).digest('hex').slice(0, 12);
  return join(projectRoot, '.cache', 'kit-output', key);
}
