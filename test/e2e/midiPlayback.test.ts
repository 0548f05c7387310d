// A MIDI file sent to a room, played from its audio card in the built app:
// rendered by the worker with the included sound bank, and by the page's own
// synthesiser when the bank cannot be had. Pages whose requests the test
// answers run without the service worker, which would bypass those answers.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { writePcm16Wav } from '#lib/midi/wavFile.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import { uploadEncryptedMedia, uploadMedia } from '../harness/mediaUploads.ts';
import { waitForDeviceKeys } from '../harness/users.ts';
import { generalMidiSong } from '../fixtures/midiFiles.ts';
import { useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * The bots list is shared with the scene helper; the encrypted test below adds the bot it starts
 * itself.
 */
const { bots, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * Both the song sent and the length expected derive from this: 3 s of music plus a tail of 2 s
 * makes a WAV of 5 s.
 */
const SONG_SECONDS = 3;

/** The WAV header and length of what the card's player plays. */
async function playedWav(
  page: Page,
): Promise<{ riff: string; rate: number; channels: number; seconds: number; peak: number }> {
  // A locator that waits must match a single element, so the room may show only one audio player.
  // The minute allows for fetching the bank, decoding it and rendering.
  const player = page.locator('[data-event-id] audio');
  await player.waitFor({ timeout: 60_000 });
  const src = await player.getAttribute('src');
  expect(src).toMatch(/^blob:/);
  // A blob address resolves only inside the browser that made it, so the bytes are fetched and
  // measured in the page and only plain numbers come back.
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const view = new DataView(bytes);
    // These offsets hold for the plain 44-byte WAV header: channels at 22, rate at 24, byte length
    // of the samples at 40, little-endian. An extra chunk before the samples would shift them.
    const rate = view.getUint32(24, true);
    const channels = view.getUint16(22, true);
    const samples = new Int16Array(bytes, 44);
    let peak = 0;
    // A loop, because spreading some 441,000 samples (5 s of stereo at 44,100 Hz) into one
    // Math.max call could exceed the argument limit. A sample of -32,768 would give a peak of
    // 32,768, so a check for 32,767 rules that out too.
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Seconds are bytes over bytes per frame over rate: 882,000 / (2 * 2) / 44,100 = 5.
    return {
      peak,
      riff: String.fromCharCode(...new Uint8Array(bytes, 0, 4)),
      rate,
      channels,
      seconds: view.getUint32(40, true) / (channels * 2) / rate,
    };
  }, src!);
}

/** Bob sends a song of three seconds; Alice's room opens in a context of its own. */
async function roomWithSong(onContext?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const scene = await twoPersonRoom();
  const song = generalMidiSong(SONG_SECONDS);
  const mxc = await uploadMedia(homeserver, scene.bob, song, 'audio/midi', 'tune.mid');
  // Sent before Alice's page opens, so the card comes from the room's history and not from a live
  // event.
  await scene.bobBot.sendMessage(scene.roomId, {
    msgtype: 'm.audio',
    body: 'tune.mid',
    url: mxc,
    info: { mimetype: 'audio/midi', size: song.length },
  } as never);
  // The service worker stays on unless the test answers the page's requests itself.
  const context = await browser.newContext(onContext ? { serviceWorkers: 'block' } : {});
  // Routes have to be in place before the room opens, or an early request could slip past them.
  await onContext?.(context);
  return openRoom(scene.alice, scene.roomId, { context });
}

describe('a MIDI attachment', () => {
  it('plays from its audio card, rendered at 44,100 Hz with the included sound bank, the song plus 2 s', async () => {
    const page = await roomWithSong();
    const card = page.locator('[data-event-id]', { hasText: 'tune.mid' });
    await card.getByRole('button', { name: 'tune.mid' }).click();
    const wav = await playedWav(page);
    expect(wav).toMatchObject({ riff: 'RIFF', rate: 44_100, channels: 2 });
    expect(wav.seconds).toBeGreaterThan(SONG_SECONDS + 2 - 0.1);
    expect(wav.seconds).toBeLessThan(SONG_SECONDS + 2 + 0.1);
    // Normalised to full scale: the packed samples decoded to sound, not silence.
    expect(wav.peak).toBe(32_767);
    // count() does not wait, but the player has already appeared by now, so the card has settled.
    expect(await card.getByText("Can't be played here").count()).toBe(0);
  });

  it('is rendered by the page’s own synthesiser at 32,000 Hz when the sound bank answers 404', async () => {
    const bankRequests: string[] = [];
    const page = await roomWithSong((context) =>
      context.route('**/soundfonts/default.sf3', async (route) => {
        bankRequests.push(route.request().url());
        await route.fulfill({ status: 404, body: 'missing' });
      }),
    );
    const card = page.locator('[data-event-id]', { hasText: 'tune.mid' });
    await card.getByRole('button', { name: 'tune.mid' }).click();
    const wav = await playedWav(page);
    expect(wav).toMatchObject({ riff: 'RIFF', rate: 32_000, channels: 2 });
    // Three decimals allow less than 0.0005 s of error, against 0.1 s for the worker's render: the
    // fallback's length is exact to the frame.
    expect(wav.seconds).toBeCloseTo(SONG_SECONDS + 2, 3);
    // 0.944 * 32,767 is 30,932.05, cut to 30,932. The lower peak, like the rate, tells this render
    // from one made with the bank, which reaches 32,767.
    expect(wav.peak).toBe(Math.trunc(0.944 * 32767));
    // One failed request is enough to fall back; a retry would show up here as a second entry.
    expect(bankRequests).toHaveLength(1);
  });

  it('in an encrypted room is decrypted and played, known as MIDI by its name alone', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    const bob = await startEncryptedBot(homeserver, scene.bob);
    bots.push(bob);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // Bob's client can share the room key only with devices it knows. Alice's page therefore opens
    // first and her device keys must be visible to Bob before he sends, or she could not decrypt
    // the message.
    await waitForDeviceKeys(homeserver, scene.bob, scene.alice.userId, scene.alice.deviceId);
    await waitForEncryptedRoom(bob, scene.roomId);
    const file = await uploadEncryptedMedia(homeserver, scene.bob, generalMidiSong(SONG_SECONDS));
    // Neither the type, application/octet-stream, nor the encrypted upload says MIDI. That leaves
    // the ending of the body, in capitals here, so the match has to ignore case.
    await bob.sendMessage(scene.roomId, {
      msgtype: 'm.audio',
      body: 'karaoke.KAR',
      file,
      info: { mimetype: 'application/octet-stream' },
    } as never);
    const card = page.locator('[data-event-id]', { hasText: 'karaoke.KAR' });
    await card.getByRole('button', { name: 'karaoke.KAR' }).click({ timeout: 30_000 });
    const wav = await playedWav(page);
    expect(wav).toMatchObject({ riff: 'RIFF', rate: 44_100, channels: 2, peak: 32_767 });
    expect(wav.seconds).toBeGreaterThan(SONG_SECONDS + 2 - 0.1);
    expect(wav.seconds).toBeLessThan(SONG_SECONDS + 2 + 0.1);
  });
});

describe('other audio attachments', () => {
  it('are left as they came: a WAV file plays its own bytes', async () => {
    const scene = await twoPersonRoom();
    // 8,000 samples at 8,000 Hz last exactly 1 s. The sine comes close to 1 without reaching it,
    // so truncating x * 20,000 gives a peak of 19,999.
    const tone = Float32Array.from({ length: 8000 }, (_, i) => Math.sin(i / 3));
    const wavBytes = new Uint8Array(writePcm16Wav([tone], 8000, tone.length, (x) => Math.trunc(x * 20_000)));
    const mxc = await uploadMedia(homeserver, scene.bob, wavBytes, 'audio/wav', 'chime.wav');
    await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.audio',
      body: 'chime.wav',
      url: mxc,
      info: { mimetype: 'audio/wav', size: wavBytes.length },
    } as never);
    const page = await openRoom(scene.alice, scene.roomId);
    await page.locator('[data-event-id]', { hasText: 'chime.wav' }).getByRole('button', { name: 'chime.wav' }).click();
    // A render would have changed these values: one channel, 8,000 Hz and a peak well below full
    // scale show that the file was neither resampled nor normalised.
    expect(await playedWav(page)).toMatchObject({ riff: 'RIFF', rate: 8000, channels: 1, seconds: 1, peak: 19_999 });
  });
});
