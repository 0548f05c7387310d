// Verification against the real homeserver: between two devices of one user,
// and of another user in the direct chat with them. The page's device goes
// through the services; the other side's engine is wrapped by the same
// session code.
import { EventType, RoomMemberEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  getDeviceTrust,
  getUserTrust,
  startOwnDeviceVerification,
  startUserVerification,
} from '#lib/matrix/crypto/verification/verificationService.ts';
import {
  wrapVerificationRequest,
  type VerificationSession,
} from '#lib/matrix/crypto/verification/verificationSession.ts';
import { VERIFICATION_PHASE } from '#lib/matrix/crypto/verification/verificationTexts.ts';
import { CryptoEvent, type VerificationRequest } from '#lib/matrix/sdk.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { loginUser, registerUser, uniqueName, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { knownDevice, startActiveDevice, stopActiveDevice } from './cryptoScene.ts';
import { waitUntil } from './roomScene.ts';

/**
 * Each test registers fresh users, starts the page's device as the active client and brings up a
 * second crypto engine whose first incoming request resolves a promise. The page's side starts the
 * verification, then both sides are driven as sessions; a move on one side reaches the other only
 * through the homeserver, so the tests wait on `view()` of both before going on. Clients and
 * sessions made on the way are collected in `others` and `sessions` for the cleanup. The order in
 * the helpers matters: the request listener goes on before the client syncs, and device keys must
 * be known before a request starts.
 */
const homeserver = workerHomeserver();
const others: MatrixClient[] = [];
const sessions: VerificationSession[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its entries, so the next test starts
  // with none. Sessions are disposed while the clients they run on still exist.
  for (const session of sessions.splice(0)) session.dispose();
  for (const client of others.splice(0)) client.stopClient();
  await stopActiveDevice();
});

/** The user's second device, signed in and synced, answering requests through a wrapped session. */
async function secondDevice(user: TestUser): Promise<{ device: TestUser; incoming: Promise<VerificationSession> }> {
  const device = await loginUser(homeserver, user);
  const client = createBotClient(homeserver, device);
  // Registered before the first step that can fail on this client, so a rejected crypto start or
  // sync still leaves it for `afterEach` to stop.
  others.push(client);
  // A database prefix of its own keeps this engine's keys apart from those of the page's device,
  // which runs in the same environment; on one shared store the two device identities would
  // collide.
  await client.initRustCrypto({ cryptoDatabasePrefix: uniqueName('second-device') });
  // Set up before the first sync, so no request can arrive without a listener. Only the first
  // request settles the promise; a later one is still wrapped and collected for disposal, but no
  // caller gets it.
  const incoming = new Promise<VerificationSession>((resolve) => {
    client.on(CryptoEvent.VerificationRequestReceived, (request: VerificationRequest) => {
      const session = wrapVerificationRequest(request);
      sessions.push(session);
      resolve(session);
    });
  });
  await startAndSync(client);
  await waitForDeviceKeys(homeserver, user, user.userId, device.deviceId);
  // The page's device hears of the new one through its own sync, a moment after the server has its keys.
  await knownDevice(getActiveClient()!, user.userId, device.deviceId);
  // `incoming` travels inside an object on purpose: returned bare from an async function it would
  // be awaited, and the caller would hang, since no request comes until the caller starts one.
  return { device, incoming };
}

/** The engine records a verified party once it has uploaded its signature, a moment after Done. */
async function trustOnceSettled<T>(read: () => Promise<T>, settled: (value: T) => boolean): Promise<T> {
  // Reads once, then again every 100 ms for up to ten seconds. On a timeout the last value is
  // returned, not an error thrown, so the caller's `expect` fails showing the trust it really got.
  const deadline = Date.now() + 10_000;
  let value = await read();
  while (!settled(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * Brings a request between own devices to READY on both sides, the point where emoji and QR code
 * are both still open. `deviceId` and `incoming` must come from the same `secondDevice` call, or
 * the wait for the request never ends.
 */
async function requestedAndAccepted(user: TestUser, deviceId: string, incoming: Promise<VerificationSession>) {
  const mine = await startOwnDeviceVerification(deviceId);
  sessions.push(mine);
  const theirs = await incoming;
  await theirs.accept();
  await waitUntil(
    () => mine.view().phase === VERIFICATION_PHASE.READY && theirs.view().phase === VERIFICATION_PHASE.READY,
    'both sides ready',
  );
  expect(mine.view()).toMatchObject({ otherUserId: user.userId, otherDeviceId: deviceId, isSelfVerification: true });
  return { mine, theirs };
}

describe('verification of one user’s two devices', () => {
  it('compares emoji that are equal on both sides and ends with the other device verified', async () => {
    const alice = await registerUser(homeserver);
    await startActiveDevice(homeserver, alice);
    const { device, incoming } = await secondDevice(alice);
    const { mine, theirs } = await requestedAndAccepted(alice, device.deviceId, incoming);

    // The other side could scan a code, so the emoji check waits for the user's choice.
    expect(mine.view().methodOptions).toMatchObject({ canShowQr: true, canSas: true, shouldAutoStartSas: false });
    expect(mine.view().sasEmoji).toBeNull();
    mine.startSas();
    // Only this side called `startSas`; the other session reaches its emoji by following the start
    // it receives.
    await waitUntil(() => mine.view().sasEmoji !== null && theirs.view().sasEmoji !== null, 'emoji on both sides');
    const shown = mine.view().sasEmoji!;
    expect(shown).toHaveLength(7);
    expect(theirs.view().sasEmoji).toEqual(shown);

    // Each side has to say that the emoji match; one confirmation alone does not bring both to
    // DONE.
    mine.confirm();
    theirs.confirm();
    await waitUntil(
      () => mine.view().phase === VERIFICATION_PHASE.DONE && theirs.view().phase === VERIFICATION_PHASE.DONE,
      'both sides done',
    );
    const trust = await trustOnceSettled(
      () => getDeviceTrust(alice.userId, device.deviceId),
      (t) => !!t?.isVerified,
    );
    expect(trust).toMatchObject({ isVerified: true });
  });

  it('shows a QR code that the other device scans, and finishes once the scan is confirmed here', async () => {
    const bob = await registerUser(homeserver);
    await startActiveDevice(homeserver, bob);
    // A code between own devices vouches for the user's master key, so this device needs one.
    await getActiveClient()!
      .getCrypto()!
      .bootstrapCrossSigning({ authUploadDeviceSigningKeys: (make) => make(null) });
    const { device, incoming } = await secondDevice(bob);
    // The starting point: setting up cross-signing has not verified the other device already, so
    // the `true` at the end comes from the scan.
    expect(await getDeviceTrust(bob.userId, device.deviceId)).toMatchObject({ isVerified: false });
    const { mine, theirs } = await requestedAndAccepted(bob, device.deviceId, incoming);

    // Two overlapping calls, as from a view that asks twice, must still end with one usable code
    // and no error.
    await Promise.all([mine.showQrCode(), mine.showQrCode()]);
    const bytes = mine.view().qrBytes;
    expect(mine.view().qrError).toBeNull();
    expect(bytes?.length).toBeGreaterThan(0);

    // The bytes pass straight from one session to the other, with no image drawn or decoded in
    // between.
    await theirs.submitScannedQr(bytes!);
    expect(theirs.view().qrError).toBeNull();
    await waitUntil(() => mine.view().awaitingReciprocateConfirm, 'the scan reported here');
    mine.confirmReciprocate();
    // Checked without waiting: the question has to go away with the answer itself, while the
    // engine is still finishing. The same check after DONE shows that it does not come back.
    expect(mine.view().awaitingReciprocateConfirm).toBe(false);
    await waitUntil(
      () => mine.view().phase === VERIFICATION_PHASE.DONE && theirs.view().phase === VERIFICATION_PHASE.DONE,
      'both sides done',
    );
    expect(mine.view().awaitingReciprocateConfirm).toBe(false);
    const trust = await trustOnceSettled(
      () => getDeviceTrust(bob.userId, device.deviceId),
      (t) => !!t?.isVerified,
    );
    expect(trust).toMatchObject({ isVerified: true });
  });

  it('refuses scanned bytes that are not this verification’s code', async () => {
    const carol = await registerUser(homeserver);
    await startActiveDevice(homeserver, carol);
    const { device, incoming } = await secondDevice(carol);
    const { theirs } = await requestedAndAccepted(carol, device.deviceId, incoming);
    // The request is READY and could take a real code, so it is the content of these four bytes
    // that is refused. The refusal lands in the view instead of rejecting the call, and no start
    // is left pending.
    await theirs.submitScannedQr(new Uint8ClampedArray([1, 2, 3, 4]));
    expect(theirs.view()).toMatchObject({ qrError: "That code doesn't match this verification", startPending: false });
  });
});

/** Cross-signing keys made on this engine and published; a fresh account asks no authentication. */
function setUpCrossSigning(client: MatrixClient): Promise<void> {
  return client.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (make) => make(null) });
}

/** Another user's only device, with its own cross-signing, joining the chats it is invited to. */
async function otherUser(): Promise<{ user: TestUser; incoming: Promise<VerificationSession> }> {
  const user = await registerUser(homeserver);
  const client = createBotClient(homeserver, user);
  others.push(client);
  await client.initRustCrypto({ cryptoDatabasePrefix: uniqueName('other-user') });
  // The event fires for each member of a room, so the user id is compared. Only an invite leads to
  // a join; the membership change that the join itself causes is ignored. Without joining, this
  // user could not take part in the chat that carries the request.
  client.on(RoomMemberEvent.Membership, (_event, member) => {
    if (member.userId === user.userId && member.membership === 'invite') void client.joinRoom(member.roomId);
  });
  const incoming = new Promise<VerificationSession>((resolve) => {
    client.on(CryptoEvent.VerificationRequestReceived, (request: VerificationRequest) => {
      const session = wrapVerificationRequest(request);
      sessions.push(session);
      resolve(session);
    });
  });
  await startAndSync(client);
  await setUpCrossSigning(client);
  return { user, incoming };
}

describe('verification of another user', () => {
  it('asks in the direct chat, compares equal emoji and ends with that user verified here', async () => {
    const alice = await registerUser(homeserver);
    const client = await startActiveDevice(homeserver, alice);
    // Verifying a user means signing their master key with one's own keys, so both sides need
    // cross-signing before the request starts.
    await setUpCrossSigning(client);
    const { user: bob, incoming } = await otherUser();
    expect(await getUserTrust(bob.userId)).toMatchObject({ isVerified: false });

    const mine = await startUserVerification(bob.userId);
    sessions.push(mine);
    const theirs = await incoming;
    // The request went into a new, encrypted direct chat with the other user.
    const direct = client.getAccountData(EventType.Direct)?.getContent<Record<string, string[]>>();
    // The direct-chat record maps a user id to a list of room ids; one entry means the request
    // made a single chat.
    expect(direct?.[bob.userId]).toHaveLength(1);
    expect(client.getRoom(direct![bob.userId]![0]!)?.hasEncryptionStateEvent()).toBe(true);
    // The same request seen from the receiving end; `initiatedByMe` is the field that differs
    // between the two views.
    expect(theirs.view()).toMatchObject({ otherUserId: alice.userId, isSelfVerification: false, initiatedByMe: false });
    await theirs.accept();
    await waitUntil(
      () => mine.view().phase === VERIFICATION_PHASE.READY && theirs.view().phase === VERIFICATION_PHASE.READY,
      'both sides ready',
    );
    expect(mine.view()).toMatchObject({ otherUserId: bob.userId, isSelfVerification: false, initiatedByMe: true });

    mine.startSas();
    await waitUntil(() => mine.view().sasEmoji !== null && theirs.view().sasEmoji !== null, 'emoji on both sides');
    expect(mine.view().sasEmoji).toHaveLength(7);
    expect(theirs.view().sasEmoji).toEqual(mine.view().sasEmoji);

    mine.confirm();
    theirs.confirm();
    await waitUntil(
      () => mine.view().phase === VERIFICATION_PHASE.DONE && theirs.view().phase === VERIFICATION_PHASE.DONE,
      'both sides done',
    );
    const trust = await trustOnceSettled(
      () => getUserTrust(bob.userId),
      (t) => !!t?.isVerified,
    );
    expect(trust).toMatchObject({ isVerified: true, needsApproval: false });
  });
});
