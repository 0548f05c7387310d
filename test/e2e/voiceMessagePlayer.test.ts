// Playing a voice message in Chromium against the homeserver: one recorded
// by another member's client (WebM with Opus, from Chromium's fake
// microphone) plays and seeks; one without a waveform is named instead.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const slider = (page: Page) => timeline(page).getByRole('slider', { name: 'Seek' });
/**
 * A missing attribute would read as 0, because Number(null) is 0. The tests wait for values above
 * 0, so that cannot pass for a result.
 */
const valueOf = async (page: Page) => Number(await slider(page).getAttribute('aria-valuenow'));

/**
 * Waiting for the clock to show two seconds leaves enough sound to play and seek in. The recorder
 * disappears only after the send, so its removal marks the end. The exact match on "Add" keeps out
 * buttons whose names merely contain the word.
 */
async function recordAndSend(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Record voice message' }).click();
  const recorder = page.locator('.voice-recorder');
  await expect.poll(() => recorder.locator('[data-voice-elapsed]').textContent(), { timeout: 10_000 }).toBe('00:02');
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await recorder.getByRole('button', { name: 'Send' }).click();
  await recorder.waitFor({ state: 'detached', timeout: 20_000 });
}

describe('a voice message in the timeline', () => {
  it("from another member's client plays, and seeks by click and by arrow keys", async () => {
    const scene = await twoPersonRoom();
    const alice = await openRoom(scene.alice, scene.roomId);
    await recordAndSend(alice);

    // A context of his own gives Bob separate storage, so his session does not mix with Alice's in
    // the same browser.
    const bob = await openRoom(scene.bob, scene.roomId, { context: await browser.newContext() });
    await slider(bob).waitFor({ timeout: 20_000 });
    // Rows marked as played are left out so that their bars do not add to the count. parseFloat
    // reads the number at the start of the style value and drops the unit.
    const heights = await slider(bob)
      .locator('.row:not(.played) .bar')
      .evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));
    expect(heights).toHaveLength(48);
    // Even the quietest bar keeps a height of 8, so silence remains visible.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(8);

    // Before the first play, keys only move the position: 5 % a step.
    await slider(bob).focus();
    await bob.keyboard.press('ArrowRight');
    await bob.keyboard.press('ArrowRight');
    await expect.poll(() => valueOf(bob)).toBe(10);
    await bob.keyboard.press('ArrowLeft');
    await expect.poll(() => valueOf(bob)).toBe(5);

    // A click seeks to its place along the waveform.
    const box = (await slider(bob).boundingBox())!;
    // Half the width of the slider has to give the value 50. The height is halved only to hit the
    // middle of the bars.
    await bob.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect.poll(() => valueOf(bob)).toBe(50);

    // Playing starts there and moves on.
    await timeline(bob).getByRole('button', { name: 'Play voice message' }).click();
    // The button changes its name once playback is under way, so this waits for the start before
    // the position is watched.
    await timeline(bob).getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: 20_000 });
    // The position began at 50, so a value above 55 has to come from playback, not from the click.
    await expect.poll(() => valueOf(bob), { timeout: 10_000 }).toBeGreaterThan(55);
  });

  it('without a waveform is named "Voice message"', async () => {
    const scene = await twoPersonRoom();
    // The event is sent directly through the client, since the recorder would add a waveform. The
    // duration of 4000 is in milliseconds and has to show as 00:04.
    await scene.aliceBot.sendMessage(scene.roomId, {
      msgtype: 'm.audio',
      body: 'Voice message',
      url: 'mxc://localhost/none',
      info: { mimetype: 'audio/ogg', duration: 4000 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 4000 },
    } as never);
    const page = await openRoom(scene.bob, scene.roomId);
    const player = timeline(page).locator('.voice-player');
    await player.waitFor({ timeout: 20_000 });
    expect(await player.textContent()).toContain('Voice message');
    expect(await player.locator('.time').textContent()).toBe('00:04');
    // The waveform serves as the seek slider, so without one there is nothing to seek on.
    expect(await slider(page).count()).toBe(0);
  });
});
