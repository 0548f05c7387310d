// The devices of the voice page as a person uses them in Chromium with its
// fake microphone and camera: the lists, the microphone's meter and loopback,
// the output and call volume, the camera preview and mirroring, each choice
// stored per account, a saved microphone that is gone, and refused access.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { openSettingsShell, openSettingsTab, storedSetting } from './settingsSession.ts';

/**
 * Each test registers its own user, opens the settings shell and reaches the page through
 * voicePage, then works the controls by role and name. What happened is read from three places:
 * the controls themselves, the stored setting of that user, and the lists of players and tones
 * that TRACK_PLAYERS keeps on the window. The first test is one long sequence on one page, so its
 * order counts: the camera chosen midway is compared again after the reload at the end. The other
 * two prepare a bad state before the page opens, a stored device id or a refusing getUserMedia.
 * Lists, levels and storage settle some time after an action, which is why most reads are polled.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Returns only once the microphone section is rendered, so callers can query the dialog at once.
 * It is called again after a reload, because the fresh page has to be brought back to this tab.
 */
async function voicePage(page: Page): Promise<Locator> {
  const dialog = await openSettingsTab(page, 'Voice & Video');
  await dialog.locator('[data-setting-anchor="voice-input"]').waitFor();
  return dialog;
}

/**
 * The user id is the last part of the key, which keeps the choices of two accounts in one browser
 * apart. Values come back as strings, so a number or switch is compared as '0.3' or 'false'.
 */
const setting = (page: Page, user: TestUser, key: string) => storedSetting(page, `settings:${key}:${user.userId}`);
/**
 * A meter without the attribute gives null, which Number turns into 0, so a poll for a level above
 * 0 simply goes on.
 */
const meterValue = (meter: Locator) => meter.getAttribute('aria-valuenow').then(Number);
// Players the page starts off the document, such as the microphone's loopback.
const TRACK_PLAYERS = `
  window.__players = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__players.push(this);
    return play.call(this);
  };
  window.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when) {
    window.__tones.push({ frequency: this.frequency.value, delay: (when ?? 0) - this.context.currentTime });
    return start.call(this, when);
  };`;
/** Whether a player plays a live microphone to the output. */
const loopbackPlays = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __players: HTMLMediaElement[] }).__players.some(
      (player) =>
        !player.paused &&
        player.srcObject instanceof MediaStream &&
        player.srcObject.getAudioTracks().some((track) => track.readyState === 'live'),
    ),
  );
/**
 * Values in document order: index 0 is the entry labelled Default and index 1 the first named
 * device. evaluateAll does not wait for elements and gives an empty list when there are none, so
 * callers poll until the options are there.
 */
const optionIds = (select: Locator) =>
  select.locator('option').evaluateAll((options) => (options as HTMLOptionElement[]).map((option) => option.value));

/** Whether the preview shows decoded frames of a live camera. */
const previewPlays = (dialog: Locator) =>
  dialog
    .locator('video')
    .evaluateAll((videos) =>
      (videos as HTMLVideoElement[]).some(
        (video) =>
          video.srcObject instanceof MediaStream &&
          video.srcObject.getVideoTracks().some((track) => track.readyState === 'live') &&
          video.videoWidth > 0 &&
          video.currentTime > 0,
      ),
    );

describe('the voice page devices', () => {
  it('lists the devices, meters and loops back the microphone, and stores every choice for the account', async () => {
    const user = await registerUser(homeserver);
    // The wrappers must be in place before the page starts a player or a tone; one started earlier
    // would be missing from the lists.
    const page = await openSettingsShell(browser, homeserver, user, { initScript: TRACK_PLAYERS });
    const dialog = await voicePage(page);

    const input = dialog.getByRole('combobox', { name: 'Input device' });
    // The fake devices once access is granted; the platform's own "default" entry is not offered twice.
    await expect.poll(() => optionIds(input), { timeout: 10_000 }).toContain('');
    // The default entry alone satisfies the poll above. Waiting for a second option ensures that
    // mics[1] exists when it is selected further down.
    await expect.poll(async () => (await optionIds(input)).length, { timeout: 10_000 }).toBeGreaterThan(1);
    const mics = await optionIds(input);
    expect(mics[0]).toBe('');
    expect(mics).not.toContain('default');
    expect(await input.locator('option').first().textContent()).toBe('Default');

    const meter = dialog.getByRole('meter', { name: 'Microphone level' });
    // The level rises and falls with the sound, so a single reading may be 0. One positive reading
    // is enough to show that the microphone is heard.
    await expect.poll(() => meterValue(meter), { timeout: 10_000 }).toBeGreaterThan(0);
    const loopback = dialog.getByRole('button', { name: 'Test mic' });
    await loopback.click();
    const stop = dialog.getByRole('button', { name: 'Stop test' });
    await stop.waitFor();
    await expect.poll(() => loopbackPlays(page)).toBe(true);
    await stop.click();
    await loopback.waitFor();
    // Read once, without polling: by the time "Test mic" is back, the loopback must already be
    // silent. The list of players is never emptied, so the result depends on each recorded player
    // being paused or without a live audio track.
    expect(await loopbackPlays(page)).toBe(false);

    await input.selectOption(mics[1]!);
    await expect.poll(() => setting(page, user, 'audioInputDeviceId')).toBe(mics[1]);
    // The test restarts on the new microphone, with the loopback off.
    await expect.poll(() => meterValue(meter), { timeout: 10_000 }).toBeGreaterThan(0);
    await input.selectOption('');
    await expect.poll(() => setting(page, user, 'audioInputDeviceId')).toBe('');

    // The speaker test: two rising tones, the second a quarter second later, played to the end.
    const output = dialog.locator('[data-setting-anchor="voice-output"]');
    const outputs = output.getByRole('combobox', { name: 'Output device' });
    // Either form of the section passes: a picker whose first entry is the default, or the text
    // saying that the system routes the sound.
    if ((await outputs.count()) > 0) expect((await optionIds(outputs))[0]).toBe('');
    else await output.getByText('Audio output is routed by the operating system on this platform.').waitFor();
    // The whole list is compared, so a third tone would fail the test. Each delay is the start
    // time minus the audio clock at the moment of the call, and closeTo with one digit allows less
    // than 0.05 either way: for the second tone 0.27 passes and 0.31 does not. Both frequencies
    // are exact in single precision, so they can be compared without a tolerance.
    await output.getByRole('button', { name: 'Test speaker' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tones: unknown[] }).__tones))
      .toEqual([
        { frequency: 523.25, delay: expect.closeTo(0, 1) },
        { frequency: 659.25, delay: expect.closeTo(0.25, 1) },
      ]);

    const volume = dialog.getByRole('slider', { name: 'Call volume' });
    await volume.fill('0.3');
    await expect.poll(() => setting(page, user, 'callOutputVolume')).toBe('0.3');

    const mirror = dialog.getByRole('switch', { name: 'Mirror my camera' });
    // Mirroring is on for an account that has chosen nothing, so a single click must store
    // 'false'.
    expect(await mirror.getAttribute('aria-checked')).toBe('true');
    await mirror.click();
    await expect.poll(() => setting(page, user, 'mirrorCamera')).toBe('false');

    const camera = dialog.getByRole('combobox', { name: 'Camera' });
    await expect.poll(async () => (await optionIds(camera)).length).toBeGreaterThan(1);
    const cameraId = (await optionIds(camera))[1]!;
    await camera.selectOption(cameraId);
    await expect.poll(() => setting(page, user, 'videoInputDeviceId')).toBe(cameraId);

    // Names match by substring and without regard to case unless exact is set, so a plain
    // 'Preview' would also match "Stop preview".
    await dialog.getByRole('button', { name: 'Preview', exact: true }).click();
    await expect.poll(() => previewPlays(dialog), { timeout: 10_000 }).toBe(true);
    // The page's own preview is never mirrored.
    expect(await dialog.locator('video').evaluate((video) => getComputedStyle(video).transform)).toBe('none');
    // The handle holds the track itself. Once the preview stops, the video element leaves the page
    // and the track could no longer be reached through it.
    const track = await dialog
      .locator('video')
      .evaluateHandle((video) => ((video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]);
    await dialog.getByRole('button', { name: 'Stop preview' }).click();
    await expect.poll(() => dialog.locator('video').count()).toBe(0);
    // Removing the element does not stop a camera. Only a track that has ended shows that the page
    // let go of the device.
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe('ended');

    // Every choice survives a reload.
    await page.reload();
    const again = await voicePage(page);
    // These checks read the controls and not the storage, so they cover loading the saved values
    // as well as writing them.
    expect(await again.getByRole('combobox', { name: 'Camera' }).inputValue()).toBe(cameraId);
    expect(await again.getByRole('slider', { name: 'Call volume' }).inputValue()).toBe('0.3');
    expect(await again.getByRole('switch', { name: 'Mirror my camera' }).getAttribute('aria-checked')).toBe('false');
  }, 90_000);

  it('warns of a saved microphone that is gone and meters the default one meanwhile', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ bypassCSP: true });
    // Runs in each new document before the page's own scripts, so the page finds the id on its
    // first read. The user has to be registered first, since the key contains the user id.
    await context.addInitScript(
      (key) => localStorage.setItem(key, 'unplugged-mic'),
      `settings:audioInputDeviceId:${user.userId}`,
    );
    const page = await openSettingsShell(browser, homeserver, user, { context });
    const dialog = await voicePage(page);
    await dialog.getByText('Saved microphone not found - using the default until it returns.').waitFor();
    const meter = dialog.getByRole('meter', { name: 'Microphone level' });
    await expect.poll(() => meterValue(meter), { timeout: 10_000 }).toBeGreaterThan(0);
    // The fallback serves the meter only. The saved id stays as it was, so the choice is not lost
    // while the device is away.
    expect(await setting(page, user, 'audioInputDeviceId')).toBe('unplugged-mic');
  }, 60_000);

  it('says when the microphone and camera are refused, in place of the meter and under the preview button', async () => {
    const user = await registerUser(homeserver);
    // The replacement rejects every request, whether for audio or video, so one script covers both
    // refusals.
    const page = await openSettingsShell(browser, homeserver, user, {
      // What the platform answers when the person has blocked both.
      initScript: `navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    });
    const dialog = await voicePage(page);
    // Has to come before the two counts: count does not wait, and on a page still loading it would
    // give 0 for the wrong reason.
    await dialog.getByText('Microphone unavailable - check browser permissions').waitFor();
    expect(await dialog.getByRole('meter', { name: 'Microphone level' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Test mic' }).count()).toBe(0);
    // The preview button stays available after the microphone's refusal, and pressing it brings up
    // the camera's own message.
    await dialog.getByRole('button', { name: 'Preview', exact: true }).click();
    await dialog.getByText('Camera unavailable - check browser permissions').waitFor();
    expect(await dialog.locator('video').count()).toBe(0);
  }, 60_000);
});
