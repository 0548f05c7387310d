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
import { createPushHandlers, type HeadlessDecryptor, type PushEnvironment, type PushHandlers } from './pushHandler.ts';
import { readPushPayload } from './pushTexts.ts';
import { isShareTargetPost, takeInShare } from './shareTarget.ts';
import { notificationTurns } from './notificationTurns.ts';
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

const notifications = notificationTurns(sw.registration);

// The restore starts here, before any listener exists.
const core = createWorkerCore({
  appOrigin: APP_ORIGIN,
  isWorkerActivated: () => sw.serviceWorker?.state === 'activated',
  controlledWindows: () => sw.clients.matchAll({ type: 'window' }),
  shownNotifications: () => notifications.list(),
});

// Absent in development; encrypted pushes then rely on an open page.
let headlessDecryptor: HeadlessDecryptor | null = null;
try {
  sw.importScripts('/push-decrypt/push-decrypt.js');
  headlessDecryptor = (sw as unknown as { pushDecryptHeadless?: HeadlessDecryptor }).pushDecryptHeadless ?? null;
} catch {
  headlessDecryptor = null;
}

const pushEnvironment: PushEnvironment = {
  windows: () => sw.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => sw.clients.openWindow(url),
  notifications: (tag) => notifications.list({ tag }),
  showNotification: (title, options) => notifications.show(title, options),
  fetch: (input, init) => fetch(input, init),
  decryptor: () => headlessDecryptor,
  wasmUrl: new URL('/push-decrypt/crypto.wasm', APP_ORIGIN).href,
};
const push: PushHandlers = createPushHandlers(core, pushEnvironment);

sw.addEventListener('push', (event: PushEvent) => {
  const payload = readPushPayload(() => event.data?.text());
  event.waitUntil(push.handlePush(payload));
});

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.waitUntil(
    push.handleNotificationClick(
      event.notification,
      event.action,
      (event as NotificationEvent & { reply?: string | null }).reply ?? null,
    ),
  );
});

// Browser tests drive clicks through this, since a notification cannot be
// clicked from outside the browser; only code already running in the worker
// can reach it. Outside a click the browser refuses to open a window, so the
// hook answers with the addresses the click asked for.
Object.defineProperty(sw, 'wendleNotificationClick', {
  async value(notification: Notification, action = '', reply: string | null = null) {
    const opened: string[] = [];
    const recording = createPushHandlers(core, {
      ...pushEnvironment,
      openWindow: (url) => {
        opened.push(url);
        return pushEnvironment.openWindow(url);
      },
    });
    await recording.handleNotificationClick(notification, action, reply);
    return { opened };
  },
});

// The browser tests read what is shown through this: a listing of their own
// that ran while a push shows its notification would make the browser forget it.
Object.defineProperty(sw, 'wendleShownNotifications', {
  value: (tag?: string) => notifications.list(tag === undefined ? undefined : { tag }),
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
