// Attachments for encrypted rooms: AES-256 in counter mode under a fresh key,
// the record of the encrypted file (version 2) that travels in the message.
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';

export type EncryptedFileRecord = Omit<EncryptedFileInfo, 'url'> & {
  v: 'v2';
  key: { kty: 'oct'; alg: 'A256CTR'; ext: true; key_ops: ['encrypt', 'decrypt']; k: string };
};

function unpaddedBase64(bytes: Uint8Array, urlSafe: boolean): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const text = btoa(binary).replace(/=+$/, '');
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
}

/**
 * The ciphertext and its record. The counter block's last 8 bytes are zero so
 * that the 64-bit counter can never wrap into the random half, whatever the
 * file's size; clients that check for it refuse other blocks.
 */
export async function encryptAttachment(
  bytes: Uint8Array<ArrayBuffer> | ArrayBuffer,
): Promise<{ data: Uint8Array<ArrayBuffer>; info: EncryptedFileRecord }> {
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const iv = new Uint8Array(16);
  iv.set(crypto.getRandomValues(new Uint8Array(8)));
  const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CTR' }, true, ['encrypt', 'decrypt']);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, bytes));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return {
    data,
    info: {
      v: 'v2',
      key: {
        kty: 'oct',
        alg: 'A256CTR',
        ext: true,
        key_ops: ['encrypt', 'decrypt'],
        k: unpaddedBase64(keyBytes, true),
      },
      iv: unpaddedBase64(iv, false),
      hashes: { sha256: unpaddedBase64(digest, false) },
    },
  };
}
