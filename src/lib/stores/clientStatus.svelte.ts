// Facts the client's creation learns before any view exists; the shell turns
// them into a toast and a banner.
export interface ClientStatusFlags {
  /** null while the encryption engine is being set up (or never was); false when it failed. */
  cryptoAvailable: boolean | null;
  /** The object-database sync store could not start, so the client runs on memory. */
  syncStoreFallback: boolean;
  /** The user closed the encryption warning. */
  cryptoBannerDismissed: boolean;
}

export const clientStatusFlags: ClientStatusFlags = $state({
  cryptoAvailable: null,
  syncStoreFallback: false,
  cryptoBannerDismissed: false,
});

export function setCryptoAvailable(value: boolean | null): void {
  clientStatusFlags.cryptoAvailable = value;
  // A dismissal holds only for the failure it answered: once the engine is
  // retried or works again, a later failure must warn again.
  if (value !== false) clientStatusFlags.cryptoBannerDismissed = false;
}

export function markSyncStoreFallback(): void {
  clientStatusFlags.syncStoreFallback = true;
}

export function clearSyncStoreFallback(): void {
  clientStatusFlags.syncStoreFallback = false;
}

export function dismissCryptoBanner(): void {
  clientStatusFlags.cryptoBannerDismissed = true;
}

export function shouldShowCryptoBanner(): boolean {
  return clientStatusFlags.cryptoAvailable === false && !clientStatusFlags.cryptoBannerDismissed;
}
