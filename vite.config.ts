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
  // The client library's browser entry hangs its whole namespace on the page's
  // global object, which keeps every export in the bundle, the widget client
  // and its API among them, and makes every client's old-format crypto store an
  // IndexedDB one, opened (and made and deleted) at each engine start only to
  // find nothing to migrate: this app's keys were always the engine's own.
  resolve: { alias: [{ find: /^matrix-js-sdk$/, replacement: 'matrix-js-sdk/lib/matrix.js' }] },
  envPrefix: 'PUBLIC_',
  worker: { format: 'es' },
  // The client library's chunk is the largest on purpose (about 740 KiB); one
  // past 1 MiB means something heavy lost its own chunk.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // A CommonJS package, kept whole for its import by the widget client, which nothing here uses.
      treeshake: { moduleSideEffects: [{ test: /[\\/]node_modules[\\/]matrix-widget-api[\\/]/, sideEffects: false }] },
    },
  },
});
