// The card of an incoming direct call while its answer is still joining, in
// Chromium against the real homeserver and SFU: the accept button waits,
// disabled, until the join is through, and then the card goes.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { roomPair, serverCallMemberships, requireCallFocus } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

// Opening the microphone waits for the test's word, so the join stays under way.
const HELD_MICROPHONE = `
  globalThis.__microphone = { asked: 0, release: null };
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const released = new Promise((resolve) => (globalThis.__microphone.release = resolve));
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    globalThis.__microphone.asked += 1;
    await released;
    return open(constraints);
  };`;

type Held = { __microphone: { asked: number; release: () => void } };

describe('an incoming call being answered', () => {
  it('keeps its accept button disabled while the join is under way, and goes once joined', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const context = await browser.newContext();
    await context.addInitScript(HELD_MICROPHONE);
    const [alice, bob] = await Promise.all([
      openShell(browser, homeserver, a, { context }),
      openShell(browser, homeserver, b),
    ]);
    await bob.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    await bob.locator('main').getByRole('button', { name: 'Start voice call' }).click();

    const accept = alice.getByRole('button', { name: /^Accept call from / });
    await accept.waitFor({ timeout: 30_000 });
    expect(await accept.isEnabled()).toBe(true);
    await accept.click();
    await expect.poll(() => alice.evaluate(() => (window as unknown as Held).__microphone.asked)).toBeGreaterThan(0);
    expect(await accept.isDisabled()).toBe(true);
    // Declining stays offered meanwhile.
    expect(await alice.getByRole('button', { name: /^Decline call from / }).count()).toBe(1);

    await alice.evaluate(() => (window as unknown as Held).__microphone.release());
    await expect
      .poll(
        async () =>
          (await serverCallMemberships(homeserver, b, roomId, a.userId)).some(
            (membership) => (membership as { device_id?: string }).device_id === a.deviceId,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect.poll(() => accept.count(), { timeout: 30_000 }).toBe(0);
    await Promise.all([context.close(), bob.context().close()]);
  }, 90_000);
});
