// The byte side of verification QR codes, kept outside the scanner's bundle.

// "MATRIX" in ASCII and the format version 2: every verification code the
// engine produces or accepts begins with it.
const VERIFICATION_QR_PREFIX = [0x4d, 0x41, 0x54, 0x52, 0x49, 0x58, 0x02] as const;

/** The decoder's byte values as bytes; null for a missing, empty or malformed list. */
export function toQrBytes(values: readonly number[] | null | undefined): Uint8ClampedArray | null {
  if (!values || values.length === 0) return null;
  for (const value of values) {
    if (!Number.isInteger(value) || value < 0 || value > 255) return null;
  }
  return Uint8ClampedArray.from(values);
}

export function isVerificationQrPayload(bytes: ArrayLike<number>): boolean {
  if (bytes.length <= VERIFICATION_QR_PREFIX.length) return false;
  return VERIFICATION_QR_PREFIX.every((byte, index) => bytes[index] === byte);
}
