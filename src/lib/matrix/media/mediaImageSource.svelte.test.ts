/*
 * Runs createMediaImageSource under a Svelte effect root, with fetch and the object URL functions
 * replaced and a test account signed in, and reads src, pending and failed after each step.
 * MediaAuthState decides the path: while ready is false a homeserver address is fetched into an
 * object URL, and once it is true the address goes straight to src. Effects do not run by
 * themselves here, so a changed address or readiness counter is followed by flushSync, while fetch
 * results are awaited with vi.waitFor. The shared state is reset before each test, and the effect
 * root is torn down after it.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaImageSource, type MediaImageSource } from './mediaImageSource.svelte.ts';
import { markMediaAuthReady, MediaAuthState } from './mediaAuthState.svelte.ts';
import {
  mediaUrl,
  PNG_BYTES,
  signInTestAccount,
  signOutTestAccount,
  standInNetwork,
  standInObjectUrls,
  TOKEN,
  type ObjectUrls,
  type StandInNetwork,
} from './mediaTestStandIns.ts';

let network: StandInNetwork;
let objectUrls: ObjectUrls;
let teardown: (() => void) | null;

/**
 * Stands in for a component: the source registers effects, which need an owner, and $effect.root
 * supplies one outside a component. Its callback runs synchronously, so source is assigned before
 * the function returns. The address lives in $state so that the source's effect notices when
 * setUrl changes it.
 */
function track(initial: string | null): { source: MediaImageSource; setUrl(url: string | null): void } {
  const state = $state({ url: initial });
  let source!: MediaImageSource;
  teardown = $effect.root(() => {
    source = createMediaImageSource(() => state.url);
  });
  flushSync();
  return {
    source,
    setUrl(url) {
      state.url = url;
      // The effect that compares the address with the one shown is only scheduled by the
      // assignment; flushing makes it run before setUrl returns.
      flushSync();
    },
  };
}

/**
 * Copies the getters' values at this moment into a plain object, so one toEqual can check all
 * three together.
 */
function snapshot(source: MediaImageSource) {
  return { src: source.src, pending: source.pending, failed: source.failed };
}

beforeEach(() => {
  // This state is shared by the whole module and markMediaAuthReady leaves it changed. It must be
  // reset before track, because the source reads both fields while it is being created.
  MediaAuthState.ready = false;
  MediaAuthState.retryTick = 0;
  signInTestAccount();
  network = standInNetwork();
  objectUrls = standInObjectUrls();
  teardown = null;
});

afterEach(() => {
  // Runs the source's cleanup, which marks it destroyed, so a fetch that is still under way can no
  // longer change what it shows.
  teardown?.();
  signOutTestAccount();
  vi.unstubAllGlobals();
});

describe('createMediaImageSource before the service worker is ready', () => {
  it('shows nothing while it fetches homeserver media with the token, then its own object URL', async () => {
    network.serve(mediaUrl('a'), PNG_BYTES);
    const { source } = track(mediaUrl('a'));
    // The source starts the fetch while it is created, so it is already pending here, before any
    // answer can have arrived.
    expect(snapshot(source)).toEqual({ src: null, pending: true, failed: false });
    await vi.waitFor(() => expect(source.pending).toBe(false));
    expect(snapshot(source)).toEqual({ src: 'blob:http://localhost:3000/object-1', pending: false, failed: false });
    expect(network.requests).toEqual([{ url: mediaUrl('a'), authorization: `Bearer ${TOKEN}` }]);
  });

  it('gives other addresses to the element as they are, without fetching', () => {
    // The path has the same media API form as mediaUrl, so it is the host that sets this address
    // apart from the homeserver's media.
    const { source } = track('https://elsewhere.test/_matrix/client/v1/media/download/x/y');
    expect(snapshot(source)).toEqual({
      src: 'https://elsewhere.test/_matrix/client/v1/media/download/x/y',
      pending: false,
      failed: false,
    });
    expect(network.requests).toEqual([]);
  });

  it('shows the new address when the old one changes mid-fetch, and revokes the late result', async () => {
    network.serve(mediaUrl('old'), PNG_BYTES);
    network.serve(mediaUrl('new'), PNG_BYTES);
    // The hold has to be in place before track, since creating the source sends the request at
    // once.
    const releaseOld = network.hold(mediaUrl('old'));
    const { source, setUrl } = track(mediaUrl('old'));
    setUrl(mediaUrl('new'));
    await vi.waitFor(() => expect(source.src).toMatch(/^blob:/));
    const shown = source.src;
    // Only now does the old fetch finish. The new picture got object-1 and the late one gets
    // object-2; settle sees that the current address is no longer the old one and revokes
    // object-2.
    releaseOld();
    await vi.waitFor(() => expect(objectUrls.created.size).toBe(2));
    await vi.waitFor(() => expect(objectUrls.revoked).toHaveLength(1));
    expect(source.src).toBe(shown);
    expect(objectUrls.live()).toEqual([shown]);
  });

  it('fails when the fetch fails, and lets the element load the address once the worker is ready', async () => {
    // No route is served for this address, so the network answers 404 and the source ends up
    // failed.
    const { source } = track(mediaUrl('missing'));
    await vi.waitFor(() => expect(source.failed).toBe(true));
    expect(source.src).toBeNull();
    // Raises retryTick from 0 to 1. On the flush the source sees a tick it has not seen, clears
    // the failure and puts the plain address back in src.
    markMediaAuthReady();
    flushSync();
    expect(snapshot(source)).toEqual({ src: mediaUrl('missing'), pending: false, failed: false });
  });

  it('revokes its object URLs when the address changes and when it is destroyed', async () => {
    network.serve(mediaUrl('a'), PNG_BYTES);
    network.serve(mediaUrl('b'), PNG_BYTES);
    const { source, setUrl } = track(mediaUrl('a'));
    await vi.waitFor(() => expect(source.src).toMatch(/^blob:/));
    setUrl(mediaUrl('b'));
    // The first object URL is revoked during the flush inside setUrl, before the fetch for the
    // second address has answered.
    expect(objectUrls.revoked).toHaveLength(1);
    await vi.waitFor(() => expect(source.src).toMatch(/^blob:/));
    teardown?.();
    // Cleared so that afterEach does not tear the same root down again.
    teardown = null;
    expect(objectUrls.live()).toEqual([]);
  });
});

describe('createMediaImageSource once the service worker is ready', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which sets the flag to false, and before each test creates
    // its source.
    MediaAuthState.ready = true;
  });

  it('gives homeserver addresses to the element directly', () => {
    const { source } = track(mediaUrl('a'));
    expect(snapshot(source)).toEqual({ src: mediaUrl('a'), pending: false, failed: false });
    expect(network.requests).toEqual([]);
  });

  it('re-fetches a broken homeserver picture once with the token, then gives up', async () => {
    network.serve(mediaUrl('a'), PNG_BYTES);
    const { source } = track(mediaUrl('a'));
    source.onError();
    expect(source.pending).toBe(true);
    await vi.waitFor(() => expect(source.pending).toBe(false));
    expect(source.src).toMatch(/^blob:/);
    expect(network.requests).toHaveLength(1);
    // A successful re-fetch leaves the retried mark set, so this second error fails at once and
    // the request count stays at 1.
    source.onError();
    expect(source.failed).toBe(true);
    expect(network.requests).toHaveLength(1);
  });

  // The first address has the media path on a foreign host, the second the right host with another
  // path. Neither counts as local or homeserver media, so onError goes straight to failed.
  it.each([
    ['another origin', 'https://elsewhere.test/_matrix/client/v1/media/download/x/y'],
    ['a homeserver path outside the media API', 'https://hs.test/avatar.png'],
  ])('marks a broken picture from %s as failed without fetching', (_name, url) => {
    const { source } = track(url);
    source.onError();
    expect(source.failed).toBe(true);
    expect(network.requests).toEqual([]);
  });

  it('has nothing to show without an address, and fails on an error', () => {
    const { source } = track(null);
    expect(snapshot(source)).toEqual({ src: null, pending: false, failed: false });
    source.onError();
    expect(source.failed).toBe(true);
  });

  it('tries a failed picture once more at the next readiness report', async () => {
    const { source } = track(mediaUrl('gone'));
    source.onError();
    await vi.waitFor(() => expect(source.failed).toBe(true));
    // The ready flag is already true here, so it is the raised counter that triggers the retry.
    markMediaAuthReady();
    flushSync();
    expect(snapshot(source)).toEqual({ src: mediaUrl('gone'), pending: false, failed: false });
    source.onError();
    // The readiness report also cleared the retried mark, so a new error may start one more fetch
    // instead of failing at once.
    expect(source.pending).toBe(true);
  });
});

describe('a local picture the browser cannot show', () => {
  it('is fetched again and converted from JPEG XL to PNG on error', async () => {
    // jsdom neither decodes pictures nor runs workers: the platform here
    // cannot show JPEG XL, and a stand-in worker answers with a PNG.
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_value: string) {
          // The probe fails in a microtask, after the assignment to src has returned, much as a
          // real image reports its error later. That answer is kept for the module's lifetime.
          queueMicrotask(() => this.onerror?.());
        }
      },
    );
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        /**
         * The decoder listens through addEventListener, hence the EventTarget base. The reply must
         * repeat the request's id, because pending decodes are looked up by it. The slice gives
         * the reply a buffer of its own, leaving PNG_BYTES untouched.
         */
        postMessage(message: { id: number }) {
          queueMicrotask(() =>
            this.dispatchEvent(
              new MessageEvent('message', { data: { id: message.id, png: PNG_BYTES.slice().buffer } }),
            ),
          );
        }
        terminate() {}
      },
    );
    const local = 'blob:http://localhost:3000/sent-picture';
    // The first two bytes, 0xff 0x0a, are the bare-codestream signature; that is enough for
    // detection, and the remaining three are filler.
    network.serve(local, new Uint8Array([0xff, 0x0a, 1, 2, 3]), 200, 'image/jxl');
    const { source } = track(local);
    // A local address is shown directly even though the service worker is not ready, because only
    // homeserver media needs the token.
    expect(source.src).toBe(local);
    source.onError();
    await vi.waitFor(() => expect(source.pending).toBe(false));
    expect(source.failed).toBe(false);
    const converted = objectUrls.created.get(source.src!);
    expect(converted?.type).toBe('image/png');
    expect(new Uint8Array(await converted!.arrayBuffer())).toEqual(PNG_BYTES);
  });
});
