// The crypto store lock in Chromium's own named-lock service: the page's
// client creation and encryption start, bundled on their own into a blank
// page, against the real homeserver.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SessionOutcome } from './fixtures/cryptoLockPage.ts';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { registerUser, type TestUser } from '../harness/users.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();
let bundleDir: string;
let fixtureServer: { url: string; close(): Promise<void> };

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'wendle-crypto-lock-'));
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    envPrefix: 'PUBLIC_',
    plugins: [svelte()],
    resolve: { conditions: ['browser'] },
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: join(projectRoot, 'test/e2e/fixtures/cryptoLockPage.ts'), formats: ['es'], fileName: 'page' },
    },
  });
  const page =
    '<!doctype html><meta charset="utf-8"><title>crypto lock</title><script type="module" src="/page.js"></script>';
  writeFileSync(join(bundleDir, 'index.html'), page);
  writeFileSync(join(bundleDir, '200.html'), page);
  // A page of its own origin on loopback, served like the application; the
  // homeserver is on loopback too, which Chromium lets such a page reach.
  fixtureServer = await startStaticServer(bundleDir, 0);
}, 180_000);

afterAll(async () => {
  await fixtureServer?.close();
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});

/** A blank page with the bundle loaded; all pages of a test share its origin, as the lock service is per origin. */
async function openFixturePage(page: Page): Promise<void> {
  await page.goto(`${fixtureServer.url}/index.html`);
  await page.waitForFunction(() => 'cryptoLockPage' in window);
}

function credentialsOf(user: TestUser) {
  return { baseUrl: homeserver.baseUrl, accessToken: user.accessToken, userId: user.userId, deviceId: user.deviceId };
}

function startSession(page: Page, user: TestUser): Promise<SessionOutcome> {
  return page.evaluate((credentials) => window.cryptoLockPage.startSession(credentials), credentialsOf(user));
}

/** Holds the lock exclusively, as the headless push decryptor does, for as long as the page lives. */
async function holdExclusively(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (lockName) =>
      new Promise<void>((granted) => {
        void navigator.locks.request(lockName, { mode: 'exclusive' }, () => {
          granted();
          return new Promise<void>(() => undefined);
        });
      }),
    name,
  );
}

function lockModes(page: Page, name: string): Promise<{ held: string[]; pending: string[] }> {
  return page.evaluate(async (lockName) => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return {
      held: held.filter((lock) => lock.name === lockName).map((lock) => lock.mode ?? ''),
      pending: pending.filter((lock) => lock.name === lockName).map((lock) => lock.mode ?? ''),
    };
  }, name);
}

describe('the crypto store lock in Chromium', () => {
  it('runs the session without encryption while another holder keeps the store exclusively', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext();
    // The page waits 30 s for the store before it goes on without encryption.
    await context.clock.install();
    const decryptor = await context.newPage();
    const app = await context.newPage();
    await openFixturePage(decryptor);
    await openFixturePage(app);
    const lockName = await app.evaluate(([u, d]) => window.cryptoLockPage.cryptoStoreLockName(u, d), [
      user.userId,
      user.deviceId,
    ] as const);
    await holdExclusively(decryptor, lockName);

    const starting = startSession(app, user);
    await expect.poll(() => lockModes(app, lockName)).toEqual({ held: ['exclusive'], pending: ['shared'] });
    await app.clock.fastForward(25_000);
    // Still waiting for the store.
    expect(await lockModes(app, lockName)).toEqual({ held: ['exclusive'], pending: ['shared'] });
    await app.clock.fastForward(5_000);
    const outcome = await starting;

    expect(outcome).toEqual({
      cryptoAvailable: false,
      cryptoReady: false,
      bannerShown: true,
      hasEngine: false,
      whoami: user.userId,
    });
    expect(browser.consoleLines.some((line) => line.includes('[matrix] the encryption engine failed to start'))).toBe(
      true,
    );
    expect(browser.consoleLines.join('\n')).toContain('crypto store is still held by a push-notification decrypt');
    // The page gave up its request: the decryptor alone holds the store.
    expect(await lockModes(app, lockName)).toEqual({ held: ['exclusive'], pending: [] });
  });

  it('shares the store between two tabs of one account and keeps the exclusive decryptor out', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext();
    const [first, second, decryptor] = [await context.newPage(), await context.newPage(), await context.newPage()];
    for (const page of [first, second, decryptor]) await openFixturePage(page);
    const lockName = await first.evaluate(([u, d]) => window.cryptoLockPage.cryptoStoreLockName(u, d), [
      user.userId,
      user.deviceId,
    ] as const);

    expect(await startSession(first, user)).toMatchObject({
      cryptoAvailable: true,
      cryptoReady: true,
      hasEngine: true,
    });
    // A second tab of the same account is let in at once beside the first.
    const secondTab = await second.evaluate(
      (name) => navigator.locks.request(name, { mode: 'shared', ifAvailable: true }, (lock) => lock !== null),
      lockName,
    );
    expect(secondTab).toBe(true);
    const decryptorGot = await decryptor.evaluate(
      (name) => navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => lock !== null),
      lockName,
    );
    expect(decryptorGot).toBe(false);
    expect((await lockModes(decryptor, lockName)).held).toEqual(['shared']);

    // Once the page is gone, its hold goes with it.
    await first.close();
    await expect
      .poll(() =>
        decryptor.evaluate(
          (name) => navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => lock !== null),
          lockName,
        ),
      )
      .toBe(true);
  });
});
