// Secret random values of the sign-in flows, from the platform's secure source.

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `length` characters drawn uniformly from `alphabet`. Bytes at or above the
 * largest multiple of the alphabet's size are thrown away and drawn again:
 * taking every byte modulo 62 would make the first eight characters likelier.
 */
export function uniformRandomString(length: number, alphabet: string = ALPHANUMERIC): string {
  const size = alphabet.length;
  if (size < 2 || size > 256) throw new RangeError('alphabet must have 2 to 256 characters');
  const limit = 256 - (256 % size);
  let out = '';
  // getRandomValues refuses more than 65,536 bytes at once.
  const buffer = new Uint8Array(Math.min(1024, Math.max(16, length * 2)));
  while (out.length < length) {
    crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += alphabet[byte % size];
      if (out.length === length) break;
    }
  }
  return out;
}

/** 16 random bytes as 32 lowercase hexadecimal digits. */
export function randomHexState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
