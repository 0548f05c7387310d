// The emoji images ship with the build: the SVG set of an npm package copied
// into the folder PUBLIC_EMOJI_IMAGE_BASE names, after "vite build":
//   node scripts/emojiImages.ts
// The development server serves the same files from the package
// (`emojiImagesDevServer`), so nothing is committed.
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { appBuildDir } from './buildOutput.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const EMOJI_SOURCE_DIR = join(projectRoot, 'node_modules', '@discordapp', 'twemoji', 'dist', 'svg');
const IMAGE_FOLDER = 'svg';
const FILE_NAME = /^[0-9a-f]+(?:-[0-9a-f]+)*\.svg$/;

/** The site path of the image folder, or null when the images are served from another site. */
export function emojiFolderPath(base: string): string | null {
  if (/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(base)) return null;
  // A relative folder would move with the page's address.
  if (!base.startsWith('/'))
    throw new Error(`[emoji] PUBLIC_EMOJI_IMAGE_BASE must start with "/" or name a site, not ${base}`);
  const segments = base.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`[emoji] PUBLIC_EMOJI_IMAGE_BASE must be a plain path, not ${base}`);
  }
  return `/${[...segments, IMAGE_FOLDER].join('/')}/`;
}

function emojiBase(): string {
  return loadEnv('production', projectRoot, 'PUBLIC_').PUBLIC_EMOJI_IMAGE_BASE || '/twemoji/';
}

/** Copies the image set into the build; returns how many files it copied. */
export function copyEmojiImages(buildDir = appBuildDir(), base = emojiBase()): number {
  const folder = emojiFolderPath(base);
  if (folder === null) return 0;
  if (!existsSync(EMOJI_SOURCE_DIR)) throw new Error(`[emoji] ${EMOJI_SOURCE_DIR} is missing: run "npm ci"`);
  const target = join(buildDir, folder);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const files = readdirSync(EMOJI_SOURCE_DIR).filter((name) => FILE_NAME.test(name));
  for (const name of files) copyFileSync(join(EMOJI_SOURCE_DIR, name), join(target, name));
  return files.length;
}

/** Serves the image set from the package during development. */
export function emojiImagesDevServer(): Plugin {
  return {
    name: 'wendle-emoji-images',
    apply: 'serve',
    configureServer(server) {
      const folder = emojiFolderPath(server.config.env.PUBLIC_EMOJI_IMAGE_BASE || '/twemoji/');
      if (folder === null) return;
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]!;
        const name = path.startsWith(folder) ? path.slice(folder.length) : '';
        const file = join(EMOJI_SOURCE_DIR, name);
        if (!FILE_NAME.test(name) || !existsSync(file)) return next();
        response.setHeader('Content-Type', 'image/svg+xml');
        createReadStream(file).pipe(response);
      });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = copyEmojiImages();
  console.log(`[emoji] ${count} images copied into the build`);
}
