// What the service worker answers: the offline shell, authenticated media and
// the share target, in Chromium against the built app and the real homeserver.
import { readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { startHomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import {
  readWorkerDb,
  requireBuiltWorker,
  sendCommand,
  startWorker,
  TINY_PNG,
  WORKER_SCRIPT,
} from './serviceWorkerPage.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

requireBuiltWorker();

async function uploadImage(user: TestUser): Promise<string> {
  const response = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=dot.png`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'image/png' },
    body: TINY_PNG,
  });
  if (!response.ok) throw new Error(`upload failed: HTTP ${response.status}`);
  const { content_uri: uri } = (await response.json()) as { content_uri: string };
  return uri.slice('mxc://'.length);
}

/** Loads an <img> and reports whether it rendered. */
function loadImage(page: Page, src: string): Promise<{ loaded: boolean; width: number }> {
  return page.evaluate(
    (src) =>
      new Promise<{ loaded: boolean; width: number }>((resolve) => {
        const image = document.createElement('img');
        image.onload = () => resolve({ loaded: true, width: image.naturalWidth });
        image.onerror = () => resolve({ loaded: false, width: 0 });
        image.src = src;
        document.body.append(image);
      }),
    src,
  );
}

describe('authenticated media', () => {
  it("adds the token to element requests for the active homeserver's media, and to no other", async () => {
    const user = await registerUser(homeserver);
    const mediaId = await uploadImage(user);
    const page = await browser.newPage();
    await startWorker(page);
    const ready = await sendCommand(
      page,
      { type: 'SET_AUTH', accessToken: user.accessToken, homeserverUrl: homeserver.httpsUrl, userId: user.userId },
      'MEDIA_AUTH_READY',
    );
    expect(ready).not.toBeNull();

    const thumbnail = `/_matrix/client/v1/media/thumbnail/${mediaId}?width=32&height=32&method=scale`;
    const served = page.waitForResponse((response) => response.url().startsWith(homeserver.httpsUrl + '/_matrix'));
    expect(await loadImage(page, homeserver.httpsUrl + thumbnail)).toEqual({ loaded: true, width: 2 });
    expect((await served).status()).toBe(200);

    // The same media on another origin (plain http, another port) gets no token, so the server refuses it.
    expect(await loadImage(page, homeserver.baseUrl + thumbnail)).toEqual({ loaded: false, width: 0 });
    // A script's own fetch sets its own header; the worker leaves it alone. ("no-store": the
    // browser's HTTP cache would otherwise answer with the image loaded above.)
    const scriptStatus = await page.evaluate(
      async (url) => (await fetch(url, { cache: 'no-store' })).status,
      homeserver.httpsUrl + thumbnail,
    );
    expect(scriptStatus).toBe(401);
  });
});

/** The application's scripts ran and drew into the page, whatever its first screen shows. */
async function appMounted(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('body > div')?.childElementCount ?? 0) > 0);
}

describe('the offline shell', () => {
  it('after one online visit the shell loads with the network off, from cached build assets', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(async () => {
      await caches.open('wendle-shell-0.0.1-older');
      await caches.open('unrelated-cache');
    });
    await startWorker(page);
    // A controlled load fetches the build assets through the worker, which keeps them.
    await page.reload();
    await appMounted(page);

    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('wendle-shell-'));
      const cache = await caches.open(names[0]);
      const entries = await Promise.all(
        (await cache.keys()).map(async (request) => ({
          path: new URL(request.url).pathname,
          type: (await cache.match(request))?.headers.get('content-type') ?? '',
        })),
      );
      return { names, entries };
    });
    expect(cached.names).toHaveLength(1);
    // Activation swept the older deployment's shell and left other caches alone.
    expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(['unrelated-cache']));
    expect(await page.evaluate(() => caches.has('wendle-shell-0.0.1-older'))).toBe(false);
    const paths = cached.entries.map((entry) => entry.path);
    expect(paths).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']));
    expect(paths.some((path) => path.startsWith('/_app/immutable/'))).toBe(true);
    // Only the shell document itself is stored as HTML.
    for (const entry of cached.entries) {
      if (entry.type.startsWith('text/html')) expect(['/', '/index.html']).toContain(entry.path);
    }

    // A chunk that does not exist is answered by the host's HTML fallback: passed on, never stored.
    const missing = '/_app/immutable/chunks/does-not-exist.js';
    expect(await page.evaluate(async (path) => (await fetch(path)).status, missing)).toBe(200);
    expect(await page.evaluate(async (path) => (await caches.match(path)) === undefined, missing)).toBe(true);

    await context.setOffline(true);
    // The worker's own fetches are offline too: an asset it has not stored now fails.
    expect(
      await page.evaluate(
        async (path) =>
          fetch(path).then(
            () => 'answered',
            () => 'failed',
          ),
        missing,
      ),
    ).toBe('failed');
    const offlineLoad = await page.reload();
    expect(offlineLoad?.fromServiceWorker()).toBe(true);
    await appMounted(page);
    await page.goto('/?add');
    await appMounted(page);
    // The headless push-decrypt page is never answered with the shell.
    await expect(page.goto('/push-decrypt/index.html')).rejects.toThrow();
  });
});

describe('the worker installing beside the page', () => {
  it("the page's own load of the encryption engine's code succeeds while the install fetches the same file", async () => {
    // Over the size a private window's in-memory HTTP cache keeps, so a load that joins the worker's
    // write into that cache fails with it.
    const engineFile = readdirSync(join(projectRoot, 'build/_app/immutable/assets')).find((name) =>
      /^matrix_sdk_crypto_wasm_bg\..*\.wasm$/.test(name),
    );
    expect(engineFile).toBeDefined();
    const enginePath = `/_app/immutable/assets/${engineFile}`;
    const engineSize = statSync(join(projectRoot, 'build', enginePath)).size;

    const proxy = await startHomeserverProxy(browser.appUrl);
    onTestFinished(() => proxy.close());
    const context = await browser.newContext({ baseURL: proxy.baseUrl });
    const page = await context.newPage();
    await page.goto('/');
    // The install's fetch of the engine waits at the proxy until the page asks for the file too.
    proxy.holdPaths = [new RegExp(`^${enginePath.replaceAll('.', '\\.')}$`)];
    await page.evaluate((script) => void navigator.serviceWorker.register(script, { scope: '/' }), WORKER_SCRIPT);
    await expect.poll(() => proxy.seenPaths.includes(enginePath), { timeout: 20_000 }).toBe(true);

    const pageAsked = page.waitForRequest((request) => new URL(request.url()).pathname === enginePath);
    const loaded = page.evaluate(async (path) => {
      try {
        return (await (await fetch(path)).arrayBuffer()).byteLength;
      } catch (error) {
        return String(error);
      }
    }, enginePath);
    await pageAsked;
    proxy.releaseHeld();
    expect(await loaded).toBe(engineSize);
  });
});

describe('a server that hangs', () => {
  it('a reload gets the cached shell instead of loading for as long as the server keeps silent', async () => {
    // The proxy passes the app through until it is told to stop answering.
    const proxy = await startHomeserverProxy(browser.appUrl);
    onTestFinished(() => proxy.close());
    const context = await browser.newContext({ baseURL: proxy.baseUrl });
    const page = await context.newPage();
    await startWorker(page);
    await page.reload();
    await appMounted(page);

    proxy.hang();
    const seenBefore = proxy.seenPaths.length;
    // Well under the minutes a hanging navigation would take, above the worker's wait.
    const load = await page.reload({ waitUntil: 'domcontentloaded', timeout: 20_000 });
    expect(load?.fromServiceWorker()).toBe(true);
    await appMounted(page);
    // The navigation did reach the server, which never answered it.
    expect(proxy.seenPaths.slice(seenBefore)).toContain('/');
  });
});

describe('the share target', () => {
  it('takes in a multipart POST within the limits and redirects to the share landing', async () => {
    const page = await browser.newPage();
    await startWorker(page);
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'share-form';
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      for (const [name, value] of [
        ['title', 'Shared title'],
        ['text', 'Shared text'],
      ]) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      files.multiple = true;
      files.id = 'share-files';
      form.append(files);
      document.body.append(form);
    });
    await page.setInputFiles(
      '#share-files',
      Array.from({ length: 25 }, (_, index) => ({
        name: `file-${index}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from(`content ${index}`),
      })),
    );
    await Promise.all([
      page.waitForURL((url) => url.search === '?share_target=1'),
      page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit()),
    ]);

    const payload = (await readWorkerDb(page, 'share_target_payload')).value as {
      title: string;
      text: string;
      url: string;
      files: { name: string; text: string }[];
      droppedFiles: number;
      ts: number;
    };
    expect(payload).toMatchObject({ title: 'Shared title', text: 'Shared text', url: '', droppedFiles: 5 });
    expect(payload.files.map((file) => file.name)).toEqual(Array.from({ length: 20 }, (_, i) => `file-${i}.txt`));
    expect(payload.files[3].text).toBe('content 3');
    expect(Math.abs(payload.ts - Date.now())).toBeLessThan(60_000);
  });

  it('refuses a form of another site aimed at the share address: nothing is stored', async () => {
    const page = await browser.newPage();
    await startWorker(page);
    // 127.0.0.2 is another site than the app's 127.0.0.1, as any page on the web would be.
    const foreign = await serveForeignPage(`<!doctype html>
      <form id="planted" method="POST" action="${browser.appUrl}/share-target" enctype="multipart/form-data">
        <input name="text" value="planted text"><input name="url" value="https://evil.example/">
      </form>`);
    await page.goto(foreign);
    const appOrigin = new URL(browser.appUrl).origin;
    await Promise.all([
      page.waitForURL((url) => url.origin === appOrigin),
      page.evaluate(() => (document.getElementById('planted') as HTMLFormElement).submit()),
    ]);

    expect(new URL(page.url()).search).toBe('');
    expect((await readWorkerDb(page, 'share_target_payload')).value).toBeNull();
  });
});

/** Serves one page from a second loopback address for the rest of the test. */
async function serveForeignPage(html: string): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.2:${(server.address() as AddressInfo).port}/`;
}
