// The application's service worker: one script at the site root, scope "/".
import { buildConfig } from '#lib/config.ts';
import { SW_PRECACHE_MANIFEST_JSON, SW_SHELL_VERSION } from './buildValues.ts';
import { isVideoCdnRequest, mediaAuthFetchHandler, videoCdnRequest } from './mediaAuth.ts';
import {
  configureOfflineShell,
  swCacheApiAvailable,
  swIsOfflineEnabled,
  swOfflineShellResponse,
  swParsePrecacheManifest,
  swPrecacheShell,
  swShellCacheName,
  swSweepStaleCaches,
} from './offlineShell.ts';
import { isShareTargetPost, takeInShare } from './shareTarget.ts';
import { createWorkerCore, type NoticeTarget } from './workerCore.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;

const APP_ORIGIN = sw.location.origin;

const SW_PRECACHE_URLS = swParsePrecacheManifest(SW_PRECACHE_MANIFEST_JSON);
const SW_SHELL_CACHE = swShellCacheName(SW_SHELL_VERSION);
const SW_OFFLINE_ENABLED = swIsOfflineEnabled(swCacheApiAvailable(sw), SW_PRECACHE_URLS, SW_SHELL_VERSION);
configureOfflineShell({
  appOrigin: APP_ORIGIN,
  offlineEnabled: SW_OFFLINE_ENABLED,
  cacheName: SW_SHELL_CACHE,
  precacheUrls: SW_PRECACHE_URLS,
  caches: () => sw.caches,
  fetch: (request) => fetch(request),
});

// The restore starts here, before any listener exists.
const core = createWorkerCore({
  appOrigin: APP_ORIGIN,
  isWorkerActivated: () => sw.serviceWorker?.state === 'activated',
  controlledWindows: () => sw.clients.matchAll({ type: 'window' }),
  shownNotifications: () => sw.registration.getNotifications(),
});

sw.addEventListener('message', (event: ExtendableMessageEvent) => {
  const source = event.source && 'postMessage' in event.source ? (event.source as NoticeTarget) : null;
  // Held open so a write is not lost when the page closes right after a change.
  event.waitUntil(core.handleMessage(event.data, event.origin, source));
});

sw.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (isShareTargetPost(request, APP_ORIGIN)) {
    event.respondWith(takeInShare(request, core.db, APP_ORIGIN));
    return;
  }
  const shellResponse = swOfflineShellResponse(request);
  if (shellResponse) {
    event.respondWith(shellResponse);
    return;
  }
  try {
    new URL(request.url);
  } catch {
    return;
  }
  if (isVideoCdnRequest(request.url, buildConfig.videoCdnHost)) {
    // No fallback: the page's own request would send the referrer.
    event.respondWith(fetch(videoCdnRequest(request)));
    return;
  }
  mediaAuthFetchHandler(event, {
    authReady: core.authReady,
    credentials: () => core.state,
    fetch: (outgoing) => fetch(outgoing),
  });
});

sw.addEventListener('install', (event: ExtendableEvent) => {
  // A new deployment takes over without waiting for the old one's pages to close.
  void sw.skipWaiting();
  if (!SW_OFFLINE_ENABLED) return;
  event.waitUntil(swPrecacheShell());
});

sw.addEventListener('activate', (event: ExtendableEvent) => {
  core.state.swActivated = true;
  event.waitUntil(
    Promise.all([sw.clients.claim(), SW_OFFLINE_ENABLED ? swSweepStaleCaches() : Promise.resolve()]).then(() =>
      core.broadcastMediaAuthReady(),
    ),
  );
});
