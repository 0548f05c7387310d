// The SWF player (Ruffle) ships with the build: its loader script, the chunks
// it loads and its WebAssembly copied into the folder PUBLIC_SWF_PLAYER_BASE
// names, after "vite build":
//   node scripts/swfPlayer.ts
// The development server serves the same files from the package.
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { appBuildDir } from './buildOutput.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SWF_PLAYER_SOURCE_DIR = join(projectRoot, 'node_modules', '@ruffle-rs', 'ruffle');
const PLAYER_FILE = /^(?:ruffle\.js|core\.ruffle\.[0-9a-f]+\.js|[0-9a-f]+\.wasm)$/;

/** The folder's site path; it must be a plain path of this site, as the page loads the script itself. */
export function swfPlayerFolder(base: string): string {
  const segments = base.split('/').filter((segment) => segment !== '');
  if (
    !base.startsWith('/') ||
    segments.length === 0 ||
    segments.some((segment) => !/^[\w.-]+$/.test(segment) || /^\.+$/.test(segment))
  ) {
    throw new Error(`[swf] PUBLIC_SWF_PLAYER_BASE must be a plain folder of this site, not ${base}`);
  }
  return `/${segments.join('/')}/`;
}

function playerBase(): string {
  return loadEnv('production', projectRoot, 'PUBLIC_').PUBLIC_SWF_PLAYER_BASE || '/ruffle/';
}

export function playerFiles(): string[] {
  if (!existsSync(SWF_PLAYER_SOURCE_DIR)) throw new Error(`[swf] ${SWF_PLAYER_SOURCE_DIR} is missing: run "npm ci"`);
  return readdirSync(SWF_PLAYER_SOURCE_DIR).filter((name) => PLAYER_FILE.test(name));
}

/** Copies the player into the build; returns how many files it copied. */
export function copySwfPlayer(buildDir = appBuildDir(), base = playerBase()): number {
  const target = join(buildDir, swfPlayerFolder(base));
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const files = playerFiles();
  for (const name of files) copyFileSync(join(SWF_PLAYER_SOURCE_DIR, name), join(target, name));
  return files.length;
}

/** Serves the player from the package during development. */
export function swfPlayerDevServer(): Plugin {
  return {
    name: 'wendle-swf-player',
    apply: 'serve',
    configureServer(server) {
      const folder = swfPlayerFolder(server.config.env.PUBLIC_SWF_PLAYER_BASE || '/ruffle/');
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]!;
        const name = path.startsWith(folder) ? path.slice(folder.length) : '';
        if (!PLAYER_FILE.test(name)) return next();
        response.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        createReadStream(join(SWF_PLAYER_SOURCE_DIR, name)).pipe(response);
      });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = copySwfPlayer();
  console.log(`[swf] ${count} player files copied into the build`);
}
