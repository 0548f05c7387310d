// Two sessions of one account, each the application in its own browser
// profile, verifying each other against the homeserver: B, the newer session,
// asks; A answers from its corner card. By emoji, by B's camera reading A's
// code, and the ways it can go wrong on the way. Then another user's request,
// answered from its card in the direct chat's timeline.
import jsQR from 'jsqr';
import type { MatrixClient } from 'matrix-js-sdk';
import {
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import * as QRCode from 'qrcode';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot } from '../harness/encryptedBot.ts';
import { clientApi, joinRoom, loginUser, registerUser, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { routableContext } from './shellSession.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const bots: MatrixClient[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a bot is stopped once and
  // not again after the next test.
  for (const bot of bots.splice(0)) bot.stopClient();
});

/**
 * The page globals that the tests reach through a cast. `cameraPicture` is set by `film` and read
 * by the replaced `getUserMedia`, which also appends the constraints of each call to `cameraAsks`.
 */
interface Hooks {
  wendleTestHooks: { verifyOwnDevice(deviceId: string): Promise<void> };
  cameraPicture: string;
  cameraAsks: unknown[];
}

/** One session in a profile of its own; its camera, when asked for, films `window.cameraPicture`. */
async function openSession(user: TestUser, roomId?: string): Promise<Page> {
  const context = await routableContext(browser, { viewport: { width: 1100, height: 800 } });
  const page = await context.newPage();
  await seedStoredAccount(page, user, homeserver.baseUrl);
  if (roomId) {
    // An init script runs before the page's own scripts, so the entry is already stored when the
    // application starts and looks for the last room.
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: `matrix_last_room_by_space:${user.userId}`,
      value: JSON.stringify({ __home__: roomId }),
    });
  }
  await page.addInitScript(() => {
    // Only an empty object is put here. `acceptedPair` later calls `verifyOwnDevice` on it, so the
    // application has to have added that method by then.
    (window as unknown as { wendleTestHooks: object }).wendleTestHooks = {};
    // A canvas stream through the page's real video path, drawn from the picture set when the camera opens.
    const asks: unknown[] = [];
    (window as unknown as { cameraAsks: unknown[] }).cameraAsks = asks;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // The constraints are recorded before the picture is loaded, so an attempt that fails to
      // decode still counts as one.
      asks.push(constraints);
      const image = new Image();
      // The picture is read once per opening. Calling `film` while a stream is running changes
      // nothing in it; the new picture appears only when the camera is opened again.
      image.src = (window as unknown as { cameraPicture: string }).cameraPicture;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 640;
      const context = canvas.getContext('2d')!;
      const draw = () => {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, 640, 640);
        // The picture covers 120 to 520 on both axes, which leaves a white margin of 120 pixels on
        // each side (120 + 400 + 120 = 640). A QR reader needs such a quiet border to find the
        // code.
        context.drawImage(image, 120, 120, 400, 400);
      };
      draw();
      // A captured canvas stream gets a new frame only when the canvas is painted, so the same
      // picture is drawn again every 100 ms to keep frames coming.
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  });
  await page.goto('/');
  // Either state will do, because the client can have moved on from PREPARED to SYNCING before the
  // first look.
  await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  return page;
}

/** Cross-signing keys for A, through the security settings, so that A can sign the session it verifies. */
async function setUpRecovery(page: Page, user: TestUser): Promise<void> {
  // The user panel's settings button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Security & Sessions', exact: true }).click();
  await settings.getByRole('button', { name: 'Set up recovery' }).click({ timeout: 20_000 });
  await settings.getByPlaceholder('Account password').fill(user.password);
  await settings.getByRole('button', { name: 'Continue' }).click();
  await settings.getByTestId('recovery-key').waitFor({ timeout: 60_000 });
  await settings.getByLabel("I've saved my recovery key somewhere safe.").check();
  await settings.getByRole('button', { name: 'Done' }).click();
  // The row is found by the exact text inside it, so the chip read is that of this session and not
  // of another one in the list.
  const thisSession = settings
    .locator('.row', { has: page.getByText('This session', { exact: true }) })
    .locator('.chip');
  // The chip is polled because its text can change some time after the dialog's Done. Callers rely
  // on this session being verified when the function returns.
  await expect.poll(() => thisSession.textContent(), { timeout: 20_000 }).toBe('Verified');
  await settings.getByRole('button', { name: 'Close settings' }).click();
  await settings.waitFor({ state: 'detached' });
}

interface Pair {
  /**
   * `a` is the older session, which accepts, and `b` the newer one, which asks. `userA` and
   * `userB` are the same account with different device ids and tokens.
   */
  a: Page;
  b: Page;
  userA: TestUser;
  userB: TestUser;
}

/** A signed in (with cross-signing when asked), then B; B asks A to verify and A accepts from its card. */
async function acceptedPair(crossSigning: boolean): Promise<Pair> {
  const account = await registerUser(homeserver);
  const userA = await loginUser(homeserver, account, 'Session A');
  const a = await openSession(userA);
  // This has to come before B signs in, so that the account already has its cross-signing keys
  // when A is asked to verify the new session.
  if (crossSigning) await setUpRecovery(a, userA);

  const userB = await loginUser(homeserver, account, 'Session B');
  // The engine drops a request from a device it has not looked up yet: A must have fetched B's keys.
  const aKnowsB = a.waitForResponse(
    async (response) =>
      response.url().includes('/keys/query') && response.ok() && (await response.text()).includes(userB.deviceId),
    { timeout: 30_000 },
  );
  // `waitForResponse` sees only responses that arrive after it was called, so the wait above is
  // set up before B opens and its device can show up in A's key queries.
  const b = await openSession(userB);
  // Two separate conditions: first the homeserver must hand out B's device keys, then A's own page
  // must have received an answer naming that device. The first alone does not show that A has
  // fetched them.
  await waitForDeviceKeys(homeserver, userA, userB.userId, userB.deviceId);
  await aKnowsB;

  // The request is started through the hook with A's device id, so it is aimed at that one
  // session.
  await b.evaluate(
    (deviceId) => (window as unknown as Hooks).wendleTestHooks.verifyOwnDevice(deviceId),
    userA.deviceId,
  );
  await dialog(b).getByRole('heading', { name: 'Verify your other session' }).waitFor();
  await dialog(b).getByText('Waiting for the other side to accept…').waitFor();

  const card = a.getByRole('region', { name: 'Verification request' });
  await card.getByText('Verify your other session').waitFor({ timeout: 30_000 });
  // The card has to name the device that asks. With both sessions on one account, the device id is
  // what tells them apart.
  expect(await card.locator('.detail').textContent()).toBe(userB.deviceId);
  await card.getByRole('button', { name: 'Verify' }).click();
  await card.waitFor({ state: 'detached' });
  await dialog(a).getByRole('heading', { name: 'Verify your other session' }).waitFor();
  expect(await dialog(a).locator('.device').textContent()).toBe(userB.deviceId);
  // Both dialogs must offer the choice of method before the pair is returned, so a test may begin
  // from either side.
  for (const page of [a, b]) {
    await dialog(page).getByText('Compare a short list of emoji to verify, or use a QR code.').waitFor();
  }
  // B learns which device answered once it did.
  expect(await dialog(b).locator('.device').textContent()).toBe(userA.deviceId);
  return { a, b, userA, userB };
}

const dialog = (page: Page) => page.getByRole('dialog');

async function emojiNames(page: Page): Promise<string[][]> {
  // `evaluateAll` does not wait and would give an empty list if called too early. The "They match"
  // button serves as the sign that the emoji are shown.
  await dialog(page).getByRole('button', { name: 'They match' }).waitFor({ timeout: 30_000 });
  // The result keeps the rows apart, one array of captions per row, so a comparison also covers
  // how the emoji are laid out.
  return dialog(page)
    .locator('.emoji-row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('figcaption')].map((f) => f.textContent!)));
}

/** Whether the server holds a signature of B's device by the account's self-signing key. */
async function signedByAccount({ userA, userB }: Pair): Promise<boolean> {
  const answer = await clientApi<{
    device_keys: Record<string, Record<string, { signatures: Record<string, Record<string, string>> }>>;
    self_signing_keys: Record<string, { keys: Record<string, string> }>;
  }>(homeserver, userA, '/_matrix/client/v3/keys/query', {
    method: 'POST',
    body: { device_keys: { [userB.userId]: [userB.deviceId] } },
  });
  // An account without cross-signing has no entry here, so the id becomes undefined and the
  // function answers false instead of throwing.
  const selfSigningKeyId = Object.keys(answer.self_signing_keys[userB.userId]?.keys ?? {})[0];
  // Signatures are grouped by user id and then by key id. A device also signs its own keys under
  // the same user id, so finding some signature proves nothing; the self-signing key's id has to
  // be among them.
  const signatures = answer.device_keys[userB.userId]?.[userB.deviceId]?.signatures[userB.userId] ?? {};
  return selfSigningKeyId !== undefined && selfSigningKeyId in signatures;
}

/**
 * Ends a successful check on both sides. The dialogs come first, then the server, which is polled
 * because the signature can arrive after the heading is shown.
 */
async function bothVerified(pair: Pair): Promise<void> {
  for (const page of [pair.a, pair.b]) {
    await dialog(page).getByRole('heading', { name: 'Session verified' }).waitFor({ timeout: 30_000 });
    await dialog(page).getByText('This session is now trusted.').waitFor();
  }
  await expect.poll(() => signedByAccount(pair), { timeout: 20_000 }).toBe(true);
  for (const page of [pair.a, pair.b]) {
    // `last()` picks a single button where more than one is named Close; Playwright refuses to
    // click a locator that matches several elements.
    await dialog(page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog(page).waitFor({ state: 'detached' });
  }
}

/** The picture of a QR code drawn on the page, as a data address a camera can film. */
function pictureOf(image: Locator): Promise<string> {
  // `XMLSerializer` writes out the SVG namespace, without which the markup would not load as an
  // image. `btoa` takes only Latin-1 characters, which bounds what the drawn code may contain.
  return image.evaluate((svg) => `data:image/svg+xml;base64,${btoa(new XMLSerializer().serializeToString(svg))}`);
}

/** The bytes of a drawn QR code, read back from its pixels. */
async function bytesOf(page: Page, picture: string): Promise<Uint8Array> {
  const pixels = await page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 400, 400);
    // The pixels leave the page as a plain array of 400 × 400 × 4 = 640,000 numbers, and become a
    // clamped byte array again for jsQR.
    return [...context.getImageData(0, 0, 400, 400).data];
  }, picture);
  const code = jsQR(Uint8ClampedArray.from(pixels), 400, 400, { inversionAttempts: 'dontInvert' });
  expect(code).not.toBeNull();
  // The raw bytes are returned instead of the decoded text, because the payload is binary and
  // would not survive being read as a string.
  return Uint8Array.from(code!.binaryData);
}

const film = (page: Page, picture: string) =>
  page.evaluate((source) => ((window as unknown as Hooks).cameraPicture = source), picture);

describe('two sessions of one account verifying each other', () => {
  it('by emoji: the same emoji on both, They match on both, and the server holds the signature', async () => {
    const pair = await acceptedPair(true);
    const { a, b } = pair;
    // The baseline: B's device does not carry the account's signature yet, so the one found at the
    // end comes from this verification and not from signing in.
    expect(await signedByAccount(pair)).toBe(false);
    await dialog(a).getByRole('button', { name: 'Compare emoji' }).click();

    const [onA, onB] = [await emojiNames(a), await emojiNames(b)];
    // Seven emoji, laid out as a row of four and a row of three. The order counts too, since
    // people compare the lists position by position.
    expect(onA.map((row) => row.length)).toEqual([4, 3]);
    expect(onB).toEqual(onA);

    // B confirms first, which makes the waiting state observable: it lasts only until A has
    // confirmed as well.
    await dialog(b).getByRole('button', { name: 'They match' }).click();
    await dialog(b).getByText('Waiting for the other side to confirm…').waitFor();
    expect(await dialog(b).getByRole('button', { name: 'Cancel', exact: true }).count()).toBe(1);
    await dialog(a).getByRole('button', { name: 'They match' }).click();
    await bothVerified(pair);
  });

  it("by B's camera reading A's code, after a code of another verification and Scan again", async () => {
    const pair = await acceptedPair(true);
    const { a, b } = pair;
    await dialog(a).getByRole('button', { name: 'Show a code for the other side to scan' }).click();
    const image = dialog(a).getByRole('img', { name: 'Verification code for your other session' });
    await image.waitFor();
    await dialog(a).getByText('Scan this with your other session.').waitFor();
    const realCode = await pictureOf(image);

    // The same code but for another transaction: its last transaction id character changed.
    const bytes = await bytesOf(a, realCode);
    expect(new TextDecoder().decode(bytes.slice(0, 6))).toBe('MATRIX');
    // The length of the transaction id is a big-endian 16-bit number in bytes 8 and 9. For
    // example, 0x00 and 0x20 give 32.
    const idLength = (bytes[8]! << 8) | bytes[9]!;
    const other = Uint8Array.from(bytes);
    // The id starts at byte 10, so its last byte is at 10 + length - 1, or 9 + length; a length of
    // 32 gives index 41. An "A" there becomes "B" and anything else becomes "A", so the byte is
    // sure to differ while the length stays right.
    other[9 + idLength] = other[9 + idLength] === 0x41 ? 0x42 : 0x41;
    // Byte mode encodes the payload as it is, without treating it as text. The picture is set
    // before the scan button is clicked, because the camera reads it on opening.
    await film(b, await QRCode.toDataURL([{ data: other, mode: 'byte' }], { errorCorrectionLevel: 'L' }));

    await dialog(b).getByRole('button', { name: 'Scan their code with the camera' }).click();
    await dialog(b)
      .getByRole('alert')
      .filter({ hasText: "That code doesn't match this verification" })
      .waitFor({ timeout: 30_000 });
    expect(await dialog(b).getByText('Code found - checking it…').count()).toBe(1);
    // Nothing was started on A meanwhile.
    expect(await dialog(a).getByRole('img', { name: 'Verification code for your other session' }).count()).toBe(1);

    // Setting the real code is not enough by itself, as the open stream keeps its old picture.
    // Scan again opens the camera anew and so picks this one up.
    await film(b, realCode);
    await dialog(b).getByRole('button', { name: 'Scan again' }).click();
    await dialog(b).getByText('Code found - checking it…').waitFor({ timeout: 30_000 });
    // Scan again opened the rear camera afresh.
    const rearCamera = { video: { facingMode: 'environment', width: { ideal: 640 } }, audio: false };
    expect(await b.evaluate(() => (window as unknown as Hooks).cameraAsks)).toEqual([rearCamera, rearCamera]);
    await dialog(a).getByText('Did your other session just scan this code?').waitFor({ timeout: 30_000 });
    await dialog(a).getByText('Only confirm if you scanned it yourself, just now.').waitFor();
    // Reading the code on B is only half of the check. A has to confirm that it was its own other
    // session that scanned, and only then do both sides finish.
    await dialog(a).getByRole('button', { name: 'Yes, I scanned it' }).click();
    await bothVerified(pair);
  });

  it('a match that could not be sent says so and ends the check on both sides', async () => {
    const pair = await acceptedPair(false);
    const { a, b } = pair;
    // B starts the comparison here, while the first emoji test starts it from A, so both
    // directions are used.
    await dialog(b).getByRole('button', { name: 'Compare emoji' }).click();
    await emojiNames(a);
    await emojiNames(b);

    // Only the message that carries the confirmation is answered with a 403, and it never reaches
    // the homeserver. Other to-device messages do not match the pattern, so the cancellation can
    // still get through to B.
    await a.route('**/sendToDevice/m.key.verification.mac/**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'Refused' }),
      }),
    );
    await dialog(a).getByRole('button', { name: 'They match' }).click();
    await dialog(a).getByRole('alert').filter({ hasText: 'Could not confirm the match' }).waitFor({ timeout: 30_000 });
    // B is not left waiting for a confirmation that will never come.
    for (const page of [a, b]) {
      await dialog(page).getByRole('heading', { name: 'Verification cancelled' }).waitFor({ timeout: 30_000 });
    }
    // Read again after the cancellation, because the reason for the failure must still be shown
    // once the heading has changed.
    expect(await dialog(a).getByRole('alert').textContent()).toBe('Could not confirm the match');
    expect(await signedByAccount(pair)).toBe(false);
  });

  it("They don't match cancels on both sides, and Close then closes", async () => {
    const pair = await acceptedPair(false);
    const { a, b } = pair;
    await dialog(a).getByRole('button', { name: 'Compare emoji' }).click();
    await emojiNames(a);
    await emojiNames(b);
    // One click on A is enough: the loop below expects B to reach the same cancelled state without
    // any action of its own.
    await dialog(a).getByRole('button', { name: "They don't match" }).click();
    for (const page of [a, b]) {
      await dialog(page).getByRole('heading', { name: 'Verification cancelled' }).waitFor({ timeout: 30_000 });
      await dialog(page).getByText('No trust was established. You can start again anytime.').waitFor();
      // A cancelled check has nothing left to cancel, so only Close may remain. The count is taken
      // after the heading has appeared and so describes the final state.
      expect(await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).count()).toBe(0);
      await dialog(page).getByRole('button', { name: 'Close', exact: true }).last().click();
      await dialog(page).waitFor({ state: 'detached' });
    }
  });
});

/**
 * Waits for a condition on the request, which is evaluated at each Change event. On timeout the
 * error names the phase it was stuck in, which tells more than a bare timeout would.
 */
function until(request: VerificationRequest, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`phase stayed ${request.phase}`)), timeoutMs);
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      request.off(VerificationRequestEvent.Change, check);
      resolve();
    };
    request.on(VerificationRequestEvent.Change, check);
    // The condition may already hold, and then no further event need come. Checking once after
    // subscribing covers that case, and subscribing first leaves no gap between the two.
    check();
  });
}

/** Whether the server holds a signature of the user's identity by the signer's user-signing key. */
async function identitySignedBy(signer: TestUser, userId: string): Promise<boolean> {
  const answer = await clientApi<{
    master_keys: Record<string, { signatures?: Record<string, Record<string, string>> }>;
    user_signing_keys: Record<string, { keys: Record<string, string> }>;
  }>(homeserver, signer, '/_matrix/client/v3/keys/query', {
    method: 'POST',
    body: { device_keys: { [userId]: [], [signer.userId]: [] } },
  });
  // The query is sent as the signer, because a homeserver gives out a user-signing key only to its
  // owner. Without one the id is undefined and the answer is false.
  const userSigningKeyId = Object.keys(answer.user_signing_keys[signer.userId]?.keys ?? {})[0];
  // Verifying another user signs their master key, not a single device, so this looks at the
  // identity where `signedByAccount` looks at the device.
  const signatures = answer.master_keys[userId]?.signatures?.[signer.userId] ?? {};
  return userSigningKeyId !== undefined && userSigningKeyId in signatures;
}

describe('another user asking to verify in a direct chat', () => {
  it('is accepted from its timeline card, compared by emoji, and the server holds our signature of them', async () => {
    const [aliceAccount, bobAccount] = await Promise.all([
      registerUser(homeserver, { displayName: 'Alice' }),
      registerUser(homeserver, { displayName: 'Bob' }),
    ]);
    const bob = await startEncryptedBot(homeserver, bobAccount);
    // Registered before anything else can fail, so that `afterEach` stops the client even if the
    // set-up breaks off.
    bots.push(bob);
    // Bob needs an identity of his own, since his master key is what Alice signs at the end.
    // Uploading such keys calls for user-interactive authentication, which the password answers
    // here.
    await bob.getCrypto()!.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest({
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: bobAccount.userId },
          password: bobAccount.password,
        });
      },
    });
    const alice = await loginUser(homeserver, aliceAccount, 'Browser');
    // The encryption event is part of the initial state, so the room is encrypted from its
    // creation, before Alice joins.
    const { room_id: roomId } = await bob.createRoom({
      is_direct: true,
      invite: [alice.userId],
      preset: 'trusted_private_chat' as never,
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, alice, roomId);
    // Opened only after the join, because the room id is stored as the last room and the
    // application should find Alice already a member of it.
    const page = await openSession(alice, roomId);
    // A request goes only to a user with cross-signing keys; Alice's also sign Bob once he is verified.
    await setUpRecovery(page, alice);
    await page.getByRole('log', { name: 'Message timeline' }).waitFor({ timeout: 30_000 });
    const bobKnowsAlice = async () => {
      const crypto = bob.getCrypto()!;
      // The second argument asks the server instead of relying on what Bob's client has cached.
      // Both the device and the cross-signing keys are required, as Alice's keys are uploaded in
      // separate steps.
      const devices = await crypto.getUserDeviceInfo([alice.userId], true);
      return (
        devices.get(alice.userId)?.has(alice.deviceId) === true && crypto.userHasCrossSigningKeys(alice.userId, true)
      );
    };
    await expect.poll(bobKnowsAlice, { timeout: 30_000 }).toBe(true);
    expect(await identitySignedBy(alice, bobAccount.userId)).toBe(false);

    const request = await bob.getCrypto()!.requestVerificationDM(alice.userId, roomId);
    // In a room, the transaction id is the event id of the request message, known once that
    // message is sent. The card below is located by it, so the wait must come first.
    await until(request, () => request.transactionId !== undefined);
    const card = page.locator(`[data-event-id="${request.transactionId}"] [data-body-kind="verification"]`);
    await card.getByText('Bob wants to verify').waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Verify' }).click();
    await dialog(page)
      .getByRole('heading', { name: `Verify ${bobAccount.userId}` })
      .waitFor();
    // Alice's click reaches Bob through the homeserver, and he can start a method only once his
    // request is in the Ready phase.
    await until(request, () => request.phase === VerificationPhase.Ready);

    const verifier = await request.startVerification('m.sas.v1');
    // The listener is attached before `verify()` runs, so the event cannot slip by. The lookup two
    // lines further down covers callbacks that are already there.
    const sas = new Promise<ShowSasCallbacks>((resolve) => verifier.once(VerifierEvent.ShowSas, resolve));
    // Not awaited, because this promise settles only when the whole check is over, and that needs
    // the `confirm` call further down; awaiting it here would block the test. The catch keeps a
    // failure from surfacing as an unhandled rejection.
    void verifier.verify().catch(() => undefined);
    const callbacks = verifier.getShowSasCallbacks() ?? (await sas);
    // Each emoji is a pair of symbol and name. The page capitalises each word, so a name such as
    // "light bulb" becomes "Light Bulb" before the two lists are compared.
    const theirs = callbacks.sas.emoji!.map(([, name]) => name.replace(/\b\w/g, (c) => c.toUpperCase()));
    expect(await emojiNames(page)).toEqual([theirs.slice(0, 4), theirs.slice(4)]);
    await dialog(page)
      .getByText('Confirm the same emoji appear, in the same order, on your other device with this user.')
      .waitFor();
    await dialog(page).getByRole('button', { name: 'They match' }).click();
    // Bob has no page, so he confirms through the callbacks. Both confirmations are needed before
    // either side can be done.
    await callbacks.confirm();

    await dialog(page).getByRole('heading', { name: 'User verified' }).waitFor({ timeout: 30_000 });
    await dialog(page).getByText('Their identity is now verified.').waitFor();
    await until(request, () => request.phase === VerificationPhase.Done);
    await expect.poll(() => identitySignedBy(alice, bobAccount.userId), { timeout: 20_000 }).toBe(true);

    await dialog(page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await dialog(page).waitFor({ state: 'detached' });
    // The locator is evaluated afresh at each use, so this reads the same card in its finished
    // form, with changed wording and no buttons left.
    await card.getByText('Bob sent a verification request').waitFor();
    expect(await card.textContent()).toContain('No longer pending');
    expect(await card.getByRole('button').count()).toBe(0);
  });
});
