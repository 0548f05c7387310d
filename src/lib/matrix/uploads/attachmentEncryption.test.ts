/*
 * Checks the encrypted file record field by field, then proves it usable by passing it to the
 * decryption that received attachments go through. All cases share one plaintext, so differences
 * between results come from the random key and counter block.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decryptAttachment } from '#lib/matrix/media/encryptedFile.ts';
import { encryptAttachment } from './attachmentEncryption.ts';

const plaintext = new TextEncoder().encode('a file that must not reach the server in clear');

describe('attachment encryption', () => {
  it('gives a version 2 record whose counter block ends in 8 zero bytes, every time', async () => {
    // The key is random, so a single run could lack the characters that the URL-safe alphabet
    // replaces; twenty runs make that very unlikely.
    for (let run = 0; run < 20; run += 1) {
      const { info } = await encryptAttachment(plaintext);
      const iv = decodeBase64(info.iv);
      expect(iv).toHaveLength(16);
      expect([...iv.slice(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect(info.v).toBe('v2');
      expect(info.key).toMatchObject({ kty: 'oct', alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'] });
      // Unpadded, and the key in the URL-safe alphabet.
      expect(`${info.iv}${info.hashes.sha256}${info.key.k}`).not.toContain('=');
      expect(info.key.k).not.toMatch(/[+/]/);
    }
  });

  it('round-trips through the decryption of received attachments, and the ciphertext differs', async () => {
    const { data, info } = await encryptAttachment(plaintext);
    expect(Buffer.from(data).equals(Buffer.from(plaintext))).toBe(false);
    // The record has no url before an upload, so the test adds one.
    const decrypted = await decryptAttachment(data, { ...info, url: 'mxc://example.org/x' });
    expect(new TextDecoder().decode(decrypted)).toBe(new TextDecoder().decode(plaintext));
  });

  it('draws a new key and counter block for each file', async () => {
    const first = await encryptAttachment(plaintext);
    const second = await encryptAttachment(plaintext);
    // In counter mode, a repeated key and counter block would give two files the same keystream.
    expect(first.info.key.k).not.toBe(second.info.key.k);
    expect(first.info.iv).not.toBe(second.info.iv);
  });
});
