/*
 * Drives the built application in a browser against the homeserver and looks at how the crypto
 * engine starts: under the page's own content-security policy, and without touching the client
 * library's older key database. One test signs in through the form, the other stores an account
 * beforehand and just opens the page. Both plant their probes ahead of the first goto, because
 * what happens while the page loads could not be observed afterwards. The verdict then comes from
 * IndexedDB names, reported violations and console lines.
 */
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, waitForDeviceKeys } from '../harness/users.ts';
import { seedStoredAccount } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

describe('the built application', () => {
  it('renders at "/" and runs the crypto engine under its content-security policy', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    // Init scripts run before the page's own scripts, so the listener is already there when the
    // first script or WebAssembly module is refused.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation(t: string): void }).reportViolation(
          `${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });

    await page.goto('/');
    const policy = await page.locator('meta[http-equiv="content-security-policy"]').getAttribute('content');
    expect(policy).toContain("'wasm-unsafe-eval'");
    await page.locator('#server').fill(homeserver.baseUrl);
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });

    // The engine's own store exists only when its WebAssembly compiled and ran.
    const cryptoStore = `matrix-client:${encodeURIComponent(user.userId)}:`;
    await expect
      .poll(() =>
        page.evaluate(
          async (prefix) =>
            (await indexedDB.databases()).some(
              (d) => d.name?.startsWith(prefix) && d.name.endsWith('::matrix-sdk-crypto'),
            ),
          cryptoStore,
        ),
      )
      .toBe(true);
    expect(violations).toEqual([]);
    expect(browser.consoleLines.filter((line) => /content security policy|refused to/i.test(line))).toEqual([]);
  });

  it("starts the engine without the client library's older key store, and leaves the library off the page's global object", async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const opened: string[] = [];
      (globalThis as unknown as { __openedDatabases: string[] }).__openedDatabases = opened;
      const open = IDBFactory.prototype.open;
      // Patching the prototype catches opens through any reference to the page's indexedDB, though
      // not those made in a worker, which has its own globals.
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        opened.push(name);
        return version === undefined ? open.call(this, name) : open.call(this, name, version);
      };
    });
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    // The device's keys reach the server only once the engine has started, after its look for older keys.
    await waitForDeviceKeys(homeserver, user, user.userId, user.deviceId, 30_000);
    const opened = await page.evaluate(
      () => (globalThis as unknown as { __openedDatabases: string[] }).__openedDatabases,
    );
    // Finding the engine's store in the list proves that the probe records, without which the
    // absence checked next would mean nothing.
    expect(opened.some((name) => name.endsWith('::matrix-sdk-crypto'))).toBe(true);
    expect(opened).not.toContain('matrix-js-sdk:crypto');
    expect(await page.evaluate(() => 'matrixcs' in globalThis)).toBe(false);
  });
});
