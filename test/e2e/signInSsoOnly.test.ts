// A homeserver that offers single sign-on and no password sign-in: the view
// shows no password form, and the Enter key in the server field sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startHomeserver, type RunningHomeserver } from '../harness/homeserver.ts';
import { casHomeserverConfig, startCasServer, type CasStandIn } from '../harness/standins/casServer.ts';

const browser = useBrowser();

let cas: CasStandIn;
let ssoOnly: RunningHomeserver;

beforeAll(async () => {
  cas = await startCasServer();
  ssoOnly = await startHomeserver({
    extraConfig: { ...casHomeserverConfig(cas.url), password_config: { enabled: false } },
  });
});
afterAll(async () => {
  await ssoOnly?.stop();
  await cas?.close();
});

describe('a server that offers only single sign-on', () => {
  it('shows the single sign-on way in alone, and Enter in the server field sends no password sign-in', async () => {
    const page = await browser.newPage();
    const loginPosts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/_matrix/client/v3/login')) {
        loginPosts.push(request.postData() ?? '');
      }
    });
    await page.goto('/');
    const server = page.locator('#server');
    await server.fill('');
    await server.pressSequentially(ssoOnly.baseUrl, { delay: 5 });
    const sso = page.getByRole('button', { name: /^Continue with/ }).first();
    await expect.poll(() => sso.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#username, #password').count()).toBe(0);

    await server.press('Enter');
    // What a submit would have sent leaves within a moment; give it that moment.
    await page.waitForTimeout(1_000);
    expect(loginPosts).toEqual([]);
    expect(await page.locator('#login-error').count()).toBe(0);
    expect(await sso.isEnabled()).toBe(true);
  });
});
