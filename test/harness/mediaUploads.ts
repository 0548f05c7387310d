// Files put on the homeserver as a sending client puts them: plainly, or
// encrypted first with the attachment's own key.
import type { EncryptedFileInfo } from '#lib/matrix/media/encryptedFile.ts';
import type { HomeserverInfo } from './homeserver.ts';
import type { TestUser } from './users.ts';

/** Uploads the bytes and answers their content URI. */
export async function uploadMedia(
  homeserver: HomeserverInfo,
  user: TestUser,
  body: Uint8Array,
  contentType: string,
  filename = 'file',
): Promise<string> {
  const response = await fetch(
    `${homeserver.baseUrl}/_matrix/media/v3/upload?filename=${encodeURIComponent(filename)}`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': contentType },
      body: new Uint8Array(body),
    },
  );
  if (!response.ok) throw new Error(`[media] upload failed: ${response.status}`);
  const { content_uri } = (await response.json()) as { content_uri: string };
  return content_uri;
}

const unpadded = (bytes: Uint8Array, urlSafe = false) =>
  Buffer.from(bytes)
    .toString(urlSafe ? 'base64url' : 'base64')
    .replace(/=+$/, '');

/** Encrypts the bytes as an attachment, uploads the ciphertext and answers its file record. */
export async function uploadEncryptedMedia(
  homeserver: HomeserverInfo,
  user: TestUser,
  plaintext: Uint8Array,
): Promise<EncryptedFileInfo> {
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const iv = new Uint8Array(16);
  iv.set(crypto.getRandomValues(new Uint8Array(8)));
  const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, new Uint8Array(plaintext)),
  );
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', ciphertext));
  const url = await uploadMedia(homeserver, user, ciphertext, 'application/octet-stream');
  return {
    url,
    key: { kty: 'oct', alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'], k: unpadded(keyBytes, true) },
    iv: unpadded(iv),
    hashes: { sha256: unpadded(digest) },
    v: 'v2',
  };
}
