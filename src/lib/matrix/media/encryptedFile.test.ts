// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decryptAttachment,
  parseEncryptedFile,
  safeBlobMimeType,
  type EncryptedFileInfo,
} from './encryptedFile.ts';

/**
 * Writes base64 without the trailing "=". The key uses the URL-safe alphabet, the IV and the hash
 * the standard one, so the decoder has to accept both.
 */
function unpaddedBase64(bytes: Uint8Array, urlSafe = false): string {
  const text = Buffer.from(bytes).toString(urlSafe ? 'base64url' : 'base64');
  return text.replace(/=+$/, '');
}

/** Encrypts the way a sending client does: AES-256-CTR, 64-bit counter, SHA-256 of the ciphertext. */
async function encryptAttachment(
  plaintext: Uint8Array<ArrayBuffer>,
): Promise<{ ciphertext: Uint8Array<ArrayBuffer>; file: EncryptedFileInfo }> {
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const iv = new Uint8Array(16);
  // Only the first 8 bytes are random. The other 8 stay zero because they hold the 64-bit block
  // counter, which thus starts at 0 and does not run into the random half.
  iv.set(crypto.getRandomValues(new Uint8Array(8)));
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, plaintext),
  );
  // The digest covers the ciphertext, not the plaintext, so a receiver can check a file before
  // decrypting it.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', ciphertext));
  return {
    ciphertext,
    file: {
      url: 'mxc://example.org/file',
      key: {
        kty: 'oct',
        alg: 'A256CTR',
        ext: true,
        key_ops: ['encrypt', 'decrypt'],
        k: unpaddedBase64(keyBytes, true),
      },
      iv: unpaddedBase64(iv),
      hashes: { sha256: unpaddedBase64(digest) },
      v: 'v2',
    },
  };
}

/**
 * 61 bytes long: three full AES blocks of 16 and a partial one of 13, which CTR mode handles
 * without padding.
 */
const plaintext = new TextEncoder().encode('a picture worth a thousand words, or at least forty-six bytes');

describe('decryptAttachment', () => {
  it('gives back the plaintext of an intact file', async () => {
    const { ciphertext, file } = await encryptAttachment(plaintext);
    expect(await decryptAttachment(ciphertext, file)).toEqual(plaintext);
    // The bare buffer is accepted too. The array spans its whole buffer, so both calls see the
    // same bytes.
    expect(await decryptAttachment(ciphertext.buffer, file)).toEqual(plaintext);
  });

  it('fails the integrity check for a flipped bit, a truncation or an extra byte', async () => {
    const { ciphertext, file } = await encryptAttachment(plaintext);
    const flipped = ciphertext.slice();
    // Flips the lowest bit of the fourth byte. AES-CTR has no authentication and would decrypt
    // this without complaint, so only the hash reveals the change.
    flipped[3]! ^= 0x01;
    const extended = new Uint8Array(ciphertext.length + 1);
    extended.set(ciphertext);
    for (const tampered of [flipped, ciphertext.slice(0, -1), extended]) {
      await expect(decryptAttachment(tampered, file)).rejects.toThrow(
        'Attachment integrity check failed (hash mismatch)',
      );
    }
  });

  // Several rows carry two faults at once, and the expected message shows which check runs first.
  // The row without IV and hash must report the IV, and the wrong hash beside a short key must
  // report the hash. Reordering the checks breaks these rows.
  it('takes the checks in order: missing parts, then the hash, then key, then IV', async () => {
    const { ciphertext, file } = await encryptAttachment(plaintext);
    // One byte short of the required 32, yet well-formed base64, so it fails on its length and not
    // while being decoded.
    const shortKey = unpaddedBase64(new Uint8Array(31), true);
    const shortIv = unpaddedBase64(new Uint8Array(15));
    const cases: [string, EncryptedFileInfo, string][] = [
      ['no key', { ...file, key: { ...file.key, k: '' } }, 'Encrypted file is missing its key'],
      ['no IV (and no hash)', { ...file, iv: '', hashes: { sha256: '' } }, 'Encrypted file is missing its IV'],
      ['no hash', { ...file, hashes: { sha256: '' } }, 'Encrypted file is missing its integrity hash'],
      [
        'a wrong hash beside a malformed key',
        { ...file, key: { k: shortKey }, hashes: { sha256: unpaddedBase64(new Uint8Array(32)) } },
        'Attachment integrity check failed (hash mismatch)',
      ],
      ['a 31-byte key with a matching hash', { ...file, key: { k: shortKey } }, 'Encrypted file key is not 256 bits'],
      [
        'a 15-byte IV beside a short key',
        { ...file, key: { k: shortKey }, iv: shortIv },
        'Encrypted file key is not 256 bits',
      ],
      ['a 15-byte IV', { ...file, iv: shortIv }, 'Encrypted file IV is not 16 bytes'],
    ];
    for (const [, broken, message] of cases) {
      await expect(decryptAttachment(ciphertext, broken)).rejects.toThrow(message);
    }
  });

  // The cast stands for a record from outside that the compiler never checked. Even with no key
  // object at all, the error must be the readable one and not a TypeError.
  it('treats a record without its parts as missing them, not as a crash', async () => {
    await expect(decryptAttachment(new Uint8Array(4), {} as EncryptedFileInfo)).rejects.toThrow(
      'Encrypted file is missing its key',
    );
  });
});

describe('decodeBase64', () => {
  // Three characters carry 18 bits, so they give two bytes and the last 2 bits are dropped: "+/8"
  // is 62, 63, 60, or 111110 111111 111100, which reads as fb ff.
  it.each([
    ['unpadded standard', '+/8', [0xfb, 0xff]],
    ['unpadded URL-safe', '-_8', [0xfb, 0xff]],
    ['padded', 'YQ==', [0x61]],
    ['three characters', 'YWI', [0x61, 0x62]],
    ['a full quantum', 'YWJj', [0x61, 0x62, 0x63]],
    ['empty', '', []],
  ])('%s: %s', (_name, text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  // In "YWJjZ" the first four characters make three bytes and the fifth brings only 6 bits, too
  // few for another. "YW*j" has a valid length, so it has to fail on the character itself.
  it('rejects a length of 1 modulo 4 and characters outside both alphabets', () => {
    expect(() => decodeBase64('YWJjZ')).toThrow('Invalid base64 length');
    expect(() => decodeBase64('YW*j')).toThrow();
  });
});

// Surrounding white space is trimmed before the check, which is why "image/png\n" passes, while
// letter case and parameters are kept. SVG is refused although it is an image type, because it can
// carry script. Whatever is refused becomes the generic binary type and does not raise an error.
describe('safeBlobMimeType', () => {
  it.each([
    [undefined, 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['   ', 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['  IMAGE/JPEG  ', 'IMAGE/JPEG'],
    ['video/mp4; codecs="avc1"', 'video/mp4; codecs="avc1"'],
    ['audio/ogg', 'audio/ogg'],
    ['image/svg+xml', 'application/octet-stream'],
    ['Image/SVG+XML; charset=utf-8', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    // A Blob drops a type with characters outside printable ASCII, and a
    // typeless blob is sniffed when opened: such types must not pass.
    ['image/pngé', 'application/octet-stream'],
    ['image/png\n', 'image/png'],
    ['image/', 'application/octet-stream'],
    ['image/png, text/html', 'application/octet-stream'],
  ])('%j → %s', (given, expected) => {
    expect(safeBlobMimeType(given)).toBe(expected);
  });
});

describe('parseEncryptedFile', () => {
  // The extra "other" hash is there to be dropped: only sha256 survives parsing.
  const valid = {
    url: 'mxc://example.org/abc',
    key: { k: 'a2V5', alg: 'A256CTR', kty: 'oct', ext: true, key_ops: ['decrypt'] },
    iv: 'aXY',
    hashes: { sha256: 'aGFzaA', other: 'x' },
    v: 'v2',
  };

  it('keeps the record with its typed key fields', () => {
    expect(parseEncryptedFile(valid)).toEqual({ ...valid, hashes: { sha256: 'aGFzaA' } });
  });

  it('drops key fields of the wrong type and an empty version', () => {
    const parsed = parseEncryptedFile({
      ...valid,
      key: { k: 'a2V5', alg: 7, kty: null, ext: 'yes', key_ops: 'decrypt' },
      v: '',
    });
    // An optional key field of the wrong type does not invalidate the record; it is left out and
    // the rest is kept. toEqual treats an undefined property like an absent one, so either form
    // would pass.
    expect(parsed).toEqual({ url: valid.url, key: { k: 'a2V5' }, iv: 'aXY', hashes: { sha256: 'aGFzaA' } });
  });

  // Apart from the first two, which are no objects at all, each row spoils one required part of
  // the valid record. The answer is null and not an exception, so a caller tests the result.
  it.each([
    ['not an object', 'mxc://example.org/abc'],
    ['null', null],
    ['an https url', { ...valid, url: 'https://example.org/abc' }],
    ['an empty url', { ...valid, url: '' }],
    ['no key', { ...valid, key: undefined }],
    ['an empty k', { ...valid, key: { k: '' } }],
    ['an empty iv', { ...valid, iv: '' }],
    ['no hashes', { ...valid, hashes: null }],
    ['an empty sha256', { ...valid, hashes: { sha256: '' } }],
  ])('is invalid with %s', (_name, value) => {
    expect(parseEncryptedFile(value)).toBeNull();
  });
});
