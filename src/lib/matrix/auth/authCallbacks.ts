// Delivers sign-in callback addresses (OAuth and single sign-on) to the
// sign-in view, wherever the page runs.
import { isNativeApp, type PluginListenerHandle } from '#lib/platform/androidShell.ts';
import { getAppUrlPlugin } from '#lib/platform/androidAppPlugin.ts';
import { getDesktopBridge, isDesktopShell } from '#lib/platform/desktopBridge.ts';
import { ANDROID_APP_ID } from './ssoSignIn.ts';

function isAndroidCallback(url: string): boolean {
  return url.startsWith(`${ANDROID_APP_ID}:`);
}

export function listenForAuthCallbacks(handler: (url: string) => void, isCallback: (url: URL) => boolean): () => void {
  const undo: (() => void)[] = [];
  let removed = false;

  if (typeof location !== 'undefined') {
    const current = URL.canParse(location.href) ? new URL(location.href) : null;
    if (current && isCallback(current)) handler(location.href);
  }

  if (isDesktopShell()) {
    const remove = getDesktopBridge()?.onSsoCallback?.((url) => handler(url));
    if (typeof remove === 'function') undo.push(remove);
  }

  const app = isNativeApp() ? getAppUrlPlugin() : null;
  if (app) {
    app
      .getLaunchUrl()
      .then((launch) => {
        const url = launch?.url;
        if (!removed && typeof url === 'string' && isAndroidCallback(url)) handler(url);
      })
      .catch(() => undefined);
    let handle: PluginListenerHandle | null = null;
    const pending = app
      .addListener('appUrlOpen', (event) => {
        if (!removed && typeof event?.url === 'string' && isAndroidCallback(event.url)) handler(event.url);
      })
      .then((h) => {
        handle = h;
      })
      .catch(() => undefined);
    undo.push(() => {
      void pending.then(() => handle?.remove().catch(() => undefined));
    });
  }

  return () => {
    if (removed) return;
    removed = true;
    for (const step of undo) step();
  };
}
