// The passphrase-protected room-key file that Matrix clients exchange: a
// Megolm session export, AES-256-CTR with an HMAC-SHA-256 over the whole
// payload, keys from PBKDF2-HMAC-SHA-512.

const BEGIN_MARKER = '-----BEGIN MEGOLM SESSION DATA-----';
const END_MARKER = '-----END MEGOLM SESSION DATA-----';
const FORMAT_VERSION = 1;
/**
 * One version byte, 16 of salt, 16 of counter block and 4 of iteration count: 1 + 16 + 16 + 4 =
 * 37.
 */
const HEADER_LENGTH = 37;
const MAC_LENGTH = 32;
const LINE_LENGTH = 96;
/**
 * Used for writing only unless the caller passes a count; reading takes the count stored in the
 * file.
 */
export const KEY_EXPORT_ITERATIONS = 500_000;
// Files come from outside: a crafted count near 2^32 would hold the page for
// hours before the integrity check could even fail.
export const MAX_KEY_EXPORT_ITERATIONS = 10_000_000;

/**
 * "format" covers missing markers, bad base64, a short payload or a count out of range; "version"
 * a first byte other than 1; "passphrase" a failed integrity check.
 */
export type KeyExportFileErrorReason = 'format' | 'version' | 'passphrase';

export class KeyExportFileError extends Error {
  readonly reason: KeyExportFileErrorReason;
  constructor(reason: KeyExportFileErrorReason) {
    super(`key export file: ${reason}`);
    this.name = 'KeyExportFileError';
    this.reason = reason;
  }
}

interface DerivedKeys {
  aesKey: CryptoKey;
  hmacKey: CryptoKey;
}

/**
 * Stretches the passphrase into 512 bits and cuts them into two 32-byte keys, so encryption and
 * integrity never share one. Both directions call it, and the same passphrase, salt and count must
 * give the same keys. The imported keys cannot be exported again.
 */
async function deriveKeys(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<DerivedKeys> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations }, base, 512),
  );
  const [aesKey, hmacKey] = await Promise.all([
    subtle.importKey('raw', bits.slice(0, 32), { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']),
    subtle.importKey('raw', bits.slice(32, 64), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
  ]);
  return { aesKey, hmacKey };
}

/**
 * btoa takes a string with one character per byte, built here in pieces of 0x8000 (32768) bytes.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: spreading millions of bytes into one call overflows the stack.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/**
 * Returns null for text that is not base64. The pattern rejects foreign characters, and atob then
 * throws on impossible lengths such as a single character. Empty text gives an empty array, which
 * the caller's length check refuses.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function encodeKeyExportFile(
  json: string,
  passphrase: string,
  iterations: number = KEY_EXPORT_ITERATIONS,
): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
  // Bit 63 of the counter block stays clear, so the low 64 bits never carry
  // into the nonce half: other clients' decoders count the same way.
  iv[8] = iv[8]! & 0x7f;
  const { aesKey, hmacKey } = await deriveKeys(passphrase, salt, iterations);
  const ciphertext = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: iv, length: 64 },
      aesKey,
      new TextEncoder().encode(json),
    ),
  );

  // The payload is filled front to back, because the code at its end can only be computed once
  // everything before it is in place.
  const payload = new Uint8Array(HEADER_LENGTH + ciphertext.length + MAC_LENGTH);
  payload[0] = FORMAT_VERSION;
  payload.set(salt, 1);
  payload.set(iv, 17);
  new DataView(payload.buffer).setUint32(33, iterations, false);
  payload.set(ciphertext, HEADER_LENGTH);
  // A view into the payload, not a copy; its length is also the offset where the code goes.
  const signed = payload.subarray(0, HEADER_LENGTH + ciphertext.length);
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', hmacKey, signed));
  payload.set(mac, signed.length);

  const base64 = toBase64(payload);
  const lines = [BEGIN_MARKER];
  for (let offset = 0; offset < base64.length; offset += LINE_LENGTH)
    lines.push(base64.slice(offset, offset + LINE_LENGTH));
  // The empty last item makes the joined text end in a newline.
  lines.push(END_MARKER, '');
  return lines.join('\n');
}

/**
 * Checks run from cheap to costly: markers, base64, length, version and count come before the key
 * derivation, and the integrity check before decryption. No plaintext is produced from a payload
 * whose code does not match.
 */
export async function decodeKeyExportFile(file: string, passphrase: string): Promise<string> {
  const begin = file.indexOf(BEGIN_MARKER);
  if (begin < 0) throw new KeyExportFileError('format');
  const bodyStart = begin + BEGIN_MARKER.length;
  // Searching from the end of the begin marker means an end marker standing earlier in the text
  // does not count.
  const end = file.indexOf(END_MARKER, bodyStart);
  if (end < 0) throw new KeyExportFileError('format');
  const payload = fromBase64(file.slice(bodyStart, end).replace(/\s+/g, ''));
  if (!payload || payload.length < HEADER_LENGTH + MAC_LENGTH) throw new KeyExportFileError('format');
  if (payload[0] !== FORMAT_VERSION) throw new KeyExportFileError('version');

  const salt = payload.slice(1, 17);
  const iv = payload.slice(17, 33);
  // Reading from the buffer's start is right because fromBase64 returns an array that fills its
  // own buffer; a subarray would need its byte offset added.
  const iterations = new DataView(payload.buffer).getUint32(33, false);
  if (iterations === 0 || iterations > MAX_KEY_EXPORT_ITERATIONS) throw new KeyExportFileError('format');

  const { aesKey, hmacKey } = await deriveKeys(passphrase, salt, iterations);
  const macStart = payload.length - MAC_LENGTH;
  // The platform compares the codes in constant time.
  const intact = await globalThis.crypto.subtle.verify(
    'HMAC',
    hmacKey,
    payload.subarray(macStart),
    payload.subarray(0, macStart),
  );
  // A wrong passphrase yields another HMAC key and an altered file another code; both fail here
  // and cannot be told apart.
  if (!intact) throw new KeyExportFileError('passphrase');
  const plaintext = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-CTR', counter: iv, length: 64 },
    aesKey,
    payload.subarray(HEADER_LENGTH, macStart),
  );
  return new TextDecoder().decode(plaintext);
}
