// Identity alerts and event shields against the real homeserver: another
// member resets their cross-signing identity, and this page's engine asks
// for the change to be approved.
import type { AuthDict, MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { getEventShield } from '#lib/matrix/crypto/shields/eventShields.ts';
import { IdentityAlertStore } from '#lib/matrix/crypto/shields/identityAlerts.svelte.ts';
import { approveUserIdentity, checkRoomMemberIdentities } from '#lib/matrix/crypto/shields/identityChecks.ts';
import { SecuritySignal } from '#lib/matrix/crypto/shields/securitySignal.svelte.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { createEncryptedRoom, sendEncryptedText, startActiveDevice, stopActiveDevice } from './cryptoScene.ts';
import { waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
const others: MatrixClient[] = [];

afterEach(async () => {
  // Splice empties the list and returns what was in it, so no client is stopped a second time
  // after the next test.
  for (const client of others.splice(0)) client.stopClient();
  await stopActiveDevice();
});

/** The other member's cross-signing upload, behind their password when the server asks. */
function withPassword(user: TestUser) {
  return async (makeRequest: (auth: AuthDict | null) => Promise<void>) => {
    try {
      await makeRequest(null);
    } catch (error) {
      const session = (error as { data?: { session?: string } }).data?.session;
      await makeRequest({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: user.userId },
        password: user.password,
        session,
      });
    }
  };
}

describe('identity alerts', () => {
  it('are raised when another member resets their identity, and withdrawn once the new one is approved', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const client = await startActiveDevice(homeserver, alice);

    const bobClient = createBotClient(homeserver, bob);
    others.push(bobClient);
    // Both clients keep their crypto stores in the same IndexedDB, so a prefix of his own keeps
    // Bob's keys apart from those of the page.
    await bobClient.initRustCrypto({ cryptoDatabasePrefix: uniqueName('bob') });
    // Done before the room exists, so this is the identity that Alice's engine meets first.
    await bobClient.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: withPassword(bob) });
    await startAndSync(bobClient);

    const roomId = await createEncryptedRoom(homeserver, alice, [bob.userId]);
    await joinRoom(homeserver, bob, roomId);
    // The message below should already count Bob among its recipients, so Alice's client has to
    // know of his join before sending.
    await waitUntil(() => client.getRoom(roomId)?.getMember(bob.userId)?.membership === 'join', 'bob joined');
    await sendEncryptedText(client, roomId, 'hello bob');
    // The engine has seen Bob's first identity, which it pins on first use.
    const firstSeen = await client.getCrypto()!.getUserVerificationStatus(bob.userId);
    expect(firstSeen.known).toBe(true);
    // Sets the baseline: an identity seen for the first time is not a change and raises no alert.
    await checkRoomMemberIdentities(roomId);
    expect(IdentityAlertStore.alerts).toEqual([]);

    const tickBefore = SecuritySignal.securityTick;
    // Without setupNewCrossSigning the existing keys would be kept. With it, Bob gets a new
    // identity that no longer matches the pinned one.
    await bobClient.getCrypto()!.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: withPassword(bob),
    });
    // Nothing on Alice's side is asked to check again. The news has to arrive by sync and the new
    // keys be fetched, hence the longer limit.
    await waitUntil(() => IdentityAlertStore.alerts.length > 0, 'the alert about bob', 30_000);
    // Alice never verified Bob, so the alert concerns a changed identity and not a lost
    // verification.
    expect(IdentityAlertStore.alerts).toEqual([{ userId: bob.userId, own: false, wasVerified: false }]);
    expect(SecuritySignal.securityTick).toBeGreaterThan(tickBefore);

    await approveUserIdentity(bob.userId);
    // There is no wait here: the alert has to be withdrawn by the time the approval resolves.
    expect(IdentityAlertStore.alerts).toEqual([]);
  });
});

describe('event shields', () => {
  it('come from the engine for a decrypted message and are read once', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const client = await startActiveDevice(homeserver, alice);
    const bobClient = createBotClient(homeserver, bob);
    others.push(bobClient);
    // Unlike in the test above, no cross-signing is set up for Bob, so his device stays unsigned.
    await bobClient.initRustCrypto({ cryptoDatabasePrefix: uniqueName('bob') });
    await startAndSync(bobClient);

    const roomId = await createEncryptedRoom(homeserver, alice, [bob.userId]);
    await joinRoom(homeserver, bob, roomId);
    // Holds the latest answer of the asynchronous check below. Each poll starts a new check and
    // reads what an earlier one stored, so the condition itself stays synchronous and cannot hold
    // on the first poll.
    let configured = false;
    await waitUntil(() => {
      void bobClient
        .getCrypto()!
        .isEncryptionEnabledInRoom(roomId)
        .then((on) => (configured = on));
      // If Bob's client sent before it knew of the encryption, the message would go out
      // unencrypted and there would be no decryption to judge.
      return configured && bobClient.getRoom(roomId)?.getMyMembership() === 'join';
    }, 'bob encrypting in the room');
    const { event_id: eventId } = await bobClient.sendTextMessage(roomId, 'from an unverified device');
    let event = client.getRoom(roomId)?.findEventById(eventId);
    // The event is looked up anew on each poll, as it may not have arrived yet. Its body matches
    // only after decryption, so this waits for both.
    await waitUntil(() => {
      event = client.getRoom(roomId)?.findEventById(eventId);
      return event?.getContent().body === 'from an unverified device';
    }, 'the message decrypted');

    const shield = await getEventShield(event!);
    // Bob's device is not signed by any cross-signing identity of his.
    expect(shield).toEqual({ colour: 2, reason: 2 });
    // Compares by identity, not by content. A second question to the engine would give an equal
    // but new object, so this shows that the first answer was kept.
    expect(await getEventShield(event!)).toBe(shield);
  });
});
