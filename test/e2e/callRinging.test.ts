// The ring of an incoming direct call in Chromium against the real homeserver
// and SFU, as the person's other device answers it: the card offered on this
// page goes, and the call does not ring here again while it lasts.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, loginUser, type TestUser } from '../harness/users.ts';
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
