// The call panel's first line through a call's life, in Chromium against the
// real homeserver and SFU: "Connecting…" in the warning colour while the token
// service has not answered, the time counted from the connection, the hours
// shown from one hour on, and "Reconnecting…" while the SFU is away, still
// counting, until it is back.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { RTC_FOCI_KEY } from '../harness/callServices.ts';
import { liveKitBinary, startLiveKit, type RunningLiveKit } from '../harness/livekit.ts';
import { startTokenService } from '../harness/standins/livekitTokenService.ts';
import { createRoom, registerUser } from '../harness/users.ts';
import { openShell, routableContext } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

const calls = homeserver.calls;
if (!calls)
  throw new Error('[calls] the harness runs no call focus: build livekit-server with bash scripts/install.sh');

declare global {
  interface Window {
    /** The page's own time at which the panel first said the call was connected. */
    __connectedSeenAt: number | null;
  }
}

const WATCH_CONNECTED = `
  window.__connectedSeenAt = null;
  new MutationObserver(() => {
    if (window.__connectedSeenAt === null && document.querySelector('[data-voice-call-panel] .state.connected'))
      window.__connectedSeenAt = Date.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/** The panel's first line, its spaces evened out. */
function firstLine(page: Page) {
  return page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('[data-voice-call-panel] .state-line');
    return { text: (line?.textContent ?? '').replace(/\s+/g, ' ').trim() };
  });
}

/** Which of the theme's warning and accent colours the line's colour is drawn nearer to. */
async function nearerThemeColor(page: Page): Promise<'warning' | 'accent' | null> {
  const { line, warning, accent } = await page.evaluate(() => {
    const colorOf = (value: string) => {
      const probe = document.createElement('span');
      probe.style.color = value;
      document.body.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    };
    const state = document.querySelector('[data-voice-call-panel] .state');
    return {
      line: state ? getComputedStyle(state).color : null,
      warning: colorOf('var(--theme-warning)'),
      accent: colorOf('var(--theme-accent)'),
    };
  });
  if (line === null) return null;
  // A mixed colour computes to "color(srgb r g b)" with channels from 0 to 1.
  const channels = (color: string) =>
    (color.match(/[\d.]+/g) ?? [])
      .slice(0, 3)
      .map((value) => Number(value) * (color.startsWith('color(srgb') ? 255 : 1));
  const distance = (from: string, to: string) => {
    const [a, b] = [channels(from), channels(to)];
    return Math.hypot(...a.map((value, index) => value - b[index]));
  };
  return distance(line, warning) < distance(line, accent) ? 'warning' : 'accent';
}

async function startCall(page: Page, roomId: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
  await page.locator('main').getByRole('button', { name: 'Start voice call' }).click();
}

async function aliceInHerRoom(context: BrowserContext) {
  const alice = await registerUser(homeserver);
  const roomId = await createRoom(homeserver, alice, {});
  const page = await openShell(browser, homeserver, alice, { context });
  return { alice, roomId, page };
}

describe('the call panel’s state line', () => {
  it('says "Connecting…" in the warning colour while the token is held, then counts from the connection, with the hours from one hour on', async () => {
    const context = await routableContext(browser);
    await context.addInitScript(WATCH_CONNECTED);
    let release = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    await context.route(`${calls.serviceUrl.replace(/\/+$/, '')}/sfu/get`, async (route) => {
      await answered;
      await route.continue();
    });
    const { roomId, page } = await aliceInHerRoom(context);
    await startCall(page, roomId);

    await expect.poll(() => firstLine(page).then((line) => line.text), { timeout: 30_000 }).toBe('Connecting…');
    expect(await nearerThemeColor(page)).toBe('warning');
    release();
    await expect
      .poll(() => firstLine(page).then((line) => line.text), { timeout: 30_000 })
      .toMatch(/^Voice connected 00:0\d$/);
    expect(await nearerThemeColor(page)).toBe('accent');

    // The page's clock stands still one hour after the connection; the panel's next tick reads it.
    const connectedAt = await page.evaluate(() => window.__connectedSeenAt);
    expect(connectedAt).not.toBeNull();
    await page.clock.setFixedTime(connectedAt! + 60 * 60 * 1000);
    await expect.poll(() => firstLine(page).then((line) => line.text)).toBe('Voice connected 1:00:00');
    await context.close();
  }, 90_000);

  it('says "Reconnecting…" while the SFU is away, the time running on, and "Voice connected" once it is back', async () => {
    const binary = liveKitBinary();
    if (!binary) throw new Error('[calls] livekit-server is not built');
    // An SFU of this test's own, so that stopping it leaves every other call alone.
    let sfu: RunningLiveKit | null = await startLiveKit(binary);
    const { ports, apiSecret } = sfu;
    const tokens = await startTokenService({
      livekitUrl: sfu.wsUrl,
      apiKey: sfu.apiKey,
      apiSecret,
      homeserverUrl: () => homeserver.baseUrl,
      serverName: homeserver.serverName,
    });
    try {
      const context = await routableContext(browser);
      // The homeserver names this test's token service as its call focus.
      await context.route('**/.well-known/matrix/client', async (route) => {
        const real = await route
          .fetch()
          .then((response) => (response.ok() ? response.json() : {}))
          .catch(() => ({}));
        await route.fulfill({
          json: { ...real, [RTC_FOCI_KEY]: [{ type: 'livekit', livekit_service_url: tokens.url }] },
          headers: { 'access-control-allow-origin': '*' },
        });
      });
      const { roomId, page } = await aliceInHerRoom(context);
      await startCall(page, roomId);
      await expect
        .poll(() => firstLine(page).then((line) => line.text), { timeout: 30_000 })
        .toMatch(/^Voice connected \d\d:\d\d$/);
      expect(tokens.requests.map((request) => request.status)).toEqual([200]);

      await sfu.stop();
      sfu = null;
      await expect
        .poll(() => firstLine(page).then((line) => line.text), { timeout: 30_000 })
        .toMatch(/^Reconnecting… \d\d:\d\d$/);
      expect(await nearerThemeColor(page)).toBe('warning');
      // The time goes on from the first connection.
      const during = (await firstLine(page)).text;
      await expect.poll(() => firstLine(page).then((line) => line.text)).not.toBe(during);
      expect((await firstLine(page)).text).toMatch(/^Reconnecting… \d\d:\d\d$/);

      sfu = await startLiveKit(binary, { ports, apiSecret });
      await expect
        .poll(() => firstLine(page).then((line) => line.text), { timeout: 30_000 })
        .toMatch(/^Voice connected \d\d:\d\d$/);
      await context.close();
    } finally {
      await sfu?.stop();
      await tokens.close();
    }
  }, 120_000);
});
