// @vitest-environment node
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeKeyExportFile, encodeKeyExportFile, KeyExportFileError } from './keyExportFile.ts';

const BEGIN = '-----BEGIN MEGOLM SESSION DATA-----';
const END = '-----END MEGOLM SESSION DATA-----';
const sessions = JSON.stringify([
  { room_id: '!r:x', session_id: 's', session_key: 'k', algorithm: 'm.megolm.v1.aes-sha2' },
]);

/** An export written with Node's own primitives, the way another client would. */
function foreignFile(json: string, passphrase: string, iterations: number, options: { version?: number } = {}): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // Byte 8 opens the low 64 bits of the counter block; masking it with 0x7f clears their top bit,
  // just as the encoder does.
  iv[8]! &= 0x7f;
  // One derivation yields 64 bytes: the first 32 become the AES key, the last 32 the HMAC key,
  // matching the split in deriveKeys.
  const keys = pbkdf2Sync(passphrase, salt, iterations, 64, 'sha512');
  const cipher = createCipheriv('aes-256-ctr', keys.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(iterations);
  // Offsets are 0 for the version, 1 for the salt, 17 for the counter block, 33 for the big-endian
  // count and 37 for the ciphertext. The code is computed over all of them, so a file made with
  // another version still carries a matching one.
  const body = Buffer.concat([Buffer.from([options.version ?? 1]), salt, iv, count, ciphertext]);
  const mac = createHmac('sha256', keys.subarray(32, 64)).update(body).digest();
  return `${BEGIN}\n${Buffer.concat([body, mac]).toString('base64')}\n${END}\n`;
}

/**
 * Cuts out the text between the markers and drops its whitespace, so tests can look at or change
 * single bytes by their payload offset.
 */
function payloadOf(file: string): Buffer {
  return Buffer.from(file.slice(file.indexOf(BEGIN) + BEGIN.length, file.indexOf(END)).replace(/\s+/g, ''), 'base64');
}

/**
 * Puts bytes back between markers without computing the code anew: a payload changed beforehand
 * keeps its old, now mismatched code. The base64 stays on one line, which the decoder accepts.
 */
function withPayload(payload: Buffer): string {
  return `${BEGIN}\n${payload.toString('base64')}\n${END}\n`;
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so a file that is wrongly
 * accepted cannot slip through as a refusal.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeyExportFileError);
  expect((error as KeyExportFileError).message).toBe(`key export file: ${(error as KeyExportFileError).reason}`);
  return (error as KeyExportFileError).reason;
}

describe('the key export file', () => {
  it('is written in the exchange layout: markers, 96-character lines, 500000 iterations, a clear counter bit', async () => {
    const json = JSON.stringify(
      Array.from({ length: 8 }, (_, i) => ({ session_id: `s${i}`, session_key: 'x'.repeat(40) })),
    );
    const file = await encodeKeyExportFile(json, 'correct horse');
    const lines = file.split('\n');
    expect(lines[0]).toBe(BEGIN);
    expect(lines.at(-2)).toBe(END);
    expect(lines.at(-1)).toBe('');
    // Drops the begin marker in front, and the end marker plus the empty string left by the final
    // newline behind.
    const body = lines.slice(1, -2);
    expect(body.slice(0, -1).every((line) => line.length === 96)).toBe(true);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(96);
    const payload = payloadOf(file);
    expect(payload[0]).toBe(1);
    expect(payload[17 + 8]! & 0x80).toBe(0);
    expect(payload.readUInt32BE(33)).toBe(500_000);
    // CTR mode adds no padding, so the ciphertext is as long as the UTF-8 text: 37 header bytes,
    // the text, 32 bytes of code.
    expect(payload.length).toBe(37 + new TextEncoder().encode(json).length + 32);
    expect(await decodeKeyExportFile(file, 'correct horse')).toBe(json);
  });

  it.each([
    ['an empty list', '[]', 'pass'],
    ['text beyond ASCII and an empty passphrase', JSON.stringify([{ note: 'clé 🔑' }]), ''],
  ])('round-trips %s', async (_case, json, passphrase) => {
    expect(await decodeKeyExportFile(await encodeKeyExportFile(json, passphrase, 1000), passphrase)).toBe(json);
  });

  it("reads another client's file with its own iteration count", async () => {
    expect(await decodeKeyExportFile(foreignFile(sessions, 'their pass', 12_345), 'their pass')).toBe(sessions);
  });

  it('reads base64 cut into lines of any length, with blanks, carriage returns and text around the markers', async () => {
    const file = await encodeKeyExportFile(sessions, 'p', 1000);
    const base64 = payloadOf(file).toString('base64');
    // Puts a blank, a carriage return, a newline and a tab after every seventh character, so
    // decoding works only if all whitespace goes before the base64 check.
    const ragged = base64.replace(/(.{7})/g, '$1 \r\n\t').replace(/(.{50})/g, '$1\n');
    const wrapped = `Saved by someone else\r\n${BEGIN}\r\n${ragged}\r\n${END}\r\ntrailing notes\n`;
    expect(await decodeKeyExportFile(wrapped, 'p')).toBe(sessions);
  });

  it('refuses a wrong passphrase and an altered file as "passphrase", never as garbage text', async () => {
    const file = await encodeKeyExportFile(sessions, 'right', 1000);
    expect(await reasonOf(decodeKeyExportFile(file, 'wrong'))).toBe('passphrase');
    const payload = payloadOf(file);
    // Byte 40 is the fourth ciphertext byte (37 + 3). Flipping one bit breaks the code even under
    // the right passphrase, which gives the same reason as a wrong one.
    payload[40]! ^= 0x01;
    expect(await reasonOf(decodeKeyExportFile(withPayload(payload), 'right'))).toBe('passphrase');
  });

  it('refuses a newer format version as "version"', async () => {
    expect(await reasonOf(decodeKeyExportFile(foreignFile(sessions, 'p', 1000, { version: 2 }), 'p'))).toBe('version');
  });

  // Empty text leaves only header and code, 37 + 0 + 32 = 69 bytes, the shortest payload the
  // decoder lets through.
  const minimal = payloadOf(foreignFile('', 'p', 1000));
  // Works on a copy, since the other cases share `minimal`. The code no longer matches the new
  // count, so getting "format" rather than "passphrase" also shows that the count is checked
  // first.
  const withCount = (count: number) => {
    const payload = Buffer.from(minimal);
    payload.writeUInt32BE(count, 33);
    return withPayload(payload);
  };
  it.each([
    ['no begin marker', `${minimal.toString('base64')}\n${END}\n`],
    ['no end marker', `${BEGIN}\n${minimal.toString('base64')}\n`],
    ['the end marker before the begin marker', `${END}\n${minimal.toString('base64')}\n${BEGIN}\n`],
    ['text that is not base64', `${BEGIN}\nnot*base64!\n${END}\n`],
    ['a payload of 68 bytes', withPayload(minimal.subarray(0, 68))],
    ['an iteration count of 0', withCount(0)],
    // Would run the derivation for hours before the integrity check.
    ['an iteration count of 4294967295', withCount(0xffff_ffff)],
    ['an iteration count just above ten million', withCount(10_000_001)],
  ])('refuses %s as "format"', async (_case, file) => {
    expect(await reasonOf(decodeKeyExportFile(file, 'p'))).toBe('format');
  });

  it('accepts the smallest payload, 69 bytes of an empty key list', async () => {
    expect(minimal.length).toBe(69);
    expect(await decodeKeyExportFile(withPayload(minimal), 'p')).toBe('');
  });
});
