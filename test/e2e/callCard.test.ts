// A call that rang and that nobody joined, as the timeline shows it in
// Chromium: the ring another client sent, read from the real homeserver,
// becomes a "Missed call" card in the danger colour, naming nobody and
// giving no length; in an encrypted room, once the page has decrypted it.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedSender } from '../harness/encryptedBot.ts';
import { clientApi, uniqueName } from '../harness/users.ts';
import { roomPair } from './callScene.ts';
import { sendText, timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { openShell, routableContext } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();
const { bots, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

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

describe('the call card of a ring sent encrypted', () => {
  it('shows once the ring decrypts, when its room key comes after the ring itself', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    // The page's sync answers hold back what is sent to its device (the room key among it) until let go,
    // so the ring reaches the timeline still encrypted and decrypts only later.
    const context = await routableContext(browser);
    const held: unknown[] = [];
    let holding = true;
    await context.route('**/_matrix/client/v3/sync?**', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { to_device?: { events?: unknown[] } };
      const sent = answer.to_device?.events ?? [];
      if (holding) held.push(...sent.splice(0));
      else sent.unshift(...held.splice(0));
      answer.to_device = { events: sent };
      await route.fulfill({ response, json: answer });
    });
    const page = await openRoom(scene.alice, scene.roomId, { context, sync: 'classic' });
    // Bob rings with a crypto engine of his own once Alice's device is known to the server.
    const bobCrypto = await startEncryptedSender(homeserver, scene.bob, {
      reader: scene.alice,
      roomId: scene.roomId,
      bots,
    });
    const { event_id: ringId } = await bobCrypto.sendEvent(
      scene.roomId,
      'org.matrix.msc4075.rtc.notification' as never,
      {
        notification_type: 'ring',
        'm.call.intent': 'audio',
        sender_ts: Date.now(),
        lifetime: 30_000,
      } as never,
    );
    const ringRow = timeline(page).locator(`[data-event-id="${ringId}"]`);
    await ringRow.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await ringRow.locator('[data-call-card]').count()).toBe(0);
    // The key comes with the next sync answer, which a message of Bob's brings at once.
    holding = false;
    await sendText(scene.bobBot, scene.roomId, 'after the ring');
    const card = ringRow.locator('[data-call-card]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getAttribute('data-call-card')).toBe('missed');
    // The sync request still waiting is let go unanswered.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  }, 90_000);
});
