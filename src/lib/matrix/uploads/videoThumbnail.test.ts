import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInObjectUrls } from '#lib/matrix/media/mediaTestStandIns.ts';
import { captureVideoThumbnail, thumbnailSeekTime, thumbnailSize } from './videoThumbnail.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('video thumbnails', () => {
  it.each([
    { w: 1920, h: 1080, thumbW: 800, thumbH: 450 },
    { w: 1080, h: 1920, thumbW: 450, thumbH: 800 },
    { w: 640, h: 360, thumbW: 640, thumbH: 360 },
    { w: 1001, h: 333, thumbW: 800, thumbH: 266 },
  ])('a $w × $h video gets a $thumbW × $thumbH still', ({ w, h, thumbW, thumbH }) => {
    expect(thumbnailSize(w, h)).toEqual({ thumbW, thumbH });
  });

  it.each([
    { duration: 4, at: 0.4 },
    { duration: 30, at: 1 },
    { duration: Infinity, at: 1 },
    { duration: NaN, at: 1 },
  ])('a video of $duration s is taken at $at s', ({ duration, at }) => {
    expect(thumbnailSeekTime(duration)).toBeCloseTo(at);
  });

  // This page's video element never loads anything: the stall of a video whose metadata never comes.
  it('gives up on a video that never loads after the time limit, and releases its object URL', async () => {
    vi.useFakeTimers();
    // Settling the capture calls load() on the element to drop its source, so the method is
    // replaced by one that does nothing.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const urls = standInObjectUrls();
    let settled: unknown = 'pending';
    void captureVideoThumbnail(new File(['x'], 'v.webm', { type: 'video/webm' })).then((result) => (settled = result));
    // The default limit is 10,000 ms: at 9,999 the promise must still be open, and the one
    // millisecond after it fires the timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(urls.live()).toEqual([]);
  });
});
