// An incoming direct call on the Android shell's stand-in, in Chromium
// against the real homeserver and SFU: with the page hidden the system's call
// service rings in its place, but only while ringing is on; a visible page
// rings itself and tells the service to keep quiet.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { createFakeCallService } from '../fakes/androidCallService.ts';
import { useBrowser } from '../harness/browser.ts';
import { roomPair, requireCallFocus } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

// The stand-in shell, and a page whose visibility the test sets as the system would.
const ANDROID = `
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  globalThis.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  globalThis.__callService = (${createFakeCallService.toString()})();
  globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { CallService: __callService.plugin } });
  __androidShell.install();`;

type Stand = { __callService: { calls: [string, unknown][] }; __setHidden: (hidden: boolean) => void };

const serviceCalls = (page: Page, name: string) =>
  page.evaluate(
    (method) => (window as unknown as Stand).__callService.calls.filter(([called]) => called === method),
    name,
  );

describe('an incoming call in the Android shell', () => {
  it.each([
    ['hidden, with ringing on, the call service rings', true, 'true', { reported: 1, silenced: 0 }],
    ['hidden, with ringing off, nothing rings', true, 'false', { reported: 0, silenced: 0 }],
    ['visible, the page rings and the call service keeps quiet', false, 'true', { reported: 0, silenced: 1 }],
  ])(
    '%s',
    async (_name, hidden, ringEnabled, expected) => {
      const { a, b, roomId } = await roomPair(homeserver);
      const context = await browser.newContext();
      await context.addInitScript(ANDROID);
      const [alice, bob] = await Promise.all([
        openShell(browser, homeserver, a, { context, storage: { [`settings:ringEnabled:${a.userId}`]: ringEnabled } }),
        openShell(browser, homeserver, b),
      ]);
      await alice.evaluate((value) => (window as unknown as Stand).__setHidden(value), hidden);
      await bob.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
      await bob.locator('main').getByRole('button', { name: 'Start voice call' }).click();
      // The call rings on Alice's side (its card is there, seen or not).
      await alice.getByRole('button', { name: /^Accept call from / }).waitFor({ timeout: 30_000, state: 'attached' });
      await expect
        .poll(async () => ({
          reported: (await serviceCalls(alice, 'reportIncomingCall')).length,
          silenced: (await serviceCalls(alice, 'silenceIncomingCall')).length,
        }))
        .toEqual(expected);
      if (expected.reported > 0) {
        expect((await serviceCalls(alice, 'reportIncomingCall'))[0]![1]).toMatchObject({ roomId, userId: a.userId });
      }
      if (expected.silenced > 0) expect((await serviceCalls(alice, 'silenceIncomingCall'))[0]![1]).toEqual({ roomId });
      await Promise.all([context.close(), bob.context().close()]);
    },
    90_000,
  );
});
