/*
 * Runs the healer against real image elements in the test document, with a recording network
 * behind it. An error event on an attached image reaches the page-wide listener, which asks the
 * address cache for a copy and then swaps the image's address. That cache and the count of healed
 * images are module state that outlives a test, so each test uses addresses of its own. Later
 * groups call the cache, the counter and the service worker readiness signal directly, without
 * error events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installImageErrorHealer, refetchImageCached } from './imageErrorHealer.ts';
import { markMediaAuthReady, MediaAuthState } from './mediaAuthState.svelte.ts';
import {
  mediaUrl,
  PNG_BYTES,
  signInTestAccount,
  signOutTestAccount,
  standInNetwork,
  standInObjectUrls,
  TOKEN,
  type StandInNetwork,
} from './mediaTestStandIns.ts';

let network: StandInNetwork;
let uninstall: () => void;

/**
 * The image has to be attached: an event dispatched on a detached element never passes through the
 * document, where the healer listens.
 */
function brokenImage(url: string, attributes: Record<string, string> = {}): HTMLImageElement {
  const image = document.createElement('img');
  for (const [name, value] of Object.entries(attributes)) image.setAttribute(name, value);
  image.src = url;
  document.body.appendChild(image);
  return image;
}

/**
 * The event is created without bubbling, as image errors are in a browser, so the listener sees it
 * in the capture phase or not at all.
 */
function fail(image: HTMLImageElement): void {
  image.dispatchEvent(new Event('error'));
}

beforeEach(() => {
  signInTestAccount();
  network = standInNetwork();
  standInObjectUrls();
  uninstall = installImageErrorHealer();
});

afterEach(() => {
  // The undo also clears the installed flag. Without it the next test's installation would be
  // taken for a second one and get an undo that does nothing.
  uninstall();
  document.body.replaceChildren();
  signOutTestAccount();
  vi.unstubAllGlobals();
});

describe('the image error healer', () => {
  it('re-fetches a broken homeserver picture with the token and shows the copy, once per address', async () => {
    network.serve(mediaUrl('heal-1'), PNG_BYTES);
    const image = brokenImage(mediaUrl('heal-1'));
    fail(image);
    await vi.waitFor(() => expect(image.src).toMatch(/^blob:/));
    expect(image.dataset.mediaHealed).toBe(mediaUrl('heal-1'));
    expect(network.requests).toEqual([{ url: mediaUrl('heal-1'), authorization: `Bearer ${TOKEN}` }]);

    // The copy is the image's address now; pointing it back at the original counts as healed already.
    image.src = mediaUrl('heal-1');
    // The marker still holds this address, so the healer returns before it looks at the cache.
    // This keeps a copy that fails in turn from causing an endless loop.
    fail(image);
    await Promise.resolve();
    expect(image.src).toBe(mediaUrl('heal-1'));
    expect(network.requests).toHaveLength(1);
  });

  it('shares one re-fetch between the images of one address', async () => {
    network.serve(mediaUrl('heal-2'), PNG_BYTES);
    const first = brokenImage(mediaUrl('heal-2'));
    const second = brokenImage(mediaUrl('heal-2'));
    // Both errors arrive before the fetch settles, so the second image gets the pending promise of
    // the first, and with it the same object URL.
    fail(first);
    fail(second);
    await vi.waitFor(() => expect(second.src).toMatch(/^blob:/));
    expect(first.src).toBe(second.src);
    expect(network.requests).toHaveLength(1);
  });

  // Each row stops at a different check: the opt-out attribute, the origin comparison, and the
  // media stem that the path lacks.
  it.each([
    ['an image that retries on its own', mediaUrl('heal-3'), { 'data-own-retry': '' }],
    ['another origin', 'https://elsewhere.test/_matrix/client/v1/media/download/x/y', {}],
    ['a path outside the media API', 'https://hs.test/static/logo.png', {}],
  ])('leaves %s broken', async (_name, url, attributes) => {
    network.serve(url, PNG_BYTES);
    const image = brokenImage(url, attributes);
    fail(image);
    // That nothing happens cannot be polled for, so a short wait gives an unwanted re-fetch time
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(image.src).toBe(url);
    expect(image.dataset.mediaHealed).toBeUndefined();
    expect(network.requests).toEqual([]);
  });

  it('keeps a src that something else set meanwhile', async () => {
    network.serve(mediaUrl('heal-4'), PNG_BYTES);
    // Holding the answer keeps the re-fetch pending while the address is replaced. The healer
    // noted the old address when the error came, finds another one on release and drops its copy.
    const release = network.hold(mediaUrl('heal-4'));
    const image = brokenImage(mediaUrl('heal-4'));
    fail(image);
    image.src = 'https://elsewhere.test/replacement.png';
    release();
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(image.src).toBe('https://elsewhere.test/replacement.png');
  });

  it('forgets a failed re-fetch, so a later error tries again', async () => {
    const first = brokenImage(mediaUrl('heal-5'));
    fail(first);
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    // The cache entry is removed after the failed fetch has settled, which is later than the
    // moment the request is recorded. A second error before that would share the failure.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first.src).toBe(mediaUrl('heal-5'));
    network.serve(mediaUrl('heal-5'), PNG_BYTES);
    // A new image is needed, because the first one keeps its marker for this address and would be
    // skipped.
    const second = brokenImage(mediaUrl('heal-5'));
    fail(second);
    await vi.waitFor(() => expect(second.src).toMatch(/^blob:/));
    expect(network.requests).toHaveLength(2);
  });

  it('is installed once per page', async () => {
    const again = installImageErrorHealer();
    network.serve(mediaUrl('heal-6'), PNG_BYTES);
    fail(brokenImage(mediaUrl('heal-6')));
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    // This is the empty undo of the second installation; the listener from the setup must survive
    // it, as the next image shows.
    again();
    fail(brokenImage(mediaUrl('heal-6b')));
    await vi.waitFor(() => expect(network.requests).toHaveLength(2));
  });
});

describe('refetchImageCached', () => {
  it('holds at most 500 addresses, dropping the least recently used', async () => {
    const urls = Array.from({ length: 501 }, (_, i) => mediaUrl(`lru-${i}`));
    for (const url of urls) network.serve(url, PNG_BYTES);
    await refetchImageCached(urls[0]!);
    // With lru-0 this makes 500 entries, exactly the limit; entries left by earlier tests are
    // older and get evicted first. The hit on lru-0 moves it to the end, so adding lru-500 pushes
    // out lru-1. Asking for lru-0 then costs no request (still 501), while lru-1 has to be fetched
    // again (502).
    for (const url of urls.slice(1, 500)) void refetchImageCached(url);
    await refetchImageCached(urls[0]!); // a hit: now the most recent
    await refetchImageCached(urls[500]!); // evicts lru-1, the least recent
    expect(network.requests).toHaveLength(501);
    await refetchImageCached(urls[0]!);
    expect(network.requests).toHaveLength(501);
    await refetchImageCached(urls[1]!);
    expect(network.requests).toHaveLength(502);
  });
});

describe('countHealedImage', () => {
  it('writes a debug-log line at the 1st, 10th and 100th re-fetch only', async () => {
    // Earlier tests have already raised the count, so a new module instance is needed to start
    // from 0. The log is imported after the same reset, otherwise the test would read a different
    // instance from the one the healer writes to.
    vi.resetModules();
    const healer = await import('./imageErrorHealer.ts');
    const log = await import('#lib/utils/debugLog.ts');
    for (let i = 0; i < 150; i += 1) healer.countHealedImage();
    // The time at the start of each line varies from run to run and is cut off before comparing.
    expect(log.getDebugLogLines().map((line) => line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, ''))).toEqual(
      [1, 10, 100].map(
        (n) =>
          `media: ${n} image(s) failed and were re-fetched with the token (worker ready: false, page controlled: false)`,
      ),
    );
  });
});

describe('markMediaAuthReady', () => {
  // Own properties hide the prototype's getters, so an image can pass for finished without
  // loading: width 0 stands for a failed load, 64 for a good one.
  function settled(image: HTMLImageElement, naturalWidth: number): HTMLImageElement {
    Object.defineProperty(image, 'complete', { value: true });
    Object.defineProperty(image, 'naturalWidth', { value: naturalWidth });
    return image;
  }

  it('bumps the retry counter at every call and reloads broken homeserver pictures only', () => {
    MediaAuthState.ready = false;
    const tick = MediaAuthState.retryTick;
    const broken = settled(brokenImage(mediaUrl('ready-1')), 0);
    // A marker left in place would make the healer ignore this address if the reload failed too,
    // so the test checks that it gets cleared.
    broken.dataset.mediaHealed = mediaUrl('ready-1');
    const loaded = settled(brokenImage(mediaUrl('ready-2')), 64);
    const own = settled(brokenImage(mediaUrl('ready-3'), { 'data-own-retry': '' }), 0);
    const foreign = settled(brokenImage('https://elsewhere.test/_matrix/client/v1/media/download/x/y'), 0);
    const assigned: string[] = [];
    for (const image of [broken, loaded, own, foreign]) {
      // A reload assigns the address the image already has, which reading it back could not
      // reveal. The wrapper notes each assignment and passes it on to the real accessor; it goes
      // on after the images are built, so their first assignment is not counted.
      const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(image, 'src', {
        get: () => original.get!.call(image),
        set: (value: string) => {
          assigned.push(value);
          original.set!.call(image, value);
        },
      });
    }

    markMediaAuthReady();
    expect(MediaAuthState).toEqual({ ready: true, retryTick: tick + 1 });
    expect(assigned).toEqual([mediaUrl('ready-1')]);
    expect(broken.dataset.mediaHealed).toBeUndefined();

    // The state is already ready, yet the counter must rise again and the picture, still of width
    // 0, must be reloaded once more.
    markMediaAuthReady();
    expect(MediaAuthState).toEqual({ ready: true, retryTick: tick + 2 });
    expect(assigned).toEqual([mediaUrl('ready-1'), mediaUrl('ready-1')]);
  });
});
