/*
 * Checks when the encryption warning is shown, as the engine's state and the user's dismissal
 * change in turn. The flags are one shared module object, so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clientStatusFlags,
  dismissCryptoBanner,
  setCryptoAvailable,
  shouldShowCryptoBanner,
} from './clientStatus.svelte.ts';

beforeEach(() => {
  clientStatusFlags.cryptoAvailable = null;
  clientStatusFlags.syncStoreFallback = false;
  clientStatusFlags.cryptoBannerDismissed = false;
});

describe('crypto banner', () => {
  it.each([
    [null, false],
    [true, false],
    [false, true],
  ])('with cryptoAvailable %s the banner shows: %s', (value, shown) => {
    setCryptoAvailable(value);
    expect(shouldShowCryptoBanner()).toBe(shown);
  });

  it('stays dismissed when the engine fails again without a retry in between', () => {
    setCryptoAvailable(false);
    dismissCryptoBanner();
    setCryptoAvailable(false);
    expect(shouldShowCryptoBanner()).toBe(false);
  });

  // Either value in between clears the dismissal, because the setter does so for anything but
  // false. The second failure therefore warns again.
  it.each([null, true])('shows again after a dismissal once the engine went through %s and failed', (between) => {
    setCryptoAvailable(false);
    dismissCryptoBanner();
    setCryptoAvailable(between);
    setCryptoAvailable(false);
    expect(shouldShowCryptoBanner()).toBe(true);
  });
});
