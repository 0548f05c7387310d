import type { Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// An error code only the client library's own code names.
const LIBRARY_MARKER = 'M_UNKNOWN_TOKEN';

describe('the first screen', () => {
  it('probes the homeserver and enables the form while the client library is still loading, then signs in with it', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    let libraryRequested = false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_app/immutable/**/*.js', async (route: Route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes(LIBRARY_MARKER)) {
        libraryRequested = true;
        await released;
      }
      await route.fulfill({ response, body });
    });
    const probed: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === homeserver.baseUrl) probed.push(url.pathname);
    });

    await page.goto('/');
    const server = page.locator('#server');
    await server.fill(homeserver.baseUrl);
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The library is on its way, held back, and the probe did not wait for it.
    expect(libraryRequested).toBe(true);
    expect(probed).toEqual(
      expect.arrayContaining([
        '/.well-known/matrix/client',
        '/_matrix/client/versions',
        '/_matrix/client/v3/login',
        '/_matrix/client/v1/auth_metadata',
      ]),
    );

    release();
    await logIn.click();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  });

  it('fetches one favicon, once', async () => {
    const page = await browser.newPage();
    const icons: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/favicon/.test(pathname)) icons.push(pathname);
    });
    await page.goto('/');
    await page.locator('#username').waitFor();
    await page.waitForLoadState('networkidle');
    expect(icons).toEqual(['/favicon.svg']);
  });
});
