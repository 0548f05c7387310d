/*
 * Drives the page's camera preview through openings that finish late or out of order. The fake
 * platform holds back each camera until the test resolves it, so a test can close the page or
 * start a second preview while the first is still pending. Which track was stopped then shows
 * which stream the page kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceDevicesPage } from './voiceDevicesPage.svelte.ts';

interface PendingCamera {
  resolve: () => void;
  track: { stop: ReturnType<typeof vi.fn>; readyState: string };
}

/** A platform whose cameras open when the test says so; the microphone is refused. */
function platform() {
  const cameras: PendingCamera[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    // Refusing the microphone keeps it out of the way: the page reports the error and the camera
    // steps go on regardless.
    if (constraints.audio) return Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' }));
    return new Promise<MediaStream>((resolve) => {
      const track = { stop: vi.fn(), readyState: 'live' };
      // The id is taken before the push, so the first camera is `cam-0` and the second `cam-1`.
      const stream = { id: `cam-${cameras.length}`, getTracks: () => [track] } as unknown as MediaStream;
      cameras.push({ resolve: () => resolve(stream), track });
    });
  });
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia,
      enumerateDevices: () => Promise.resolve([]),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
  return cameras;
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the page's awaits
 * time to run on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the voice page devices', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('stops a camera that opens after the page went away, and never shows it', async () => {
    const cameras = platform();
    const page = new VoiceDevicesPage();
    await page.open();
    expect(page.micError).toBe('Microphone unavailable - check browser permissions');
    page.togglePreview();
    await settle();
    page.close();
    cameras[0]!.resolve();
    await settle();
    expect(cameras[0]!.track.stop).toHaveBeenCalledOnce();
    expect([page.previewOn, page.previewStream]).toEqual([false, null]);
  });

  it('keeps only the newest preview when the camera is switched while one is opening', async () => {
    const cameras = platform();
    const page = new VoiceDevicesPage();
    page.togglePreview();
    await settle();
    // `previewOn` turns true only once a stream is adopted, so this toggle starts another request
    // instead of stopping the first.
    page.togglePreview(); // still opening: a second start
    await settle();
    cameras[1]!.resolve();
    await settle();
    // The older request answers last, and its stream must be stopped rather than replace `cam-1`.
    cameras[0]!.resolve();
    await settle();
    expect(page.previewStream?.id).toBe('cam-1');
    expect(cameras[0]!.track.stop).toHaveBeenCalledOnce();
    expect(cameras[1]!.track.stop).not.toHaveBeenCalled();
    page.togglePreview();
    expect(cameras[1]!.track.stop).toHaveBeenCalledOnce();
    expect(page.previewOn).toBe(false);
    page.close();
  });
});
