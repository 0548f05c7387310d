// The room-key file against the real homeserver: keys exported from one
// device and imported on a fresh one make its old messages readable.
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { KeyExportFileError } from '#lib/matrix/crypto/keyExport/keyExportFile.ts';
import { exportRoomKeysFile, importRoomKeysFile } from '#lib/matrix/crypto/keyExport/keyExportService.ts';
import type { KeyRestoreProgress } from '#lib/matrix/crypto/engineAccess.ts';
import { loginUser, registerUser } from '../harness/users.ts';
import {
  createEncryptedRoom,
  sendEncryptedText,
  startActiveDevice,
  stopActiveDevice,
  waitForPlainBody,
} from './cryptoScene.ts';

/**
 * Carries room keys from one device of an account to another in a passphrase-protected file, and
 * checks that a refused file loads nothing. Export and import take no client and work on the
 * active device, so a device must be started first and stopped before the next takes over.
 */
const homeserver = workerHomeserver();

afterEach(async () => {
  await stopActiveDevice();
});

/**
 * Null covers both a promise that resolved and one that failed with some other kind of error.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string | null> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof KeyExportFileError ? error.reason : null;
}

/** The file with the first byte of its payload replaced. */
function withVersion(file: string, version: number): string {
  const lines = file.split('\n');
  // Joins the base64 lines between the header and the last two entries. A file split into header,
  // p1, p2, footer and an empty last entry gives p1 + p2; the payload goes back as a single line.
  const payload = Buffer.from(lines.slice(1, -2).join(''), 'base64');
  payload[0] = version;
  return [lines[0], payload.toString('base64'), ...lines.slice(-2)].join('\n');
}

describe('the room-key file', () => {
  it('carries the keys to a fresh device, which then reads the old messages; a wrong passphrase or a newer version loads nothing', async () => {
    const alice = await registerUser(homeserver);
    const first = await startActiveDevice(homeserver, alice);
    const roomId = await createEncryptedRoom(homeserver, alice);
    const eventId = await sendEncryptedText(first, roomId, 'only in the key file');
    const { file, count } = await exportRoomKeysFile('export passphrase');
    expect(count).toBeGreaterThanOrEqual(1);
    await stopActiveDevice();

    const fresh = await loginUser(homeserver, alice);
    const client = await startActiveDevice(homeserver, fresh);
    await expect(importRoomKeysFile(file, 'not it')).rejects.toSatisfy((e) => e instanceof KeyExportFileError);
    expect(await reasonOf(importRoomKeysFile(file, 'not it'))).toBe('passphrase');
    // The passphrase is the right one here, so the changed version byte alone causes the refusal.
    expect(await reasonOf(importRoomKeysFile(withVersion(file, 2), 'export passphrase'))).toBe('version');
    // Has to come before the good import: it shows that the three refused attempts left no key
    // behind.
    expect(await client.getCrypto()!.exportRoomKeys()).toEqual([]);

    const progress: KeyRestoreProgress[] = [];
    await importRoomKeysFile(file, 'export passphrase', (step) => progress.push(step));
    expect(progress.at(-1)).toMatchObject({ stage: 'load_keys', failures: 0, total: count });
    await waitForPlainBody(client, roomId, eventId, 'only in the key file');
  });

  it('exports an empty list from a device without room keys', async () => {
    const bob = await registerUser(homeserver);
    await startActiveDevice(homeserver, bob);
    const { file, count } = await exportRoomKeysFile('passphrase');
    expect(count).toBe(0);
    await importRoomKeysFile(file, 'passphrase');
  });
});
