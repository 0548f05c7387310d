// Homeserver pictures in Chromium before any service worker can add the token:
// the Avatar's image source fetches with the token itself, and the page-wide
// healer repairs a plain image that the homeserver refused. Against the real
// homeserver, on a fixture page that mounts the real components.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();
/**
 * These three are filled once in beforeAll and only read afterwards, so both tests share one user,
 * one uploaded picture and one built page.
 */
let fixture: FixturePage;
let user: TestUser;
let downloadUrl: string;

/**
 * The source of the page's entry module. JSON.stringify writes each path as a quoted string
 * literal, so a backslash or quote in it cannot break the import. The title is set last, when
 * window.media already exists, and flushSync has the avatar in the DOM before mountAvatar returns.
 */
const MAIN = `
import { flushSync, mount } from 'svelte';
import Avatar from ${JSON.stringify(sourcePath('src/lib/views/primitives/Avatar.svelte'))};
import { AccountStore } from ${JSON.stringify(sourcePath('src/lib/stores/accounts.svelte.ts'))};
import { installImageErrorHealer } from ${JSON.stringify(sourcePath('src/lib/matrix/media/imageErrorHealer.ts'))};
import { MediaAuthState } from ${JSON.stringify(sourcePath('src/lib/matrix/media/mediaAuthState.svelte.ts'))};

(window as any).media = {
  signIn(account: { userId: string; accessToken: string; deviceId: string; homeserverUrl: string }) {
    AccountStore.registry = { version: 1, activeUserId: account.userId, accounts: [account] };
  },
  installHealer: () => installImageErrorHealer(),
  mountAvatar(src: string) {
    const target = document.createElement('div');
    target.id = 'avatar';
    document.body.appendChild(target);
    mount(Avatar, { target, props: { src, name: 'Alice', size: 48 } });
    flushSync();
  },
  state: MediaAuthState,
};
document.title = 'ready';
`;

beforeAll(async () => {
  user = await registerUser(homeserver);
  // 24 × 16 pixels at 4 bytes each make 1536 bytes. The width of 24 is what both tests later look
  // for as naturalWidth.
  const png = await encodePng({ width: 24, height: 16, data: new Uint8Array(24 * 16 * 4).fill(200) });
  const response = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=face.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: png,
  });
  const { content_uri } = (await response.json()) as { content_uri: string };
  const [server, mediaId] = content_uri.slice('mxc://'.length).split('/');
  downloadUrl = `${homeserver.baseUrl}/_matrix/client/v1/media/download/${encodeURIComponent(server!)}/${mediaId}`;
  fixture = await buildFixturePage(MAIN, { svelte: true });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed before the page was built, fixture is still undefined and there is nothing
  // to close.
  await fixture?.close();
});

/**
 * Types window.media for the evaluate callbacks. The object itself is built inside the MAIN
 * string, where this declaration is not checked against it, so change the two together.
 */
declare global {
  interface Window {
    media: {
      signIn(account: { userId: string; accessToken: string; deviceId: string; homeserverUrl: string }): void;
      installHealer(): void;
      mountAvatar(src: string): void;
      state: { ready: boolean; retryTick: number };
    };
  }
}

/**
 * Signs in before any picture is put on the page, so the token is already in the account store
 * when a component or the healer needs it.
 */
async function signedInPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  // The callback runs in the browser and cannot see this module's variables, so the account
  // travels as a serialised argument.
  await page.evaluate((account) => window.media.signIn(account), {
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    homeserverUrl: homeserver.baseUrl,
  });
  return page;
}

describe('homeserver pictures without a service worker', () => {
  it('the Avatar shows the picture fetched with the token into an object URL', async () => {
    const page = await signedInPage();
    const requests: string[] = [];
    // Listens before the avatar is mounted, or the first request could be missed.
    page.on('request', (request) => {
      if (request.url() !== downloadUrl) return;
      requests.push(`${request.resourceType()} ${request.headers().authorization ? 'with' : 'without'} token`);
    });
    await page.evaluate((src) => window.media.mountAvatar(src), downloadUrl);
    const image = page.locator('#avatar img');
    // Gives false while loading, 0 for a broken picture and 24 once the uploaded one is decoded,
    // so a failed load cannot pass.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    expect(await image.getAttribute('data-own-retry')).toBe('');
    expect(await page.evaluate(() => window.media.state.ready)).toBe(false);
    // The element never asked for the address itself: only the token fetch did.
    expect(requests).toEqual(['fetch with token']);
  });

  it('the healer re-fetches a plain image the homeserver refused, with the token', async () => {
    const page = await signedInPage();
    // The healer has to be in place before the image is added, or the refusal could come before it
    // listens.
    await page.evaluate(() => window.media.installHealer());
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url() !== downloadUrl) return;
      requests.push(`${request.resourceType()} ${request.headers().authorization ? 'with' : 'without'} token`);
    });
    await page.evaluate((src) => {
      const image = document.createElement('img');
      image.id = 'plain';
      image.src = src;
      document.body.appendChild(image);
    }, downloadUrl);
    const image = page.locator('#plain');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    // The order and the length both count: one refused request by the element, then one fetch. A
    // second retry would fail here.
    expect(requests).toEqual(['image without token', 'fetch with token']);
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    // The source is now a blob address, so this attribute is where the original address can still
    // be read.
    expect(await image.getAttribute('data-media-healed')).toBe(downloadUrl);
  });
});
