// The room keys only this device holds, against the real homeserver: what a
// sign-out would take with it before recovery is set up, and nothing once the
// key backup has them.
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { setUpRecovery } from '#lib/matrix/crypto/recovery/recoveryService.ts';
import { findUnbackedRoomKeys } from '#lib/matrix/crypto/recovery/unbackedKeys.ts';
import { registerUser } from '../harness/users.ts';
import {
  createEncryptedRoom,
  sendEncryptedText,
  startActiveDevice,
  stopActiveDevice,
  waitForBackedUpKeys,
} from './cryptoScene.ts';

const homeserver = workerHomeserver();

afterEach(async () => {
  await stopActiveDevice();
});

describe('the room keys no backup holds', () => {
  it('are none on a device that never wrote or read an encrypted room', async () => {
    const user = await registerUser(homeserver);
    await startActiveDevice(homeserver, user);
    expect(await findUnbackedRoomKeys()).toEqual({ count: 0, backupActive: false });
  });

  it('are every key the device holds until recovery backs them up, and none once the backup has them', async () => {
    const user = await registerUser(homeserver);
    const client = await startActiveDevice(homeserver, user);
    const roomId = await createEncryptedRoom(homeserver, user);
    await sendEncryptedText(client, roomId, 'only this device can read this');
    const before = await findUnbackedRoomKeys();
    expect(before?.backupActive).toBe(false);
    expect(before?.count).toBeGreaterThanOrEqual(1);

    await setUpRecovery(user.password);
    await waitForBackedUpKeys(homeserver, user, before!.count);
    // The device marks its keys as uploaded once the server has taken them.
    await expect.poll(() => findUnbackedRoomKeys(), { timeout: 20_000 }).toEqual({ count: 0, backupActive: true });
  });

  it('cannot be told without a signed-in session', async () => {
    expect(await findUnbackedRoomKeys()).toBeNull();
  });
});
