// End-to-end-encrypted attachments: the file record of message content and
// its decryption (AES-256 in counter mode, checked against its SHA-256 first).

export interface EncryptedFileKey {
  k: string;
  alg?: string;
  kty?: string;
  ext?: boolean;
  key_ops?: string[];
}

export interface EncryptedFileInfo {
  url: string;
  key: EncryptedFileKey;
  iv: string;
  hashes: { sha256: string };
  v?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isFilledString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The record as the program accepts it, or null when any required part is missing or malformed. */
export function parseEncryptedFile(value: unknown): EncryptedFileInfo | null {
  if (!isRecord(value)) return null;
  const { url, key, iv, hashes, v } = value;
  if (!isFilledString(url) || !url.startsWith('mxc://')) return null;
  if (!isRecord(key) || !isFilledString(key.k)) return null;
  if (!isFilledString(iv)) return null;
  if (!isRecord(hashes) || !isFilledString(hashes.sha256)) return null;

  const parsedKey: EncryptedFileKey = { k: key.k };
  if (typeof key.alg === 'string') parsedKey.alg = key.alg;
  if (typeof key.kty === 'string') parsedKey.kty = key.kty;
  if (typeof key.ext === 'boolean') parsedKey.ext = key.ext;
  if (Array.isArray(key.key_ops) && key.key_ops.every((op) => typeof op === 'string')) {
    parsedKey.key_ops = [...(key.key_ops as string[])];
  }
  const file: EncryptedFileInfo = { url, key: parsedKey, iv, hashes: { sha256: hashes.sha256 } };
  if (isFilledString(v)) file.v = v;
  return file;
}

/** Standard or URL-safe base64, padded or not. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const remainder = standard.length % 4;
  if (remainder === 1) throw new Error('Invalid base64 length');
  const padded = remainder === 2 ? `${standard}==` : remainder === 3 ? `${standard}=` : standard;
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Every byte pair is compared before deciding, so the time taken does not
// tell how much of a forged digest was right.
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/**
 * The plaintext of an attachment. The ciphertext's digest is checked before
 * anything is decrypted, so a tampered or truncated file never yields bytes.
 */
export async function decryptAttachment(
  ciphertext: Uint8Array<ArrayBuffer> | ArrayBuffer,
  file: EncryptedFileInfo,
): Promise<Uint8Array<ArrayBuffer>> {
  // The record may come from outside input typed loosely; check every field.
  const loose = file as Partial<EncryptedFileInfo> | null | undefined;
  const keyText = loose?.key?.k;
  const ivText = loose?.iv;
  const hashText = loose?.hashes?.sha256;
  if (!keyText) throw new Error('Encrypted file is missing its key');
  if (!ivText) throw new Error('Encrypted file is missing its IV');
  if (!hashText) throw new Error('Encrypted file is missing its integrity hash');

  const data = ciphertext instanceof Uint8Array ? ciphertext : new Uint8Array(ciphertext);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  if (!equalInConstantTime(digest, decodeBase64(hashText))) {
    throw new Error('Attachment integrity check failed (hash mismatch)');
  }
  const keyBytes = decodeBase64(keyText);
  if (keyBytes.length !== 32) throw new Error('Encrypted file key is not 256 bits');
  const iv = decodeBase64(ivText);
  if (iv.length !== 16) throw new Error('Encrypted file IV is not 16 bytes');

  const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CTR' }, false, ['decrypt']);
  const plaintext = await crypto.subtle.decrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, data);
  return new Uint8Array(plaintext);
}

const DOWNLOAD_TYPE = 'application/octet-stream';
// What a Blob keeps as its type (anything else makes it typeless, and a
// typeless blob is sniffed when opened) and what a MIME essence may hold.
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const MEDIA_ESSENCE = /^(?:image|video|audio)\/[a-z0-9!#$&^_.+-]+$/;

/**
 * The type for a blob of media whose type the sender chose. Only pictures,
 * video and sound keep theirs; everything a browser could run as a document
 * or script (HTML, XML, SVG, ...) becomes a download.
 */
export function safeBlobMimeType(mimetype?: string | null): string {
  const trimmed = (mimetype ?? '').trim();
  if (trimmed === '' || !PRINTABLE_ASCII.test(trimmed)) return DOWNLOAD_TYPE;
  const essence = (trimmed.split(';')[0] ?? '').trim().toLowerCase();
  if (essence === 'image/svg+xml') return DOWNLOAD_TYPE;
  return MEDIA_ESSENCE.test(essence) ? trimmed : DOWNLOAD_TYPE;
}
