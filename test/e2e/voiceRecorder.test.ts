// Recording a voice message in Chromium with its fake microphone, against the
// homeserver: the recorder in the composer, the event another member reads,
// its clock, the five-minute limit, a failed send, a refused microphone and a
// recorder that breaks or records nothing.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * The fields are optional because the content comes from the server as it was sent; the tests
 * check what is really there.
 */
interface AudioContent {
  msgtype?: string;
  body?: string;
  info?: { duration?: number; mimetype?: string };
  'org.matrix.msc3245.voice'?: unknown;
  'org.matrix.msc1767.audio'?: { duration?: number; waveform?: unknown[] };
}

/**
 * Reads the room through the client API as the given member, so it shows what the server delivers
 * to that person and not what the sender's page displays. The newest 50 events are fetched, newest
 * first, and reduced to audio messages; without one the result is an empty array. The room id
 * contains a colon and has to be encoded for the path.
 */
async function audioSeenBy(reader: TestUser, roomId: string): Promise<AudioContent[]> {
  const answer = await clientApi<{ chunk: { type: string; content: AudioContent }[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk
    .filter((event) => event.type === 'm.room.message' && event.content.msgtype === 'm.audio')
    .map((event) => event.content);
}

const recorder = (page: Page) => page.locator('.voice-recorder');
/**
 * allTextContents does not wait and gives an empty array when there is no toast, so callers poll
 * it.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();

/**
 * This returns when the recorder is visible, which may be before the microphone delivers. Tests
 * that depend on running sound also wait for the live meter.
 */
async function openRecorder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Record voice message' }).click();
  await recorder(page).waitFor();
}

describe('the voice recorder', () => {
  it('records, previews with 48 bars and sends a voice message with its duration', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    await openRecorder(page);
    const elapsed = recorder(page).locator('[data-voice-elapsed]');
    // The clock moves while the fake microphone is recorded.
    await expect.poll(() => elapsed.textContent(), { timeout: 10_000 }).toBe('00:01');
    await recorder(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => recorder(page).getAttribute('data-phase'), { timeout: 10_000 }).toBe('preview');
    expect(await recorder(page).locator('.bar').count()).toBe(48);
    expect(await recorder(page).locator('audio').count()).toBe(1);
    await recorder(page).getByRole('button', { name: 'Send' }).click();
    await recorder(page).waitFor({ state: 'detached', timeout: 20_000 });

    // The recorder can be gone before the server lists the event for Bob, hence the poll. The
    // length also shows that one send made one message.
    await expect.poll(() => audioSeenBy(scene.bob, scene.roomId), { timeout: 20_000 }).toHaveLength(1);
    const [voice] = await audioSeenBy(scene.bob, scene.roomId);
    expect(voice).toMatchObject({
      msgtype: 'm.audio',
      body: 'Voice message',
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.text': 'Voice message',
    });
    const waveform = voice!['org.matrix.msc1767.audio']?.waveform ?? [];
    expect(waveform).toHaveLength(48);
    // The waveform values have to be whole numbers from 0 to 1024. An all-zero list would pass
    // this check, so the next one asks for at least one value above 0, which the fake microphone's
    // sound has to produce.
    expect(
      waveform.every((value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1024),
    ).toBe(true);
    expect(waveform.some((value) => (value as number) > 0)).toBe(true);
    // Stopped a moment after the clock read one second.
    expect(voice!.info?.duration).toBeGreaterThanOrEqual(1000);
    // The upper bound is loose to allow for a slow machine, yet it would catch a duration given in
    // the wrong unit, such as microseconds.
    expect(voice!.info?.duration).toBeLessThan(10_000);
    // The duration stands in two places of the event, and clients may read either one, so both
    // have to agree.
    expect(voice!['org.matrix.msc1767.audio']?.duration).toBe(voice!.info?.duration);
    // The pattern is anchored only at the start because a codec parameter may follow, as in
    // audio/webm;codecs=opus.
    expect(voice!.info?.mimetype).toMatch(/^audio\/webm/);
  });

  it('refreshes its clock every 200 ms while it records', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    await page.clock.install();
    // Held still from before the recording starts, so its ticks fall on whole 200 ms steps.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await openRecorder(page);
    await recorder(page).locator('.meter[data-live="true"]').waitFor();
    const elapsed = recorder(page).locator('[data-voice-elapsed]');
    const seen: string[] = [];
    // The steps add up to 999, 1000, 1799, 2000, 2999 and 3000 ms, just before and exactly on the
    // ticks that matter. At 999 the last tick was at 800, so the clock still reads 00:00; the tick
    // at 1000 turns it to 00:01. With a refresh every 300 ms the second reading would still come
    // from 900 and show 00:00.
    for (const step of [999, 1, 799, 201, 999, 1]) {
      await page.clock.runFor(step);
      seen.push((await elapsed.textContent()) ?? '');
    }
    expect(seen).toEqual(['00:00', '00:01', '00:01', '00:02', '00:02', '00:03']);
  });

  it('stops by itself after five minutes', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    await page.clock.install();
    await openRecorder(page);
    // The limit runs from the moment the microphone records.
    await recorder(page).locator('.meter[data-live="true"]').waitFor();
    // The clock is not paused in this test and also runs on by itself. Stopping at 299 seconds
    // leaves one second for the check on the next line, before the second jump completes the 300
    // seconds.
    await page.clock.fastForward(299_000);
    expect(await recorder(page).getAttribute('data-phase')).toBe('recording');
    await page.clock.fastForward(1_000);
    await expect.poll(() => recorder(page).getAttribute('data-phase'), { timeout: 10_000 }).toBe('preview');
    // The microphone really ran for moments only, so this time comes from the page's clock and not
    // from the length of the sound.
    expect(await recorder(page).locator('.time').textContent()).toBe('05:00');
  });

  it('goes back to the preview when the send fails, and sends again from there', async () => {
    const scene = await twoPersonRoom();
    // Requests made by a service worker would not reach the route below, so service workers are
    // blocked in this context.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // The handler reads this variable at each upload, so setting it to false later lets the next
    // one through without a new route.
    let refuse = true;
    await context.route(/\/_matrix\/media\/v3\/upload/, async (route) => {
      if (refuse) await route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'Disk full' } });
      else await route.continue();
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await openRecorder(page);
    // Stop before the microphone records would cancel instead.
    await recorder(page).locator('.meter[data-live="true"]').waitFor();
    await recorder(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => recorder(page).getAttribute('data-phase'), { timeout: 10_000 }).toBe('preview');
    await recorder(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContainEqual(expect.stringContaining('Disk full'));
    // The recording is still held after the failure, so the second Send below needs no new one.
    expect(await recorder(page).getAttribute('data-phase')).toBe('preview');

    refuse = false;
    await recorder(page).getByRole('button', { name: 'Send' }).click();
    await recorder(page).waitFor({ state: 'detached', timeout: 20_000 });
    // Exactly one message shows that the failed attempt left no event in the room.
    await expect.poll(() => audioSeenBy(scene.bob, scene.roomId), { timeout: 20_000 }).toHaveLength(1);
  });

  // Each row gives the test name, a script that breaks the recorder, the expected toast and
  // whether the recorder still reaches its preview. The scripts are serialised and run in the
  // page, so they cannot use anything from this file.
  it.each([
    [
      'says the recording failed and closes when the recorder breaks',
      // The browser's recorder reports an error part way through.
      () => {
        const Recorder = window.MediaRecorder;
        // The subclass starts a real recording and then sends an error event 50 ms later, so the
        // failure meets a recorder that is already running. The original class is kept in a
        // constant because the global name is about to be replaced.
        window.MediaRecorder = class extends Recorder {
          override start(timeslice?: number): void {
            super.start(timeslice);
            setTimeout(() => this.dispatchEvent(new Event('error')), 50);
          }
        };
      },
      'Recording failed.',
      false,
    ],
    [
      'says nothing was recorded when the recorder gave no sound, and closes',
      // The browser's recorder hands over no data at all.
      () => {
        // The setter ignores the handler that is assigned to it, so chunks are produced but nobody
        // receives them. This works for assignment to ondataavailable; a listener added with
        // addEventListener would still be called.
        Object.defineProperty(MediaRecorder.prototype, 'ondataavailable', { set() {}, get: () => null });
      },
      'Nothing was recorded.',
      true,
    ],
  ])('%s', async (_name, breakRecorder, message, previews) => {
    const scene = await twoPersonRoom();
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts, so this has to be registered before the room
    // is opened.
    await context.addInitScript(breakRecorder);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await openRecorder(page);
    // A recorder that breaks closes by itself and leaves nothing to click. The one without data
    // has to be stopped and sent before its message is expected.
    if (previews) {
      await recorder(page).locator('.meter[data-live="true"]').waitFor();
      await recorder(page).getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => recorder(page).getAttribute('data-phase'), { timeout: 10_000 }).toBe('preview');
      await recorder(page).getByRole('button', { name: 'Send' }).click();
    }
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContainEqual(expect.stringContaining(message));
    await recorder(page).waitFor({ state: 'detached' });
    await page.locator('[data-slot="composer"] .composer-editor').waitFor();
    // The recorder is already closed at this point, and neither failure may have left an audio
    // message in the room.
    expect(await audioSeenBy(scene.bob, scene.roomId)).toEqual([]);
  });

  it('says the microphone was refused and closes', async () => {
    const scene = await twoPersonRoom();
    const context = await browser.newContext();
    // The browser's answer when the person refuses the microphone.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // These clicks are written out because openRecorder waits for the recorder to be visible, and
    // after a refusal it may be gone before that wait sees it.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Record voice message' }).click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining('Microphone access was denied.'));
    // The toast has appeared by now, so a single look is enough to show that the recorder did not
    // stay open.
    expect(await recorder(page).count()).toBe(0);
    await page.locator('[data-slot="composer"] .composer-editor').waitFor();
  });
});
