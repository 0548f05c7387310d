// A call that rang and that nobody joined, as the timeline shows it in
// Chromium: the ring another client sent, read from the real homeserver,
// becomes a "Missed call" card in the danger colour, naming nobody and
// giving no length.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, uniqueName } from '../harness/users.ts';
import { roomPair } from './callScene.ts';
import { openShell } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

describe('the call card of a ring nobody answered', () => {
  it('reads "Missed call" in the danger colour, with no names and no length', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    await clientApi(
      homeserver,
      a,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/org.matrix.msc4075.rtc.notification/${uniqueName('ring')}`,
      {
        method: 'PUT',
        body: { notification_type: 'ring', 'm.call.intent': 'audio', sender_ts: Date.now(), lifetime: 30_000 },
      },
    );
    const page = await openShell(browser, homeserver, b);
    await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    const card = page.locator('main [data-call-card]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getAttribute('data-call-card')).toBe('missed');
    expect(((await card.textContent()) ?? '').replace(/\s+/g, ' ').trim()).toBe('Missed call');
    const colours = await card.evaluate((element) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger-text)';
      element.parentElement!.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return { card: getComputedStyle(element).color, danger, plain: getComputedStyle(document.body).color };
    });
    expect(colours.card).toBe(colours.danger);
    expect(colours.card).not.toBe(colours.plain);
    await page.context().close();
  }, 60_000);
});
