// What one image element shows for a media address: before the service worker
// can authenticate media, homeserver pictures are fetched with the token into
// an object URL of the element's own; a broken picture is fetched once more.
import { untrack } from 'svelte';
import {
  isHomeserverMediaUrl,
  isLocalMediaUrl,
  fetchAuthedMediaObjectUrl,
  refetchMediaImage,
} from './homeserverMedia.ts';
import { MediaAuthState } from './mediaAuthState.svelte.ts';

export interface MediaImageSource {
  /** What the element shows; null while nothing can be shown. */
  readonly src: string | null;
  readonly failed: boolean;
  readonly pending: boolean;
  /** For the element's error event. */
  onError(): void;
}

/**
 * Must be created while a component (or another effect owner) initialises:
 * it watches the address and the readiness counter and revokes its object
 * URLs when the owner goes away. Elements driven by it carry "data-own-retry".
 */
export function createMediaImageSource(source: () => string | null | undefined): MediaImageSource {
  let src = $state<string | null>(null);
  let failed = $state(false);
  let pending = $state(false);
  let shownUrl: string | null = null;
  let ownObjectUrl: string | null = null;
  let retried = false;
  let destroyed = false;

  const currentUrl = (): string | null => untrack(source) ?? null;

  function replaceOwnObjectUrl(next: string | null): void {
    if (ownObjectUrl !== null) URL.revokeObjectURL(ownObjectUrl);
    ownObjectUrl = next;
  }

  function settle(url: string, result: string | null): void {
    if (destroyed || currentUrl() !== url) {
      // Too late: the element moved on to another address meanwhile.
      if (result !== null) URL.revokeObjectURL(result);
      return;
    }
    pending = false;
    if (result === null) {
      failed = true;
      return;
    }
    replaceOwnObjectUrl(result);
    src = result;
  }

  function show(url: string | null): void {
    replaceOwnObjectUrl(null);
    shownUrl = url;
    src = url;
    failed = false;
    pending = false;
    retried = false;
    if (url !== null && !MediaAuthState.ready && isHomeserverMediaUrl(url)) {
      src = null;
      retried = true;
      pending = true;
      void fetchAuthedMediaObjectUrl(url).then((result) => settle(url, result));
    }
  }

  untrack(() => show(currentUrl()));
  let seenRetryTick = untrack(() => MediaAuthState.retryTick);

  $effect(() => {
    const url = source() ?? null;
    untrack(() => {
      if (url !== shownUrl) show(url);
    });
  });

  $effect(() => {
    const tick = MediaAuthState.retryTick;
    untrack(() => {
      if (tick === seenRetryTick) return;
      seenRetryTick = tick;
      if (!failed) return;
      // The worker can authenticate now: let the element load the address itself.
      replaceOwnObjectUrl(null);
      failed = false;
      retried = false;
      src = shownUrl;
    });
  });

  $effect(() => () => {
    destroyed = true;
    replaceOwnObjectUrl(null);
  });

  function onError(): void {
    const url = shownUrl;
    if (url === null || retried || !(isLocalMediaUrl(url) || isHomeserverMediaUrl(url))) {
      failed = true;
      return;
    }
    retried = true;
    pending = true;
    void refetchMediaImage(url).then((result) => settle(url, result));
  }

  return {
    get src() {
      return src;
    },
    get failed() {
      return failed;
    },
    get pending() {
      return pending;
    },
    onError,
  };
}
