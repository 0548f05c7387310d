// Media on the real homeserver: uploaded with the client-server API and
// fetched again through the program's own URLs and downloads.
import { resolveObjectURL } from 'node:buffer';
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { downloadAuthenticatedMedia, fetchEncryptedAttachment } from '#lib/matrix/media/authenticatedMedia.ts';
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import { buildMediaUrl, parseMxcUrl } from '#lib/matrix/media/mediaUrls.ts';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { registerUser, type TestUser } from '../harness/users.ts';

const homeserver = workerHomeserver();
/**
 * Set once before the tests and read by signIn and upload, so neither may be called while the file
 * is still loading.
 */
let user: TestUser;

beforeAll(async () => {
  user = await registerUser(homeserver);
});

// The holder outlives a single test. The "Not logged in" case needs it empty, so each test has to
// leave it that way.
afterEach(() => {
  detachActiveClient();
});

/**
 * The client is never started, so nothing syncs. It is there to give the media code its base URL
 * and access token.
 */
function signIn(): void {
  setActiveClient(
    createClient({
      baseUrl: homeserver.baseUrl,
      userId: user.userId,
      accessToken: user.accessToken,
      deviceId: user.deviceId,
    }),
  );
}

/**
 * Posts with plain fetch and the user's token, so it doesn't depend on the media code under test.
 * The status check makes a refused upload fail here and not later as a puzzling download error.
 * The result is the file's mxc URI.
 */
async function upload(body: Uint8Array<ArrayBuffer>, contentType: string, filename = 'file'): Promise<string> {
  const response = await fetch(
    `${homeserver.baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(filename)}`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': contentType },
      body,
    },
  );
  expect(response.status).toBe(200);
  const { content_uri } = (await response.json()) as { content_uri: string };
  return content_uri;
}

async function readObjectUrl(url: string): Promise<{ bytes: Uint8Array; type: string }> {
  // Node's resolveObjectURL finds the blob in this process's own registry, so it has to run before
  // the URL is revoked. The blob itself stays readable afterwards, but each URL can be read just
  // once.
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`no blob behind ${url}`);
  URL.revokeObjectURL(url);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}

/**
 * Encrypted file records carry base64 without padding: the 32-byte hash encodes to 44 characters
 * ending in one "=" and is cut to 43, and the 16-byte iv goes from 24 to 22. The key is a JWK,
 * which needs the URL-safe alphabet.
 */
function unpaddedBase64(bytes: Uint8Array, urlSafe = false): string {
  return Buffer.from(bytes)
    .toString(urlSafe ? 'base64url' : 'base64')
    .replace(/=+$/, '');
}

/** Encrypts an attachment the way a sending client does. */
async function encrypt(plaintext: Uint8Array<ArrayBuffer>) {
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const iv = new Uint8Array(16);
  // Fills the first 8 bytes with random values and leaves the last 8 at zero. The cipher counts
  // blocks in the low 64 bits (length: 64), so counting starts at 0 and cannot wrap round within a
  // file.
  iv.set(crypto.getRandomValues(new Uint8Array(8)));
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, plaintext),
  );
  // The hash covers the ciphertext, not the plaintext, so a receiver can check the file before
  // decrypting it.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', ciphertext));
  // A function, because the file's URL is known only once the ciphertext has been uploaded.
  const record = (url: string): EncryptedFileInfo => ({
    url,
    key: { kty: 'oct', alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'], k: unpaddedBase64(keyBytes, true) },
    iv: unpaddedBase64(iv),
    hashes: { sha256: unpaddedBase64(digest) },
    v: 'v2',
  });
  return { ciphertext, record };
}

/**
 * Every fourth byte is alpha and fully opaque; the others count modulo 251. Byte 3 is 255, byte 4
 * is 4 and byte 252 is 1. A row has 256 bytes, so the pattern shifts by 5 from one row to the next
 * and misplaced rows would show. Each call encodes anew, and the comparison of downloads relies on
 * equal output.
 */
const picture = () =>
  encodePng({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 251)) });

describe('media URLs on the homeserver', () => {
  it('builds the authenticated download and thumbnail addresses the homeserver serves', async () => {
    signIn();
    const mxc = await upload(new Uint8Array(await picture()), 'image/png', 'picture.png');
    const { serverName, mediaId } = parseMxcUrl(mxc)!;
    const download = buildMediaUrl(mxc)!;
    expect(download).toBe(
      `${homeserver.baseUrl}/_matrix/client/v1/media/download/${encodeURIComponent(serverName)}/${mediaId}`,
    );
    // The one size given becomes both width and height, with cropping to a square.
    const thumbnail = buildMediaUrl(mxc, 32)!;
    expect(thumbnail).toBe(
      `${homeserver.baseUrl}/_matrix/client/v1/media/thumbnail/${encodeURIComponent(serverName)}/${mediaId}?width=32&height=32&method=crop`,
    );

    // These endpoints want the token: without it the homeserver refuses.
    expect((await fetch(download)).status).toBe(401);

    const original = await readObjectUrl(await downloadAuthenticatedMedia(download));
    expect(original.bytes).toEqual(new Uint8Array(await picture()));
    expect(original.type).toBe('image/png');

    const small = await readObjectUrl(await downloadAuthenticatedMedia(thumbnail));
    // The homeserver makes the thumbnail and may choose its format, so no exact type or bytes can
    // be expected.
    expect(small.type).toMatch(/^image\//);
    expect(small.bytes.length).toBeGreaterThan(0);
  });

  it('never gives a served document or script a runnable type', async () => {
    signIn();
    const page = new TextEncoder().encode('<script>alert(document.cookie)</script>');
    // All three types could run script if the blob were opened as a page. The bytes must come
    // through unchanged while the blob's type falls back to application/octet-stream.
    for (const served of ['text/html', 'image/svg+xml', 'application/xhtml+xml']) {
      const mxc = await upload(page, served);
      const fetched = await readObjectUrl(await downloadAuthenticatedMedia(buildMediaUrl(mxc)!));
      expect(fetched.bytes).toEqual(page);
      expect(fetched.type).toBe('application/octet-stream');
    }
  });

  it('reports the status of a failed download and refuses other origins', async () => {
    signIn();
    const missing = buildMediaUrl(`mxc://${homeserver.serverName}/doesNotExist${Date.now()}`)!;
    await expect(downloadAuthenticatedMedia(missing)).rejects.toThrow('Failed to fetch attachment: 404');
    // Swaps only the base address and keeps the path. The different error text shows that the
    // refusal comes from the origin check and not from a 404.
    const elsewhere = missing.replace(homeserver.baseUrl, homeserver.httpsUrl);
    await expect(downloadAuthenticatedMedia(elsewhere)).rejects.toThrow(
      'Refusing to fetch a non-homeserver URL with auth',
    );
  });

  it('fails without a signed-in client', async () => {
    // The address is on the homeserver itself, so the missing client is what makes this fail.
    // Without a client there is no base URL either, hence the null below.
    await expect(
      downloadAuthenticatedMedia(`${homeserver.baseUrl}/_matrix/client/v1/media/download/s/m`),
    ).rejects.toThrow('Not logged in');
    expect(buildMediaUrl('mxc://s/m')).toBeNull();
  });
});

describe('encrypted attachments on the homeserver', () => {
  it('round-trips: the uploaded ciphertext decrypts to the original, typed safely', async () => {
    signIn();
    const plaintext = new Uint8Array(await picture());
    const { ciphertext, record } = await encrypt(plaintext);
    const file = record(await upload(ciphertext, 'application/octet-stream'));

    const shown = await readObjectUrl(await fetchEncryptedAttachment(file, 'image/png'));
    expect(shown.bytes).toEqual(plaintext);
    expect(shown.type).toBe('image/png');

    // The type comes from the caller, not from the server, so the same file can be asked for again
    // under another claim. A claimed text/html is not passed on, though the bytes still decrypt.
    const claimedHtml = await readObjectUrl(await fetchEncryptedAttachment(file, 'text/html'));
    expect(claimedHtml.bytes).toEqual(plaintext);
    expect(claimedHtml.type).toBe('application/octet-stream');
  });

  it('refuses a tampered file with the integrity error and shows nothing', async () => {
    signIn();
    const { ciphertext, record } = await encrypt(new TextEncoder().encode('the real attachment, not garbage'));
    const tampered = ciphertext.slice();
    // Flips the top bit of the first byte in a copy, while the record keeps the hash of the
    // untouched ciphertext. AES-CTR would decrypt this without complaint, giving 0xF4 for the
    // leading "t" (0x74), so the hash is what catches the change.
    tampered[0]! ^= 0x80;
    const file = record(await upload(tampered, 'application/octet-stream'));
    await expect(fetchEncryptedAttachment(file, 'text/plain')).rejects.toThrow(
      'Attachment integrity check failed (hash mismatch)',
    );
  });

  it('reports the status when the ciphertext is missing', async () => {
    signIn();
    const { record } = await encrypt(new Uint8Array([1, 2, 3]));
    // Nothing is uploaded under this id, so the fetch fails before the hash or key matters. The
    // message differs from that of a plain download.
    const file = record(`mxc://${homeserver.serverName}/missing${Date.now()}`);
    await expect(fetchEncryptedAttachment(file)).rejects.toThrow('Failed to fetch encrypted attachment: 404');
  });
});
