/*
 * Renders the QR image component with real payload bytes and checks the SVG it produces, then
 * checks that an empty payload gives an alert instead of an image.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import QrCodeImage from './QrCodeImage.svelte';

afterEach(cleanup);

describe('QrCodeImage', () => {
  it('draws the code as one path on a white square, named by its label', async () => {
    render(QrCodeImage, { bytes: new Uint8Array(17).fill(0xff), label: 'Verification code for @bob:hs' });
    const image = await screen.findByRole('img', { name: 'Verification code for @bob:hs' });
    // 17 bytes give a symbol of 21 modules a side; 4 light modules on both sides make 21 + 8 = 29.
    expect(image).toHaveAttribute('viewBox', '0 0 29 29');
    expect(image).toHaveAttribute('shape-rendering', 'crispEdges');
    expect(image.querySelector('rect')).toHaveAttribute('fill', '#ffffff');
    // The first run is the 7 dark modules on top of the upper left finder pattern, moved by the
    // quiet zone to 4, 4.
    expect(image.querySelector('path')?.getAttribute('d')).toMatch(/^M4 4h7v1h-7z/);
    expect(image.querySelector('path')).toHaveAttribute('fill', '#000000');
  });

  it('says so in place of an empty payload', async () => {
    render(QrCodeImage, { bytes: new Uint8Array() });
    expect((await screen.findByRole('alert')).textContent).toBe('Could not render the verification code.');
    expect(screen.queryByRole('img')).toBeNull();
  });
});
