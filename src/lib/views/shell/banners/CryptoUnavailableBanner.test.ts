/*
 * Renders the encryption warning against each value of the client-status store and checks when it
 * shows, what it says and that a dismissal lasts. The store is module state that outlives a test,
 * so it goes back to null afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { setCryptoAvailable } from '#lib/stores/clientStatus.svelte.ts';
import CryptoUnavailableBanner from './CryptoUnavailableBanner.svelte';

afterEach(() => {
  cleanup();
  setCryptoAvailable(null);
});

describe('CryptoUnavailableBanner', () => {
  it.each([
    ['not known yet', null, false],
    ['available', true, false],
    ['unavailable', false, true],
  ])('with encryption %s it shows: %s', (_case, available, shown) => {
    setCryptoAvailable(available);
    render(CryptoUnavailableBanner);
    expect(screen.queryByRole('alert') !== null).toBe(shown);
  });

  it('says why, offers a reload, and stays closed once dismissed', async () => {
    setCryptoAvailable(false);
    render(CryptoUnavailableBanner);
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Encryption is unavailable this session: encrypted messages can't be read or sent. Reload to try again.",
    );
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss encryption warning' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Reporting the same false again must not bring the banner back. The flush applies pending
    // updates first, so the check can't pass merely because the DOM is stale.
    setCryptoAvailable(false);
    flushSync();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
