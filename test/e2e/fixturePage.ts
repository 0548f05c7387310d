// A one-page build around some of the program's own modules, for browser
// tests of code that the application does not (yet) put on a page of its own.
// It is bundled by Vite the way the application build bundles it (module
// workers, WebAssembly assets, Svelte components) and served on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build } from 'vite';
import { buildContentSecurityPolicy } from '../../scripts/contentSecurityPolicy.ts';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { projectRoot } from '../harness/homeserver.ts';

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

/** The absolute path of a source file of the program, for the fixture's imports. */
export function sourcePath(relative: string): string {
  return join(projectRoot, relative);
}

// Keywords and digests are quoted in a policy; schemes, hosts and "*" are not.
const QUOTED_SOURCE = /^(self|none|unsafe-inline|unsafe-eval|wasm-unsafe-eval|strict-dynamic|sha(256|384|512)-.*)$/;

/** The application's content-security policy as the text of a meta element. */
export function applicationPolicyText(): string {
  return Object.entries(buildContentSecurityPolicy())
    .map(([directive, sources]) => {
      const list = (sources as string[]).map((source) => (QUOTED_SOURCE.test(source) ? `'${source}'` : source));
      return [directive, ...list].join(' ');
    })
    .join('; ');
}

export interface FixturePageOptions {
  svelte?: boolean;
  /** Serve the page under the application's content-security policy. */
  applicationPolicy?: boolean;
}

/**
 * Builds a page whose module script is `mainSource` (TypeScript) and serves
 * it. The script sets document.title to "ready" when it has run.
 */
export async function buildFixturePage(mainSource: string, options: FixturePageOptions = {}): Promise<FixturePage> {
  // Inside the project, so the page's own imports (svelte) resolve from its packages.
  const parent = join(projectRoot, '.cache', 'fixture-pages');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'page-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head>' +
      (options.applicationPolicy
        ? `<meta http-equiv="Content-Security-Policy" content="${applicationPolicyText()}">`
        : '') +
      '</head><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.ts'), mainSource);
  try {
    await build({
      configFile: false,
      root: dir,
      logLevel: 'warn',
      plugins: options.svelte ? [svelte({ configFile: false })] : [],
      resolve: { conditions: ['browser'] },
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
    });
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
