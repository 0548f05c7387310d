/*
 * Checks how a grid of modules becomes an SVG path, first with small hand-made grids and then with
 * symbols from the real `qrcode` writer. Coordinates in the expected paths are shifted by the
 * quiet zone of 4.
 */
import * as QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { drawVerificationQr, qrModulePath } from './qrImage.ts';

describe('qrModulePath', () => {
  // In the 3 by 3 case row 0 is 1, 1, 0 and gives one run of width 2 at 4, 4. Row 1 is light and
  // adds nothing, and row 2 is 1, 0, 1 and gives two runs, at x 4 and 6.
  it.each([
    ['one dark module', 1, [1], 'M4 4h1v1h-1z'],
    [
      'runs broken by light modules, row by row',
      3,
      [1, 1, 0, 0, 0, 0, 1, 0, 1],
      'M4 4h2v1h-2zM4 6h1v1h-1zM6 6h1v1h-1z',
    ],
    ['a run to the row end', 2, [0, 1, 1, 1], 'M5 4h1v1h-1zM4 5h2v1h-2z'],
    ['all light', 2, [0, 0, 0, 0], ''],
    ['too little data', 2, [1, 1, 1], ''],
    ['size zero', 0, [], ''],
    ['a fractional size', 1.5, [1, 1, 1, 1], ''],
  ])('%s', (_case, size, modules, path) => {
    expect(qrModulePath(size, modules)).toBe(path);
  });
});

describe('drawVerificationQr', () => {
  it('draws a byte-mode symbol at level L with the quiet zone in the box', () => {
    // 17 bytes fit version 1 only at level L in byte mode.
    const drawing = drawVerificationQr(QRCode, new Uint8Array(17).fill(0xff));
    // 21 modules a side plus 4 light ones at either end: 29.
    expect(drawing?.box).toBe(21 + 8);
    expect(drawing?.path).toMatch(/^M4 4h7v1h-7z/);
  });

  it('draws nothing for an empty payload or a writer that throws', () => {
    expect(drawVerificationQr(QRCode, new Uint8Array())).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails inside `create`, which must end in null and a warning rather than an exception.
    const broken = {
      create: () => {
        throw new Error('too long');
      },
    } as unknown as typeof QRCode;
    expect(drawVerificationQr(broken, new Uint8Array([1]))).toBeNull();
    expect(warn).toHaveBeenCalledWith('[matrix] could not encode the verification QR', expect.any(Error));
  });
});
