// A one-page build around some of the program's own modules, for browser
// tests of code that the application does not (yet) put on a page of its own.
// It is bundled by Vite the way the application build bundles it (module
// workers, WebAssembly assets, Svelte components) and served on loopback.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build } from 'vite';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { servedAppDir } from './builtApp.ts';

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

/** The absolute path of a source file of the program, for the fixture's imports. */
export function sourcePath(relative: string): string {
  return join(projectRoot, relative);
}

export interface FixturePageOptions {
  svelte?: boolean;
  /** Put the built application's content-security policy on the page, as the application's own page has it. */
  appPolicy?: boolean;
  /** Folders of the built application served with the page, by their path in build/ (e.g. "twemoji"). */
  appFolders?: string[];
}

const appBuild = servedAppDir();

/** The policy element of the built application's page. */
function appPolicyElement(): string {
  const page = readFileSync(join(appBuild, '200.html'), 'utf8');
  const element = /<meta http-equiv="content-security-policy"[^>]*>/i.exec(page)?.[0];
  if (!element) throw new Error('[fixture] the built application has no content-security policy element');
  return element;
}

/**
 * Builds a page whose module script is `mainSource` (TypeScript) and serves
 * it. The script sets document.title to "ready" when it has run.
 */
export async function buildFixturePage(mainSource: string, options: FixturePageOptions = {}): Promise<FixturePage> {
  const head = options.appPolicy ? appPolicyElement() : '';
  // Inside the project, so the page's own imports (svelte) resolve from its packages.
  const parent = join(projectRoot, '.cache', 'fixture-pages');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'page-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head>${head}</head><body><script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(join(dir, 'main.ts'), mainSource);
  try {
    await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      plugins: options.svelte ? [svelte({ configFile: false })] : [],
      resolve: { conditions: ['browser'] },
      // A fixture's script is the client library and the modules it shows, in
      // one chunk of about 1 MiB: past 2 MiB something it did not ask for came along.
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2048 },
      worker: { format: 'es' },
    });
    for (const folder of options.appFolders ?? []) {
      const from = join(appBuild, folder);
      if (!existsSync(from)) throw new Error(`[fixture] build/${folder} is missing: run "npm run build" first`);
      cpSync(from, join(dir, 'dist', folder), { recursive: true });
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const server = await startStaticServer(join(dir, 'dist'), 0);
  return {
    url: `${server.url}/`,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
