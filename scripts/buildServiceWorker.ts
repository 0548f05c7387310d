// Bundles the service worker after the application build and writes the
// deployment's precache list (the shell document and every build asset the
// application can load) and shell version into it:
//   node scripts/buildServiceWorker.ts
// The worker is its own bundle (a classic script at the site root), not part
// of the application's build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, loadEnv, type Rolldown } from 'vite';
import { appBuildDir, kitOutDir } from './buildOutput.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PRECACHE_PLACEHOLDER = '__SW_PRECACHE_MANIFEST_JSON__';
const VERSION_PLACEHOLDER = '__SW_SHELL_VERSION__';
const BUILD_ASSET_PREFIX = '/_app/immutable/';
/** Files of the site root that the shell uses besides its own document and assets. */
const SHELL_STATIC_FILES = ['/manifest.webmanifest', '/favicon.png', '/favicon.svg', '/favicon_foreground.png'];

/**
 * "/", "/index.html", every build asset the shell document loads or preloads,
 * and the static shell files that the build holds.
 */
export function collectPrecachePaths(indexHtml: string, fileExists: (path: string) => boolean): string[] {
  const paths = new Set<string>(['/', '/index.html']);
  const references = /(?:href|src)\s*=\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
  for (const match of indexHtml.matchAll(references)) {
    const path = match[1] ?? match[2] ?? '';
    if (path.startsWith(BUILD_ASSET_PREFIX) && !path.includes('%')) paths.add(path);
  }
  for (const path of SHELL_STATIC_FILES) if (fileExists(path)) paths.add(path);
  return [...paths];
}

/** One chunk of the client build's manifest, as the bundler writes it. */
export interface BuildManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * Every build asset the application can load from its entries: the chunks
 * they import, at once or on demand (the signed-in shell and the crypto
 * engine are loaded on demand), their stylesheets and their files (the crypto
 * engine's wasm, a worker and what it loads). An offline start in a fresh
 * profile has nothing else to load them from.
 */
export function collectBuildGraphPaths(manifest: Record<string, BuildManifestChunk>): string[] {
  const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const paths = new Set<string>();
  const seen = new Set<string>();
  const pending = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  while (pending.length > 0) {
    const key = pending.shift()!;
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) continue;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      const path = `/${file}`;
      if (path.startsWith(BUILD_ASSET_PREFIX)) paths.add(path);
      const owner = keyOfFile.get(file);
      if (owner !== undefined) pending.push(owner);
    }
    pending.push(...(chunk.imports ?? []), ...(chunk.dynamicImports ?? []));
  }
  return [...paths];
}

/** Replaces each placeholder literal, quotes included, by the value's literal; each must occur exactly once. */
export function injectBuildValues(code: string, precacheJson: string, shellVersion: string): string {
  let result = code;
  for (const [placeholder, value] of [
    [PRECACHE_PLACEHOLDER, precacheJson],
    [VERSION_PLACEHOLDER, shellVersion],
  ] as const) {
    const literal = new RegExp(`(["'\\x60])${placeholder}\\1`, 'g');
    const count = [...result.matchAll(literal)].length;
    if (count !== 1)
      throw new Error(`[sw build] expected the placeholder ${placeholder} once, found it ${count} times`);
    result = result.replace(literal, () => JSON.stringify(value));
  }
  return result;
}

/** The application's version and a tag that changes whenever the shell or the worker changes. */
export function shellVersion(appVersion: string, parts: readonly string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return `${appVersion}-${hash.digest('hex').slice(0, 12)}`;
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function bundleWorker(): Promise<string> {
  const output = await build({
    configFile: false,
    root: projectRoot,
    mode: 'production',
    envPrefix: 'PUBLIC_',
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: {
        entry: join(projectRoot, 'src/service-worker/index.ts'),
        formats: ['iife'],
        name: 'wendleServiceWorker',
        fileName: () => 'service-worker.js',
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((entry) => entry.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`[sw build] expected one chunk, got ${chunks.length}`);
  return chunks[0].code;
}

export async function buildServiceWorker(
  buildDir = appBuildDir(),
  manifestPath = join(kitOutDir(), 'output/client/.vite/manifest.json'),
): Promise<string> {
  const indexPath = join(buildDir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`[sw build] ${indexPath} is missing: run "vite build" first`);
  if (!existsSync(manifestPath)) throw new Error(`[sw build] ${manifestPath} is missing: run "vite build" first`);
  const env = loadEnv('production', projectRoot, 'PUBLIC_');
  const appVersion = env.PUBLIC_APP_VERSION || '0.0.0';
  const scriptPath = env.PUBLIC_SERVICE_WORKER_SCRIPT || '/service-worker.js';
  if (!/^\/[\w.-]+\.js$/.test(scriptPath)) {
    throw new Error(`[sw build] PUBLIC_SERVICE_WORKER_SCRIPT must name a script at the site root, not ${scriptPath}`);
  }

  const indexHtml = readFileSync(indexPath, 'utf8');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, BuildManifestChunk>;
  const precache = [
    ...new Set([
      ...collectPrecachePaths(indexHtml, (path) => existsSync(join(buildDir, path))),
      ...collectBuildGraphPaths(manifest).filter((path) => existsSync(join(buildDir, path))),
    ]),
  ];
  const code = await bundleWorker();
  const assetNames = listFiles(join(buildDir, '_app', 'immutable'))
    .map((file) => relative(buildDir, file).split(sep).join('/'))
    .sort();
  const version = shellVersion(appVersion, [indexHtml, ...assetNames, code]);
  const output = join(buildDir, scriptPath.slice(1));
  writeFileSync(output, injectBuildValues(code, JSON.stringify(precache), version));
  console.log(`[sw build] ${relative(projectRoot, output)}: shell ${version}, ${precache.length} precached paths`);
  return output;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServiceWorker();
}
