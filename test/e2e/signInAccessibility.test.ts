/*
 * Checks that the sign-in screen can be used by everyone: axe-core scans it plain, with an error
 * and during the session splash, and one test signs in by keyboard alone. The scans run in
 * contexts that block service workers and bypass the content policy, so that the script can be
 * injected and the sync requests held. Findings come back as readable strings, so comparing them
 * with an empty list prints each problem on failure.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * An ES module has no require of its own, so one is created to find the package's file. The text
 * is read once and reused for each scan.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe-core in the page and returns its serious and critical findings. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  // The scan runs inside the page, and only a serialised copy of its findings comes back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // Findings of lower or null impact are dropped. A kept one reads like "label (serious): help
  // text at #server".
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The scan injects axe-core as an inline script, which the page's own policy
// rightly refuses; only these contexts set the policy aside.
async function scanningPage(): Promise<Page> {
  return (await routableContext(browser, { bypassCSP: true })).newPage();
}

describe('the sign-in screen for everyone', () => {
  it('passes an accessibility scan, also with an error shown', async () => {
    const page = await scanningPage();
    await page.goto('/');
    await page.locator('#server').fill(homeserver.baseUrl);
    await page.locator('#username').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('#username').fill('nobody');
    await page.locator('#password').fill('wrong');
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    // Any refusal will do here; the scan needs the error on the screen, not a particular text.
    await page.locator('#login-error').waitFor({ timeout: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('passes an accessibility scan while the splash restores a session', async () => {
    const user = await registerUser(homeserver);
    const page = await scanningPage();
    await page.goto('/');
    await page.locator('#server').fill(homeserver.baseUrl);
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    // The session has to be established before sync is held, since the shell couldn't finish its
    // first sync otherwise.
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });

    // Hold the first sync, classic or sliding, so the splash stays up for the scan.
    await page.route(
      (url) => url.pathname.endsWith('/sync'),
      () => undefined,
    );
    // The handler neither answers nor passes the request on, so it stays pending. Page routes
    // outlast a reload, so the restored session meets the same block.
    await page.reload();
    await page.getByText('Restoring session…').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('signs in with the keyboard alone', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    await page.locator('#username').waitFor();
    // The first Tab from a fresh page must land on the server field; the checks after each further
    // press fix the order server, username, password.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('server');
    // Selects whatever the field already holds, so that typing replaces it. The modifier is
    // Command on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(homeserver.baseUrl);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username');
    await page.keyboard.type(user.localpart);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    await page.keyboard.type(user.password);
    // The focus stays in the password field during this wait, so Enter is pressed there and not on
    // the button.
    await expect.poll(() => page.getByRole('button', { name: 'Log In' }).isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  });
});
