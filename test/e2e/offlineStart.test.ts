// A signed-in page started while offline, under sliding sync, in Chromium:
// the push rules the sync needs first are not asked for again and again while
// there is no network, and the sync starts once the network is back.
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

interface CountingWindow {
  pushRulesFetches: number;
  versionsFetches: number;
}

const pushRulesFetches = (page: Page) => page.evaluate(() => (window as unknown as CountingWindow).pushRulesFetches);
const versionsFetches = (page: Page) => page.evaluate(() => (window as unknown as CountingWindow).versionsFetches);

it('sends one push-rules request while offline, however long it lasts, and syncs once back online', async () => {
  const alice = await registerUser(homeserver);
  const context = await browser.newContext();
  // Counts the requests for the whole rule set, in every document of the page.
  await context.addInitScript(() => {
    const counting = window as unknown as CountingWindow;
    counting.pushRulesFetches = 0;
    counting.versionsFetches = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname.endsWith('/pushrules/')) counting.pushRulesFetches += 1;
      if (url.pathname.endsWith('/client/versions')) counting.versionsFetches += 1;
      return send(input, init);
    };
  });
  const page = await openShell(browser, homeserver, alice, {
    context,
  });
  // The service worker keeps the application for the offline start.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

  await context.setOffline(true);
  await page.clock.install();
  await page.reload();
  await expect.poll(() => pushRulesFetches(page), { timeout: 30_000 }).toBe(1);
  await page.clock.runFor(60_000);
  // The client library's own start asks the versions again (the first were asked ahead) just before
  // its push rules; the engine's start takes real time, so that may come after the minute above.
  await expect.poll(() => versionsFetches(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await page.clock.runFor(60_000);
  expect(await pushRulesFetches(page)).toBe(1);

  await context.setOffline(false);
  await page.clock.resume();
  const sync = page.locator('[data-sync-state]');
  await expect.poll(() => sync.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
  expect(await pushRulesFetches(page)).toBe(2);
});
