// Turning a verification payload into the path of an SVG QR image.
import type * as QrWriter from 'qrcode';

/** Light modules around the symbol on every side, so a camera finds its edges. */
export const QR_QUIET_ZONE = 4;

/** One closed rectangle per run of dark modules in a row; the empty text for bad input. */
export function qrModulePath(size: number, modules: ArrayLike<number | boolean>): string {
  if (!Number.isInteger(size) || size <= 0 || modules.length < size * size) return '';
  let path = '';
  for (let row = 0; row < size; row += 1) {
    let column = 0;
    while (column < size) {
      if (!modules[row * size + column]) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && modules[row * size + column]) column += 1;
      const width = column - start;
      path += `M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${width}v1h${-width}z`;
    }
  }
  return path;
}

export interface QrDrawing {
  path: string;
  /** The side of the view box, the quiet zone included. */
  box: number;
}

/** The drawing of the payload as one byte-mode segment at the lowest error correction; null when it cannot be drawn. */
export function drawVerificationQr(writer: typeof QrWriter, bytes: Uint8Array | Uint8ClampedArray): QrDrawing | null {
  if (bytes.length === 0) return null;
  try {
    const { modules } = writer.create([{ data: Uint8Array.from(bytes), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
    const path = qrModulePath(modules.size, modules.data);
    const box = modules.size > 0 ? modules.size + 2 * QR_QUIET_ZONE : 0;
    return path && box ? { path, box } : null;
  } catch (error) {
    console.warn('[matrix] could not encode the verification QR', error);
    return null;
  }
}
