// Bundles the headless push decryptor as a classic script beside its page,
// after the application build:
//   node scripts/buildPushDecrypt.ts
// It writes build/push-decrypt/push-decrypt.js and crypto.wasm, the engine's
// compiled code of the same package and version the client library uses.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { appBuildDir } from './buildOutput.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PUSH_DECRYPT_DIR = 'push-decrypt';
export const BUNDLE_FILE = 'push-decrypt.js';
export const WASM_FILE = 'crypto.wasm';

/** The engine package as the client library resolves it: one copy for the page and this bundle. */
export function enginePackageDir(): string {
  const fromSdk = createRequire(createRequire(join(projectRoot, 'package.json')).resolve('matrix-js-sdk'));
  return dirname(fromSdk.resolve('@matrix-org/matrix-sdk-crypto-wasm'));
}

// The engine's entry names its compiled code beside itself; every call here
// passes the URL instead, so the bundle must not carry (or inline) the file.
function dropDefaultWasmUrl(): Plugin {
  return {
    name: 'wendle:push-decrypt-wasm-url',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('matrix-sdk-crypto-wasm')) return null;
      const pattern = /new URL\(\s*["']\.\/pkg\/matrix_sdk_crypto_wasm_bg\.wasm["']\s*,\s*import\.meta\.url\s*\)/g;
      if (!pattern.test(code)) return null;
      return { code: code.replace(pattern, 'undefined'), map: null };
    },
  };
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    root: projectRoot,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    plugins: [dropDefaultWasmUrl()],
    resolve: { conditions: ['browser'] },
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: {
        entry: join(projectRoot, 'src/lib/pushDecryptHeadless/standalone.ts'),
        formats: ['iife'],
        name: 'wendlePushDecryptBundle',
        fileName: () => BUNDLE_FILE,
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const items = outputs.flatMap((entry) => entry.output);
  const chunks = items.filter((item) => item.type === 'chunk');
  if (chunks.length !== 1 || items.length !== 1) {
    throw new Error(`[push-decrypt build] expected one script and nothing else, got ${items.map((i) => i.fileName)}`);
  }
  return chunks[0].code;
}

export async function buildPushDecrypt(buildDir = appBuildDir()): Promise<string> {
  const page = join(buildDir, PUSH_DECRYPT_DIR, 'index.html');
  if (!existsSync(page)) throw new Error(`[push-decrypt build] ${page} is missing: run "vite build" first`);
  const outDir = join(buildDir, PUSH_DECRYPT_DIR);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, BUNDLE_FILE), await bundle());
  copyFileSync(join(enginePackageDir(), 'pkg', 'matrix_sdk_crypto_wasm_bg.wasm'), join(outDir, WASM_FILE));
  console.log(`[push-decrypt build] ${relative(projectRoot, outDir)}: ${BUNDLE_FILE}, ${WASM_FILE}`);
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildPushDecrypt();
}
