// The person's other device in a call, in Chromium against the real homeserver
// and SFU: joining there takes an incoming ring's card away on this page, and
// a call held only by that device is offered again here 10 s after leaving it.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, loginUser, registerUser, type TestUser } from '../harness/users.ts';
import { CALL_MEMBER_TYPE, roomPair, serverCallMemberships } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

const calls = homeserver.calls;
if (!calls)
  throw new Error('[calls] the harness runs no call focus: build livekit-server with bash scripts/install.sh');

const incomingCard = (page: Page) => page.getByRole('button', { name: /^Accept call from / });

/** The membership another device of the user sends as it joins the room's call. */
async function joinFromDevice(device: TestUser, roomId: string): Promise<void> {
  const stateKey = `_${device.userId}_${device.deviceId}_m.call`;
  await clientApi(
    homeserver,
    device,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${CALL_MEMBER_TYPE}/${encodeURIComponent(stateKey)}`,
    {
      method: 'PUT',
      body: {
        application: 'm.call',
        call_id: '',
        scope: 'm.room',
        device_id: device.deviceId,
        membershipID: `${device.userId}:${device.deviceId}`,
        expires: 14_400_000,
        focus_active: { type: 'livekit', focus_selection: 'multi_sfu' },
        foci_preferred: [{ type: 'livekit', livekit_service_url: calls!.serviceUrl, livekit_alias: roomId }],
      },
    },
  );
}

describe('a ring answered elsewhere', () => {
  it('takes the card away when the person joins from another of their devices', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const [alice, bob] = await Promise.all([openShell(browser, homeserver, a), openShell(browser, homeserver, b)]);
    await bob.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    await bob.locator('main').getByRole('button', { name: 'Start voice call' }).click();
    await incomingCard(alice).waitFor({ timeout: 30_000 });

    const phone = await loginUser(homeserver, a, 'phone');
    await joinFromDevice(phone, roomId);
    await expect.poll(() => serverCallMemberships(homeserver, b, roomId, a.userId)).toHaveLength(1);
    await expect.poll(() => incomingCard(alice).count(), { timeout: 30_000 }).toBe(0);
    // Still in the call from the other device: the room list shows it, and it does not ring here again.
    const line = alice.getByRole('navigation', { name: 'Rooms' }).locator(`[data-call-participant="${a.userId}"]`);
    await line.waitFor({ timeout: 30_000 });
    expect(await incomingCard(alice).count()).toBe(0);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 90_000);
});

describe('the banner of a call the person just left', () => {
  it('hides for 10 s when only the person’s other device is left in it, then offers it again', async () => {
    const alice = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice);
    const page = await openShell(browser, homeserver, alice);
    await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    const banner = page.locator('[data-active-call-banner]');

    await joinFromDevice(await loginUser(homeserver, alice, 'phone'), roomId);
    // Only her other device is in it: the banner offers her to join here.
    await banner.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 30_000 });
    await expect
      .poll(() => serverCallMemberships(homeserver, alice, roomId, alice.userId), { timeout: 30_000 })
      .toHaveLength(2);
    await banner.getByRole('button', { name: 'Leave', exact: true }).waitFor({ timeout: 30_000 });

    // From here the page's timers run on the test's clock, still at the real pace.
    await page.clock.install();
    await banner.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect.poll(() => page.locator('[data-voice-call-panel]').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => banner.count()).toBe(0);
    await page.clock.runFor(9_000);
    expect(await banner.count()).toBe(0);
    await page.clock.runFor(1_500);
    await banner.getByRole('button', { name: 'Join', exact: true }).waitFor();
    await page.context().close();
  }, 90_000);
});
