import { sveltekit } from '@sveltejs/kit/vite';
import adapter from '@sveltejs/adapter-static';
import { defineConfig } from 'vite';
import { appBuildDir, buildOutputRoot, kitOutDir } from './scripts/buildOutput.ts';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy.ts';
import { emojiImagesDevServer } from './scripts/emojiImages.ts';
import { swfPlayerDevServer } from './scripts/swfPlayer.ts';

export default defineConfig({
  plugins: [
    sveltekit({
      adapter: adapter({ fallback: '200.html', pages: appBuildDir(), assets: appBuildDir() }),
      // Relative as the framework expects it, unless the build goes elsewhere.
      ...(buildOutputRoot() && { outDir: kitOutDir() }),
      csp: { mode: 'hash', directives: contentSecurityPolicy },
      // The application ships its own service worker bundle.
      serviceWorker: { register: false },
      // scripts/buildServiceWorker.ts bundles src/service-worker after the build; a
      // path that does not exist keeps SvelteKit from bundling it a second time.
      files: { serviceWorker: 'src/service-worker/not-built-by-kit' },
      // Absolute asset paths, so the single-page fallback works at any depth.
      paths: { relative: false },
    }),
    emojiImagesDevServer(),
    swfPlayerDevServer(),
  ],
  envPrefix: 'PUBLIC_',
  worker: { format: 'es' },
  // The client library's chunk is the largest on purpose (about 850 KiB); one
  // past 1 MiB means something heavy lost its own chunk.
  build: { target: 'es2022', chunkSizeWarningLimit: 1024 },
});
