// Whether the service worker can put the access token on media requests made
// by page elements. Until it can, image sources fetch homeserver media
// themselves; it never turns back to false within a page.
export interface MediaAuthStateShape {
  ready: boolean;
  /** Bumped at every readiness report; failed image sources retry when it moves. */
  retryTick: number;
}

export const MediaAuthState: MediaAuthStateShape = $state({ ready: false, retryTick: 0 });
